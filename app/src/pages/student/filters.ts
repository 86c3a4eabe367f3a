/*
 * Supplies the student list's filter choices and subject tabs as plain data, plus a function that
 * builds the unfiltered state. A group's key is also the key under which its chosen value sits in
 * the params. The tabs put 未考 (-1) first and 结业 (0) last, with the subjects numbered from 1
 * between them.
 */
import { SUBJECT_SHORT_NAMES } from '@/common/enums'
/** The filter panel's groups, in display order; each allows at most one selected option. */
export interface FilterGroup {
  title: string
  key: FilterKey
  options: readonly { value: number, label: string }[]
}

export type FilterKey = 'divisionIStatus' | 'divisionIIStatus' | 'divisionIIIStatus' | 'divisionIVStatus'
  | 'isItInArrears' | 'expirationStatus'

/**
 * An unselected entry holds '' because 0 is a real option value: 审核通过 and 否 are both 0, so a
 * truthiness test would drop them.
 */
export type FilterParams = Record<FilterKey | 'beginRegisterDate' | 'endRegisterDate', number | string>

const officeAudit = [
  { value: 0, label: '审核通过' },
  { value: 1, label: '远程未达标' },
  { value: 2, label: '课堂未达标' },
  { value: 3, label: '全部未达标' },
] as const
const drivingAudit = [
  { value: 0, label: '审核通过' },
  { value: 1, label: '实操未达标' },
  { value: 2, label: '模拟未达标' },
  { value: 3, label: '全部未达标' },
] as const

export const FILTER_GROUPS: readonly FilterGroup[] = [
  { title: '科一', key: 'divisionIStatus', options: officeAudit },
  { title: '科二', key: 'divisionIIStatus', options: drivingAudit },
  { title: '科三', key: 'divisionIIIStatus', options: drivingAudit },
  { title: '科四', key: 'divisionIVStatus', options: officeAudit },
  { title: '是否欠费', key: 'isItInArrears', options: [{ value: 1, label: '是' }, { value: 0, label: '否' }] },
  {
    title: '是否已到期',
    key: 'expirationStatus',
    options: [{ value: 2, label: '已到期' }, { value: 1, label: '即将到期' }, { value: 0, label: '未到期' }, { value: 3, label: '退学' }],
  },
]

/**
 * Returns a new object on each call, so editing one caller's params leaves another's untouched.
 */
export function emptyParams(): FilterParams {
  return {
    divisionIStatus: '',
    divisionIIStatus: '',
    divisionIIIStatus: '',
    divisionIVStatus: '',
    isItInArrears: '',
    expirationStatus: '',
    beginRegisterDate: '',
    endRegisterDate: '',
  }
}

/** The subject tabs: text and the `subject` value sent. */
export const SUBJECT_TABS = [
  { text: '未考', subject: -1 },
  ...SUBJECT_SHORT_NAMES.map((text, index) => ({ text, subject: index + 1 })),
  { text: '结业', subject: 0 },
]
