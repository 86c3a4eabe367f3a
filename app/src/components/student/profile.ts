import { formatMoney, SUBJECT_SHORT_NAMES } from '@/common/enums'
import { dayjs, parseServerDate } from '@/utils/dates'

/** Progress choices of the form, in display order. */
export const PROGRESS_CHOICES = [
  ...SUBJECT_SHORT_NAMES.map((label, index) => ({ value: index + 1, label })),
  { value: 5, label: '结业' },
]

/** "done/required": reached once the first number is at least the second; empty or malformed never is. */
export function isReached(value: string | null | undefined): boolean {
  if (!value)
    return false
  const parts = String(value).split('/')
  if (parts.length !== 2 || parts[0].trim() === '' || parts[1].trim() === '')
    return false
  const done = Number(parts[0])
  const required = Number(parts[1])
  return Number.isFinite(done) && Number.isFinite(required) && done >= required
}

/** Age in calendar years (this year minus the birth year); empty when the birth date is unreadable. */
export function ageOf(birthDate: string | null | undefined, now = dayjs()): number | '' {
  const born = parseServerDate(birthDate) ?? parseServerDate(birthDate, 'YYYY')
  return born ? now.year() - born.year() : ''
}

export function businessTypeText(type: number | null | undefined): string {
  if (type === 1)
    return '初领'
  if (type === 2)
    return '增驾'
  return '其它'
}

/** What is still owed, in whole fen so that 0.1 + 0.2 style sums do not show. */
export function unpaid(due: number | string | null | undefined, paid: number | string | null | undefined): string {
  const fen = Math.round(Number(due ?? 0) * 100) - Math.round(Number(paid ?? 0) * 100)
  return Number.isFinite(fen) ? formatMoney(fen / 100) : ''
}
