import type { TrainingRecord, TrainingRecordDetail } from '@coach/contract'
import { getAliasByValue, getLabelByValue, getLessonTypes, getSubject } from '@/common/enums'
import { modal } from '@/device/feedback'

/** A record as its head shows it: one of the list, or the detail with its mileage (empty until it comes). */
export type HeadRecord = Partial<TrainingRecordDetail>

/** The time of day of a "YYYY-MM-DD HH:mm:ss" text (from its 12th character on); nothing when absent. */
export function timeOfDay(dateTime: string | null | undefined): string {
  return dateTime ? dateTime.slice(11) : ''
}

/** Study minutes as the header line writes them: anything under a minute reads "小于1". */
export function studyMinutes(duration: number | undefined): string {
  const minutes = Number(duration ?? 0)
  return minutes < 1 ? '小于1' : String(minutes)
}

export const subjectLabel = (code: TrainingRecord['subject'] | undefined): string => getLabelByValue(getSubject(), code ?? '')
export const lessonTypeAlias = (code: TrainingRecord['lessonType'] | undefined): string => getAliasByValue(getLessonTypes(), code ?? '')

export type AuditTone = 'pending' | 'passed' | 'failed'
export interface AuditPiece { text: string, tone: AuditTone, failed?: boolean }

/**
 * The audit line of a record: its pieces in order, or null for a state the line does not know.
 * The list separates the two reviews with "|", the detail with a space and a shorter pending text.
 */
export function auditLine(state: TrainingRecord['checkState'] | undefined, variant: 'list' | 'detail'): AuditPiece[] | null {
  const list = variant === 'list'
  switch (Number(state ?? Number.NaN)) {
    case 0:
      return [{ text: list ? '初审待审核 | 复审待审核' : '初审 复审', tone: 'pending' }]
    case 1:
      return [{ text: '初审通过', tone: 'passed' }, { text: list ? '| 复审待审核' : '复审待审核', tone: 'pending' }]
    case 2:
      return [{ text: list ? '初审通过 | 复审审核通过' : '初审通过 复审审核通过', tone: 'passed' }]
    case -1:
      return [{ text: '初审不通过', tone: 'failed', failed: true }]
    case -2:
      return [{ text: '复审不通过', tone: 'failed', failed: true }]
    default:
      return null
  }
}

export type Stamp = 'passed' | 'failed' | 'pending'
export function stampOf(state: TrainingRecord['checkState'] | undefined): Stamp | null {
  const value = Number(state ?? Number.NaN)
  if (value === -1 || value === -2)
    return 'failed'
  if (value === 2)
    return 'passed'
  if (value === 0 || value === 1)
    return 'pending'
  return null
}

export function showReason(record: HeadRecord): Promise<boolean> {
  return modal({ title: '提示', content: record.checkStateReason ?? '', showCancel: false, confirmText: '知道了' })
}
