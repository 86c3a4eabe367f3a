import type { IncomeDay } from '@coach/contract'

/** The six figures an open row shows, each over its label. */
export const DAY_FIGURES: readonly { field: keyof IncomeDay, label: string }[] = [
  { field: 'bookCount', label: '预约(人)' },
  { field: 'makeUpCount', label: '补号(人)' },
  { field: 'signCount', label: '签到(人)' },
  { field: 'finishCount', label: '完成(人)' },
  { field: 'absentCount', label: '缺课(人)' },
  { field: 'orderCount', label: '订单(人)' },
]

/** A comma every three digits of the whole part; the decimals stay as the server wrote them. */
export function withThousands(value: number | string | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value).trim()
  const match = /^([+-]?)(\d+)(\.\d*)?$/.exec(text)
  if (!match)
    return text
  const [, sign, whole, decimals = ''] = match
  return sign + whole.replace(/\B(?=(?:\d{3})+$)/g, ',') + decimals
}

/** Opens a closed row and closes an open one; other open rows stay open. */
export function toggled(actives: readonly number[], index: number): number[] {
  return actives.includes(index) ? actives.filter(open => open !== index) : [...actives, index]
}
