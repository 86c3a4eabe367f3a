import { AUDIT_STATE as AU, BOOKING_STATE as B, CONTRACT_STATE, FEE_TYPE, FLAG, LESSON_TYPE as L, PROGRESS, SEX, SUBJECT } from '@coach/contract'
import { settings } from './settings'

/** One coded value: the code the server sends, the words shown, and for some lists a shorter or longer form. */
export interface EnumEntry {
  readonly value: number
  readonly label: string
  readonly alias?: string
}
export type EnumList = readonly EnumEntry[]

// The order of each list is the order pickers and filters show it in.
const vehicleClasses: EnumList = [
  { value: 1, label: 'C1' },
  { value: 2, label: 'C2' },
  { value: 3, label: 'C3' },
  { value: 4, label: 'C4' },
  { value: 5, label: 'C5' },
  { value: 17, label: 'C6' },
  { value: 6, label: 'A1' },
  { value: 7, label: 'A2' },
  { value: 8, label: 'A3' },
  { value: 9, label: 'B1' },
  { value: 10, label: 'B2' },
  { value: 11, label: 'D' },
  { value: 12, label: 'E' },
  { value: 13, label: 'F' },
  { value: 14, label: 'M' },
  { value: 15, label: 'N' },
  { value: 16, label: 'P' },
]

const refererTypes: EnumList = [
  { value: 1, label: '客户端用户', alias: '客' },
  { value: 2, label: '教练', alias: '教' },
  { value: 3, label: '后台用户', alias: '后' },
  { value: 4, label: '自定义', alias: '自' },
]

// The one table of the four subjects: the full name ("科目二") and the short one ("科二") that tabs,
// progress and stage labels use.
const subjects = [
  { value: SUBJECT.one, label: '科目一', alias: '科一' },
  { value: SUBJECT.two, label: '科目二', alias: '科二' },
  { value: SUBJECT.three, label: '科目三', alias: '科三' },
  { value: SUBJECT.four, label: '科目四', alias: '科四' },
] as const satisfies EnumList

const progress: EnumList = [
  { value: PROGRESS.medical, label: '待体检' },
  { value: PROGRESS.signedUp, label: '待受理' },
  ...subjects.map(subject => ({ value: subject.value, label: subject.alias })),
  { value: PROGRESS.graduated, label: '结业' },
]

// There is no code 3.
const bookStates: EnumList = [
  { value: B.overdue, label: '已逾期', alias: '已逾期' },
  { value: B.cancelled, label: '已取消', alias: '已取消' },
  { value: B.waitingSignIn, label: '待签到', alias: '待签到' },
  { value: B.training, label: '待签退', alias: '待签退' },
  { value: B.finished, label: '已完成', alias: '已完成' },
  { value: B.waitingConfirmation, label: '待确认', alias: '教练待确认' },
]

// Codes 5 to 7 do not exist.
const lessonTypes: EnumList = [
  { value: L.practice, label: '实操', alias: '实操' },
  { value: L.classroom, label: '课堂', alias: '课堂教学' },
  { value: L.simulator, label: '模拟', alias: '模拟器教学' },
  { value: L.remote, label: '远程', alias: '远程教学' },
  { value: L.assessment, label: '考核', alias: '考核' },
]

const booleans: EnumList = [
  { value: FLAG.yes, label: '是' },
  { value: FLAG.no, label: '否' },
]

const feeTypes: EnumList = [
  { value: FEE_TYPE.once, label: '一次性付费' },
  { value: FEE_TYPE.instalments, label: '分期付费' },
  { value: FEE_TYPE.perLesson, label: '按次付费' },
]

const auditStates: EnumList = [
  { value: AU.toReport, label: '待上报' },
  { value: AU.refused, label: '审核不通过' },
  { value: AU.waiting, label: '待审核' },
  { value: AU.passed, label: '审核通过' },
]

const sexes: EnumList = [
  { value: SEX.unknown, label: '未知' },
  { value: SEX.male, label: '男' },
  { value: SEX.female, label: '女' },
]

const contractStates: EnumList = [
  { value: CONTRACT_STATE.none, label: '无合同' },
  { value: CONTRACT_STATE.waitingSignature, label: '待签署' },
  { value: CONTRACT_STATE.signed, label: '已签署' },
]

// Fresh copies, so a page that sorts or extends a list for its picker cannot change it for the others.
const copy = (list: EnumList): EnumEntry[] => list.map(entry => ({ ...entry }))

export const getVehicleClasses = (): EnumEntry[] => copy(vehicleClasses)
/** The progress list; exported under this name because `getProcess` is the progress helper below. */
export const getProcessList = (): EnumEntry[] => copy(progress)
export const getRefererTypes = (): EnumEntry[] => copy(refererTypes)
export const getSubject = (): EnumEntry[] => copy(subjects)
export const getBookState = (): EnumEntry[] => copy(bookStates)
export const getLessonTypes = (): EnumEntry[] => copy(lessonTypes)
export const getBoolean = (): EnumEntry[] => copy(booleans)
export const getFeeType = (): EnumEntry[] => copy(feeTypes)
export const auditStatus2 = (): EnumEntry[] => copy(auditStates)
export const getSex = (): EnumEntry[] => copy(sexes)
export const getContractState = (): EnumEntry[] => copy(contractStates)

/**
 * The lists as pages know them (`$staticEnums.getBookState` …). Here the progress list keeps the
 * name `getProcess`, as pages look it up by that name.
 */
export const staticEnums = {
  getVehicleClasses: vehicleClasses,
  getProcess: progress,
  getRefererTypes: refererTypes,
  getSubject: subjects,
  getBookState: bookStates,
  getLessonTypes: lessonTypes,
  getBoolean: booleans,
  getFeeType: feeTypes,
  auditStatus2: auditStates,
  getSex: sexes,
  getContractState: contractStates,
} as const satisfies Record<string, EnumList>
export type StaticEnums = typeof staticEnums

export type Code = number | string | null | undefined

/** The code as a number, or undefined when it is absent; "2" counts as 2 and 0 counts as present. */
function toCode(code: Code): number | undefined {
  if (code === null || code === undefined)
    return undefined
  if (typeof code === 'number')
    return code
  if (code.trim() === '')
    return undefined
  const value = Number(code)
  return Number.isNaN(value)
    ? undefined
    : value
}

function lookUp(list: EnumList | null | undefined, code: Code, field: 'label' | 'alias'): string {
  if (!list || code === null || code === undefined || code === '')
    return ''
  const value = toCode(code)
  const words = list.find(entry => entry.value === value)?.[field]
  // A code the list does not know is shown as itself, so it stays visible instead of vanishing.
  return words || String(code)
}

/** Words for a code; a code missing from the list is shown as its number, an absent code as nothing. */
export function getLabelByValue(list: EnumList | null | undefined, code: Code): string {
  return lookUp(list, code, 'label')
}
export const translator = getLabelByValue

/** The alias of a code, with the same fall-backs as `getLabelByValue`. */
export function getAliasByValue(list: EnumList | null | undefined, code: Code): string {
  return lookUp(list, code, 'alias')
}

// The student cards name progress by the full subject name and know no "结业"; this table is
// deliberately not the progress list.
const processWords = new Map<number, string>([
  [PROGRESS.medical, '待体验'],
  [PROGRESS.signedUp, '待受理'],
  ...subjects.map(subject => [subject.value, subject.label] as const),
])

/** "科目二" for 2 (or "2"); nothing for a code that is no subject. */
export function subjectName(code: Code): string {
  const value = toCode(code)
  return subjects.find(subject => subject.value === value)?.label ?? ''
}

/** The short names of the four subjects in order, as tabs and stage labels show them: "科一" … "科四". */
export const SUBJECT_SHORT_NAMES = subjects.map(subject => subject.alias)

/** Progress words as the student cards show them; anything else is "未知". */
export function getProcess(code: Code): string {
  const value = toCode(code)
  return (value !== undefined && processWords.get(value)) || '未知'
}

// The schedule's own table: it predates C6, so 17 reads "--" here while the list knows it.
const vehicleClassWords = new Map<number, string>(
  [
    'C1',
    'C2',
    'C3',
    'C4',
    'C5',
    'A1',
    'A2',
    'A3',
    'B1',
    'B2',
    'D',
    'E',
    'F',
    'M',
    'N',
    'P',
  ]
    .map((words, index) => [index + 1, words]),
)

/** Vehicle-class words as the schedule shows them; anything else is "--". */
export function getVehicleClass(code: Code): string {
  const value = toCode(code)
  return (value !== undefined && vehicleClassWords.get(value)) || '--'
}

/** An address for a stored image path: full web addresses stay, other paths get `baseimgURL` in front. */
export function getImgUrl<P extends string | null | undefined>(path: P): P | string {
  if (!path)
    return path
  if (path.slice(0, 4) === 'http')
    return path
  return settings.baseimgURL + path
}

/**
 * An amount of money as every page shows it, with two decimals: "1059.30", "150.50", "0.00". Rounded
 * half away from zero on the decimal text itself, so "1.005" is "1.01" whatever binary floats make of it.
 * Absent is nothing; text that is no amount is shown as it came.
 */
export function formatMoney(value: unknown): string {
  if (value === null || value === undefined)
    return ''
  const text = String(value).trim()
  const match = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)$/.exec(text)
  if (!match)
    return text
  const [, sign, digits] = match
  // "e2" moves the point in the decimal text before it becomes a number: no float step in between.
  const fen = Math.round(Number(`${digits}e2`))
  if (!Number.isSafeInteger(fen))
    return text
  const yuan = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
  return sign === '-' && fen !== 0 ? `-${yuan}` : yuan
}

/**
 * Removes the fields a filter must not send: absent, null, empty text, false, not-a-number and
 * empty lists. 0 stays. Changes the record in place and returns it.
 */
export function formatObject<T extends Record<string, unknown>>(record: T): Partial<T> {
  for (const key of Object.keys(record)) {
    const value = record[key]
    const empty = value === undefined || value === null || value === '' || value === false
      || (typeof value === 'number' && Number.isNaN(value))
      || (Array.isArray(value) && value.length === 0)
    if (empty)
      delete record[key]
  }
  return record
}
