import type { StudentCard } from '@coach/contract'
import { SUBJECT_SHORT_NAMES } from '@/common/enums'
/** One student of `studentPage`'s `content.records`, as the student cards show it. */
export type StudentRecord = StudentCard

export type SubjectNumber = 1 | 2 | 3 | 4
export const SUBJECTS: readonly SubjectNumber[] = [1, 2, 3, 4]

/** Stage labels by tab position: the "未考" tab's students are in subject one. */
export const STAGE_LABELS = [SUBJECT_SHORT_NAMES[0], ...SUBJECT_SHORT_NAMES, '结业']

export const auditState = (record: StudentRecord, n: SubjectNumber): number | null | undefined => record[`subject${n}State`]
export const examState = (record: StudentRecord, n: SubjectNumber): number | null | undefined => record[`subject${n}ExamState`]
export const examDate = (record: StudentRecord, n: SubjectNumber): string | null | undefined => record[`subject${n}Date`]

const BLUE = '#096BD7'
const GREEN = '#1CB596'
const RED = '#E6501E'
const GREY = '#939393'

/** Audit badge colour: 1 the school office passed it, 2 the authority stamped it, -1 an audit failed. */
export function auditColour(state: number | null | undefined): string {
  if (state === 1)
    return BLUE
  if (state === 2)
    return GREEN
  if (state === -1)
    return RED
  return GREY
}

/** Exam badge colour: 2 blue, 3 green, anything else grey. */
export function examColour(state: number | null | undefined): string {
  if (state === 2)
    return BLUE
  if (state === 3)
    return GREEN
  return GREY
}
