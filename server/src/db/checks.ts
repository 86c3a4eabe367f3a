import type { CheckItemFields, VehicleCheckDetail, VehicleCheckRecord } from '@coach/contract'
import type { Insertable } from 'kysely'
import type { Builder, Store } from './engine'
import type { VehicleCheckTable } from './tables'
import type { VehicleRepository } from './vehicles'
import { CHECK_ITEMS } from '@coach/contract'
import { sql } from 'kysely'
import { lockWithin, prepared } from './engine'
import { vehicleLock } from './vehicles'

/** A check as saved: the eight items, the vehicle, who checked it, the school's day and the stamp. */
export type CheckFiling = CheckItemFields & { vehicle: number, coach: number, day: string, at: string, exceptions: number }

function recordColumns(db: Builder) {
  return db.selectFrom('vehicle_check as c')
    .innerJoin('coach_user as u', 'u.id', 'c.coach_id')
    .select(['c.id', 'c.checked_at as checkDate', 'u.name as coachFileName', 'c.exception_num as exceptionNum'])
}

// Each item is a pair of columns, `<item>_state` and `<item>_description`, sent as `<item>State` and `<item>Description`.
const itemColumns = CHECK_ITEMS.flatMap(item => [
  sql.ref(`c.${item}_state`).as(`${item}State`),
  sql.ref(`c.${item}_description`).as(`${item}Description`),
])

/** The statements of the routine checks of vehicles. */
export function checkRepository(store: Store, vehicles: VehicleRepository) {
  const { db } = store

  const insert = prepared(db, (a: CheckFiling) => {
    const items: Record<string, unknown> = {}
    for (const item of CHECK_ITEMS) {
      items[`${item}_state`] = a[`${item}State`]
      items[`${item}_description`] = a[`${item}Description`]
    }
    const values = { vehicle_id: a.vehicle, coach_id: a.coach, check_date: a.day, checked_at: a.at, exception_num: a.exceptions, ...items }
    return db.insertInto('vehicle_check').values(values as Insertable<VehicleCheckTable>).returning('id')
  })
  const record = prepared(db, (a: { id: number }) => recordColumns(db).where('c.id', '=', a.id))
  const count = prepared(db, (a: { vehicle: number }) =>
    db.selectFrom('vehicle_check').select(eb => eb.fn.countAll<number>().as('total')).where('vehicle_id', '=', a.vehicle))
  const page = prepared(db, (a: { vehicle: number, limit: number, offset: number }) =>
    recordColumns(db)
      .where('c.vehicle_id', '=', a.vehicle)
      .orderBy('c.checked_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(a.limit)
      .offset(a.offset))
  const detail = prepared(db, (a: { id: number }) =>
    recordColumns(db)
      .innerJoin('vehicle as v', 'v.id', 'c.vehicle_id')
      .select(['c.vehicle_id as practiceVehicleId', 'v.plate_no as plateNo'])
      .select(itemColumns)
      .where('c.id', '=', a.id)
      .$castTo<VehicleCheckDetail>())

  return {
    /**
     * Saves the check when the coach holds the vehicle, else answers null. Whether the coach holds it
     * and the insert are one transaction under the vehicle's lock.
     */
    save: (check: CheckFiling): Promise<VehicleCheckRecord | null> => db.transaction().execute(async (trx) => {
      await lockWithin(trx, store.engine, vehicleLock(check.vehicle))
      if (!(await vehicles.holds(check.coach, check.vehicle, trx)))
        return null
      const { id } = (await insert.first(check, trx))!
      return (await record.first({ id }, trx))!
    }),
    /** How many checks the vehicle has had, by anyone. */
    count: async (vehicle: number): Promise<number> => (await count.first({ vehicle }))!.total,
    /** A page of the vehicle's checks, newest first. */
    page: (vehicle: number, window: { limit: number, offset: number }): Promise<VehicleCheckRecord[]> => page.all({ vehicle, ...window }),
    detail: (id: number): Promise<VehicleCheckDetail | undefined> => detail.first({ id }),
  }
}
