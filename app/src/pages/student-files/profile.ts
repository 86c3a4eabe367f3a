import { parseServerDate } from '@/utils/dates'

/** The student file record of `getStudentInfo`, with the fields the profile shows. */
export interface StudentFile {
  name?: string | null
  profilePhoto?: string | null
  process?: number | string | null
  vehicleClass?: number | string | null
  actualRegisterDate?: string | null
  sex?: number | string | null
  birthDate?: string | null
  idNo?: string | null
  mobile?: string | null
  idAddress?: string | null
  schoolName?: string | null
  isExtendContract?: number | null
  businessType?: number | string | null
  feeType?: number | string | null
  isIncluded?: number | string | null
  trainingFee?: number | string | null
  paidFee?: number | string | null
  curItemIds?: string | null
  schoolId?: number | string | null
  schoolSiteId?: number | string | null
}

export interface ExamRecord {
  subject?: number | string | null
  beFirst?: boolean | null
  no?: string | null
  examTime?: string | null
  process?: number | string | null
  number?: number | string | null
}

export interface StudentInfo {
  studentFile?: StudentFile | null
  exam?: ExamRecord | null
  contractPeriod?: string | null
  isItOverage?: number | null
  contractState?: number | string | null
  sub1Time?: string | null
  sub2Time?: string | null
  sub3Time?: string | null
  sub4Time?: string | null
  totalMileage?: string | null
  studyDay?: number | string | null
  totalBookCount?: number | string | null
  itemNames?: string | null
}

export interface ItemChoice {
  itemId: number | string
  name?: string
}

/** The progress values the form offers, in display order. */
export const PROGRESS_CHOICES = [
  { value: 1, label: '科一' },
  { value: 2, label: '科二' },
  { value: 3, label: '科三' },
  { value: 4, label: '科四' },
  { value: 5, label: '结业' },
] as const

/** Age in calendar years: this year minus the birth year, whatever the day of birth. */
export function ageOf(birthDate: string | null | undefined, now: Date = new Date()): number | '' {
  const birth = parseServerDate(birthDate)
  return birth ? now.getFullYear() - birth.year() : ''
}

/** A "done/required" figure is met when the part before the slash is at least the part after it. */
export function isMet(figure: string | null | undefined): boolean {
  if (!figure)
    return false
  const [done, required] = String(figure).split('/')
  if (done === undefined || required === undefined || done.trim() === '' || required.trim() === '')
    return false
  const a = Number(done)
  const b = Number(required)
  return Number.isFinite(a) && Number.isFinite(b) && a >= b
}

/** The item ids of a comma-separated text; an absent text holds none. */
export function splitIds(ids: string | null | undefined): string[] {
  return ids ? String(ids).split(',') : []
}

export function businessTypeLabel(type: number | string | null | undefined): string {
  const code = Number(type)
  if (code === 1)
    return '初领'
  if (code === 2)
    return '增驾'
  return '其它'
}

/** The amount still owed, without the float noise of money sums (0.3 - 0.1). */
export function unpaid(due: number | string | null | undefined, paid: number | string | null | undefined): string {
  const rest = Number(due ?? 0) - Number(paid ?? 0)
  return Number.isFinite(rest) ? String(Math.round(rest * 100) / 100) : ''
}
