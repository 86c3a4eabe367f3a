import { LEAVE_STATE, LEAVE_TYPE } from '@coach/contract'

/** The kinds of leave in the order the application's sheet offers them. */
export const LEAVE_TYPES: readonly { value: number, name: string }[] = [
  { value: LEAVE_TYPE.personal, name: '事假' },
  { value: LEAVE_TYPE.sick, name: '病假' },
  { value: LEAVE_TYPE.annual, name: '年假' },
  { value: LEAVE_TYPE.maternity, name: '产假' },
  { value: LEAVE_TYPE.paternity, name: '陪产假' },
  { value: LEAVE_TYPE.marriage, name: '婚假' },
  { value: LEAVE_TYPE.period, name: '例假' },
  { value: LEAVE_TYPE.bereavement, name: '丧假' },
  { value: LEAVE_TYPE.nursing, name: '哺乳假' },
]

/** The name of a leave type; "--" for a code the table does not know. */
export function leaveTypeName(type: number | string | null | undefined): string {
  return LEAVE_TYPES.find(entry => entry.value === Number(type))?.name ?? '--'
}

const GREY = '#5E657A'
const states = new Map<number, { text: string, color: string }>([
  [LEAVE_STATE.revoked, { text: '已撤销', color: GREY }],
  [LEAVE_STATE.refused, { text: '已拒绝', color: '#E6501E' }],
  [LEAVE_STATE.pending, { text: '待审批', color: '#F78E28' }],
  [LEAVE_STATE.approved, { text: '已通过', color: '#24B450' }],
])

/** The approval state as the list shows it; a state the table does not know has no words. */
export function leaveState(state: number | string | null | undefined): { text: string, color: string } {
  const known = state === null || state === undefined || state === '' ? undefined : states.get(Number(state))
  return known ?? { text: '', color: GREY }
}
