/**
 * The bench's one table: every figure with its target and verdict, printed last and written beside the
 * detailed figures. A measurement adds its rows with `add`; a row without a target is shown, not judged.
 */
export interface SummaryRow {
  area: string
  measured: string
  value: string
  target: string
  /** null: a figure shown for the record, with no target of its own. */
  pass: boolean | null
}

export class Summary {
  readonly rows: SummaryRow[] = []

  add(area: string, measured: string, value: string, target = '', pass: boolean | null = null): void {
    this.rows.push({ area, measured, value, target, pass })
  }

  get failed(): SummaryRow[] {
    return this.rows.filter(row => row.pass === false)
  }

  /** The table as text, columns padded to their widest cell. */
  text(): string {
    const head = ['area', 'measured', 'value', 'target', '']
    const cells = [head, ...this.rows.map(r => [r.area, r.measured, r.value, r.target, r.pass === null ? '' : r.pass ? 'PASS' : 'FAIL'])]
    const widths = head.map((_, i) => Math.max(...cells.map(r => r[i].length)))
    const line = (r: string[]): string => r.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd()
    return [line(cells[0]), widths.map(w => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n')
  }
}
