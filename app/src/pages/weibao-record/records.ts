import type { MaintenanceRecord } from '@coach/contract'
import { MAINTENANCE_STATE } from '@coach/contract'

/** A maintenance request as its card shows it: the card's own names for the record's fields. */
export interface MaintenanceCard {
  id: MaintenanceRecord['id']
  car: MaintenanceRecord['plateNo']
  time: MaintenanceRecord['maintainTime']
  money: MaintenanceRecord['cost']
  release: MaintenanceRecord['updateTime']
  createTime: MaintenanceRecord['createTime']
  checkTime: MaintenanceRecord['checkTime']
  desc: MaintenanceRecord['remark']
  checkRemark: MaintenanceRecord['checkRemark']
  purpose: MaintenanceRecord['type']
  status: MaintenanceRecord['state']
}

export function toCard(record: MaintenanceRecord): MaintenanceCard {
  return {
    id: record.id,
    car: record.plateNo,
    time: record.maintainTime,
    money: record.cost,
    release: record.updateTime,
    createTime: record.createTime,
    checkTime: record.checkTime,
    desc: record.remark,
    checkRemark: record.checkRemark,
    purpose: Number(record.type),
    status: Number(record.state),
  }
}

export interface MaintenanceTab {
  name: string
  /** The `state` sent for this tab; "全部" sends none. */
  state?: number
}

export const MAINTENANCE_TABS: readonly MaintenanceTab[] = [
  { name: '全部' },
  { name: '待审核', state: MAINTENANCE_STATE.waiting },
  { name: '已通过', state: MAINTENANCE_STATE.passed },
  { name: '已拒绝', state: MAINTENANCE_STATE.refused },
  { name: '已撤销', state: MAINTENANCE_STATE.revoked },
]

const STATES = new Map<number, { text: string, color: string }>([
  [MAINTENANCE_STATE.waiting, { text: '待审批', color: '#F6AE56' }],
  [MAINTENANCE_STATE.passed, { text: '已通过', color: '#04B630' }],
  [MAINTENANCE_STATE.refused, { text: '已拒绝', color: '#FD7425' }],
  [MAINTENANCE_STATE.revoked, { text: '已撤销', color: '#FA6823' }],
])
const OTHER_STATE = { text: '已通过', color: '#FA6823' }

/** The state's words and colour on the card; a state the app does not know reads "已通过". */
export function stateLook(status: number): { text: string, color: string } {
  return STATES.get(status) ?? OTHER_STATE
}

/** The footer's time: the last change, else the review, else the filing. */
export function footerTime(card: MaintenanceCard): string {
  return card.release || card.checkTime || card.createTime || ''
}

/** The last line: the reviewer's reason when there is one, else the coach's own remark. */
export function remarkLine(card: MaintenanceCard): string {
  return card.checkRemark ? `原因：${card.checkRemark}` : `备注：${card.desc ?? ''}`
}
