import type { CheckItemFields, InputFields, VehicleCheckDetail, VehicleCheckRecord } from '@coach/contract'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { CHECK_ITEM_STATE, CHECK_ITEMS, REFUSED } from '@coach/contract'
import { signedInCoach } from '../auth'
import { vehicleQueries } from '../db/vehicles'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

/** The check records page asks for twenty at a time. */
export const CHECK_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100

export const CHECK_REFUSED = {
  notYourVehicle: '只能检查您当前领用的车辆',
} as const

export const CHECK_MSG = { saved: '保存成功' } as const

const itemColumns = CHECK_ITEMS.flatMap(item => [`c.${item}_state AS ${item}State`, `c.${item}_description AS ${item}Description`]).join(', ')
const itemNames = CHECK_ITEMS.flatMap(item => [`${item}_state`, `${item}_description`]).join(', ')
const itemValues = CHECK_ITEMS.flatMap(item => [`@${item}State`, `@${item}Description`]).join(', ')
const recordColumns = 'c.id, c.checked_at AS checkDate, u.name AS coachFileName, c.exception_num AS exceptionNum'

/**
 * The eight items as sent: the schema has held every state to 1 or -1. A normal item keeps no
 * description, whatever text the form still held for it.
 */
function itemsOf(fields: InputFields<'addCheckVehicleApi'>): CheckItemFields {
  const items: Record<string, number | string> = {}
  for (const item of CHECK_ITEMS) {
    const state = fields[`${item}State`]
    items[`${item}State`] = state
    items[`${item}Description`] = state === CHECK_ITEM_STATE.abnormal ? fields[`${item}Description`] ?? '' : ''
  }
  return items as CheckItemFields
}

export function checkOperations(ctx: Context): OperationRoutes {
  const { db, clock } = ctx
  const vehicles = vehicleQueries(db)

  const insert = db.prepare<[CheckItemFields & { vehicle: number, coach: number, day: string, at: string, exceptions: number }]>(
    `INSERT INTO vehicle_check (vehicle_id, coach_id, check_date, checked_at, ${itemNames}, exception_num)
     VALUES (@vehicle, @coach, @day, @at, ${itemValues}, @exceptions)`,
  )
  const record = db.prepare<[number], VehicleCheckRecord>(
    `SELECT ${recordColumns} FROM vehicle_check c JOIN coach_user u ON u.id = c.coach_id WHERE c.id = ?`,
  )
  const count = db.prepare<[number], { total: number }>('SELECT count(*) AS total FROM vehicle_check WHERE vehicle_id = ?')
  const page = db.prepare<[{ vehicle: number, limit: number, offset: number }], VehicleCheckRecord>(
    `SELECT ${recordColumns} FROM vehicle_check c JOIN coach_user u ON u.id = c.coach_id
     WHERE c.vehicle_id = @vehicle ORDER BY c.checked_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  )
  const detail = db.prepare<[number], VehicleCheckDetail>(
    `SELECT ${recordColumns}, c.vehicle_id AS practiceVehicleId, v.plate_no AS plateNo, ${itemColumns}
     FROM vehicle_check c JOIN coach_user u ON u.id = c.coach_id JOIN vehicle v ON v.id = c.vehicle_id
     WHERE c.id = ?`,
  )

  return {
    needCheckCarApi(request) {
      return ok(vehicles.dueFor(signedInCoach(request), clock.local()), '')
    },

    addCheckVehicleApi(request) {
      const coach = signedInCoach(request)
      const vehicle = request.body.practiceVehicleId
      if (!vehicles.holds(coach, vehicle))
        return refuse(CHECK_REFUSED.notYourVehicle)
      const items = itemsOf(request.body)
      const exceptions = CHECK_ITEMS.filter(item => items[`${item}State`] === CHECK_ITEM_STATE.abnormal).length
      const id = Number(insert.run({ ...items, vehicle, coach, day: clock.today(), at: clock.stamp(), exceptions }).lastInsertRowid)
      return ok(record.get(id)!, CHECK_MSG.saved)
    },

    getCheckRecordApi(request) {
      const coach = signedInCoach(request)
      const vehicle = request.query.vehicleId
      if (!vehicles.holdsOrHeld(coach, vehicle))
        return refuse(REFUSED.vehicleMissing)
      const window = pageWindow(request.query, CHECK_PAGE_SIZE, MAX_PAGE_SIZE)
      // Past the last page the list is null, which tells the page there is nothing more to ask for;
      // the first page of a vehicle never checked is an empty list.
      const { total } = count.get(vehicle)!
      if (window.offset > 0 && window.offset >= total)
        return ok(null, '')
      return ok(page.all({ vehicle, ...window }), '')
    },

    getCheckRecordDetailApi(request) {
      const coach = signedInCoach(request)
      const check = detail.get(request.params.checkId)
      // A check is the coach's to see when the coach holds or held its vehicle; anything else does not exist.
      if (!check || !vehicles.holdsOrHeld(coach, check.practiceVehicleId))
        return refuse(REFUSED.checkMissing)
      return ok(check, '')
    },
  }
}
