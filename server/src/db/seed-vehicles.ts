import type { CheckItem } from '@coach/contract'
import type { Dayjs } from 'dayjs'
import type { Db } from '.'
import { CHECK_ITEM_STATE, CHECK_ITEMS, MAINTENANCE_STATE, MAINTENANCE_TYPE, PAY_WAY, SUBJECT } from '@coach/contract'
import { DATE, DATE_TIME } from '../clock'
import { daysSinceMonday } from './vehicles'

const COACH_A = 1
const COACH_B = 2

/** Abnormalities the demo checks describe; some abnormal items are saved without a description. */
const findings: Partial<Record<CheckItem, string>> = {
  tyre: '左前轮气压偏低，已补气',
  liquid: '冷却液液位低于下限',
  engine: '',
  leak: '变速箱底部轻微渗油',
  link: '',
}

/**
 * The demo's vehicles, their holders, routine checks and maintenance requests, laid over the three
 * vehicles the day's plans use.
 *
 * Coach A holds vehicle 1, a subject-2 C2 car (weekly check, last one before this week began) and
 * vehicle 2, a subject-3 C1 car (daily check, last one yesterday) with 45 checks, five of them by
 * coach B, who held it before. Coach B handed vehicle 3 back two days ago and holds nothing now, but
 * still sees the checks of both vehicles once held. Coach A has 14 maintenance requests, every purpose
 * in every state, newest first more than two pages of five.
 */
export function seedVehicles(db: Db, now: Dayjs): void {
  for (const table of ['maintenance_request', 'vehicle_check', 'vehicle_holding'])
    db.prepare(`DELETE FROM ${table}`).run()

  const setVehicle = db.prepare<[number, number, number]>('UPDATE vehicle SET vehicle_class = ?, subject = ? WHERE id = ?')
  setVehicle.run(2, SUBJECT.two, 1)
  setVehicle.run(1, SUBJECT.three, 2)
  setVehicle.run(10, SUBJECT.three, 3)

  const daysAgo = (days: number, time: string) => `${now.subtract(days, 'day').format(DATE)} ${time}`
  const hold = db.prepare<[number, number, string, string | null]>(
    'INSERT INTO vehicle_holding (vehicle_id, coach_id, taken_at, returned_at) VALUES (?, ?, ?, ?)',
  )
  hold.run(1, COACH_A, daysAgo(210, '08:30:00'), null)
  hold.run(2, COACH_B, daysAgo(120, '09:00:00'), daysAgo(60, '17:30:00'))
  hold.run(2, COACH_A, daysAgo(59, '08:10:00'), null)
  hold.run(3, COACH_B, daysAgo(90, '08:45:00'), daysAgo(2, '18:00:00'))

  const columns = CHECK_ITEMS.flatMap(item => [`${item}_state`, `${item}_description`]).join(', ')
  const values = CHECK_ITEMS.flatMap(item => [`@${item}_state`, `@${item}_description`]).join(', ')
  const check = db.prepare<[Record<string, string | number>]>(
    `INSERT INTO vehicle_check (vehicle_id, coach_id, check_date, checked_at, ${columns}, exception_num)
     VALUES (@vehicle, @coach, @day, @at, ${values}, @exceptions)`,
  )
  /** A check on the day `day`; the n-th check of the demo marks a few items abnormal now and then. */
  let n = 0
  const addCheck = (vehicle: number, coach: number, day: Dayjs) => {
    n += 1
    const abnormal = Object.keys(findings).filter((_, i) => (n + i * 3) % 9 === 0) as CheckItem[]
    const row: Record<string, string | number> = {
      vehicle,
      coach,
      day: day.format(DATE),
      at: day.hour(7).minute(20 + (n % 30)).second(0).format(DATE_TIME),
      exceptions: abnormal.length,
    }
    for (const item of CHECK_ITEMS) {
      const bad = abnormal.includes(item)
      row[`${item}_state`] = bad ? CHECK_ITEM_STATE.abnormal : CHECK_ITEM_STATE.normal
      row[`${item}_description`] = bad ? findings[item] ?? '' : ''
    }
    check.run(row)
  }
  const today = now.startOf('day')
  // Vehicle 1: every week before this one, on the Sunday.
  const lastSunday = today.subtract(daysSinceMonday(today) + 1, 'day')
  for (let week = 7; week >= 0; week--)
    addCheck(1, COACH_A, lastSunday.subtract(week, 'week'))
  // Vehicle 2: five days of coach B's, then forty of coach A's up to yesterday.
  for (let days = 65; days > 60; days--)
    addCheck(2, COACH_B, today.subtract(days, 'day'))
  for (let days = 40; days >= 1; days--)
    addCheck(2, COACH_A, today.subtract(days, 'day'))
  // Vehicle 3: coach B's last days with it.
  for (let days = 6; days >= 2; days--)
    addCheck(3, COACH_B, today.subtract(days, 'day'))

  seedMaintenance(db, now)
}

const { waiting, passed, refused, revoked } = MAINTENANCE_STATE
const states = [waiting, passed, refused, revoked, passed, waiting, passed, refused, passed, revoked, waiting, passed, refused, passed]
const otherPayWays = [PAY_WAY.wechat, PAY_WAY.alipay, PAY_WAY.unionPay, PAY_WAY.cash, PAY_WAY.other]
const remarks = ['', '更换机油机滤', '年度商业险续保', '倒车时刮蹭护栏', '', '左后视镜更换', '按时送检']
const reviews: Record<number, string> = { [refused]: '票据与申请金额不一致，请重新提交', [passed]: '' }

function seedMaintenance(db: Db, now: Dayjs): void {
  const insert = db.prepare<[Record<string, string | number | null>]>(
    `INSERT INTO maintenance_request (coach_id, vehicle_id, type, pay_way, maintain_time, cost, remark, photo,
       card_no, balance, transaction_date, liter, mileage, state, create_time, update_time, check_time, check_remark)
     VALUES (@coach, @vehicle, @type, @payWay, @maintainTime, @cost, @remark, '',
       @cardNo, @balance, @transactionDate, @liter, @mileage, @state, @created, @updated, @checked, @checkRemark)`,
  )
  const types = Object.values(MAINTENANCE_TYPE)
  states.forEach((state, i) => {
    const type = types[i % types.length]
    const fuel = type === MAINTENANCE_TYPE.fuel
    const card = fuel && i % 2 === 0
    const created = now.subtract(i * 26 + 1, 'hour')
    const reviewed = state === passed || state === refused ? created.add(5, 'hour').format(DATE_TIME) : null
    const maintained = created.subtract(2, 'hour').format('YYYY-MM-DD HH:mm')
    insert.run({
      coach: COACH_A,
      vehicle: 1 + (i % 2),
      type,
      payWay: fuel ? (card ? PAY_WAY.fuelCard : PAY_WAY.cash) : otherPayWays[i % otherPayWays.length],
      maintainTime: maintained,
      cost: fuel ? '288.50' : String(150 + i * 85),
      remark: fuel ? '' : remarks[i % remarks.length],
      cardNo: card ? '9100012345678' : '',
      balance: card ? '1210.30' : '',
      transactionDate: fuel ? maintained : '',
      liter: fuel ? '36.8' : '',
      mileage: fuel ? String(52_300 + i * 410) : '',
      state,
      created: created.format(DATE_TIME),
      updated: reviewed ?? (state === revoked ? created.add(2, 'hour').format(DATE_TIME) : null),
      checked: reviewed,
      checkRemark: reviewed === null ? null : reviews[state],
    })
  })
}
