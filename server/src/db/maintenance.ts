import type { MaintenanceRecord } from '@coach/contract'
import type { Builder, Executor, Store } from './engine'
import { MAINTENANCE_STATE } from '@coach/contract'
import { lockWithin, prepared } from './engine'
import { vehicleLock } from './vehicles'

/** What a filing stores: the record's own fields as the coach sent them, who filed it and when. */
export type Filing = Pick<MaintenanceRecord, 'type' | 'payWay' | 'maintainTime' | 'cost' | 'remark' | 'photo' | 'cardNo' | 'balance' | 'transactionDate' | 'liter' | 'mileage'> & {
  coach: number
  vehicle: number
  at: string
}

function recordColumns(db: Builder) {
  return db.selectFrom('maintenance_request as m').innerJoin('vehicle as v', 'v.id', 'm.vehicle_id').select([
    'm.id',
    'm.vehicle_id as practiceVehicleId',
    'v.plate_no as plateNo',
    'm.type',
    'm.pay_way as payWay',
    'm.maintain_time as maintainTime',
    'm.cost',
    'm.remark',
    'm.photo',
    'm.card_no as cardNo',
    'm.balance',
    'm.transaction_date as transactionDate',
    'm.liter',
    'm.mileage',
    'm.state',
    'm.create_time as createTime',
    'm.update_time as updateTime',
    'm.check_time as checkTime',
    'm.check_remark as checkRemark',
  ])
}

/** The statements of a coach's maintenance and fuel records, of their photos and of the office's review. */
export function maintenanceRepository(store: Store) {
  const { db } = store

  const page = prepared(db, (a: { coach: number, limit: number, offset: number }) =>
    recordColumns(db)
      .where('m.coach_id', '=', a.coach)
      .orderBy('m.create_time', 'desc')
      .orderBy('m.id', 'desc')
      .limit(a.limit)
      .offset(a.offset))
  // The list of one state is its own statement: a parameter that may be null has no type on PostgreSQL.
  const pageInState = prepared(db, (a: { coach: number, state: number, limit: number, offset: number }) =>
    recordColumns(db)
      .where('m.coach_id', '=', a.coach)
      .where('m.state', '=', a.state)
      .orderBy('m.create_time', 'desc')
      .orderBy('m.id', 'desc')
      .limit(a.limit)
      .offset(a.offset))
  const one = prepared(db, (a: { id: number, coach: number }) =>
    recordColumns(db)
      .where('m.id', '=', a.id)
      .where('m.coach_id', '=', a.coach))
  const storedFor = prepared(db, (a: { path: string, coach: number }) =>
    db.selectFrom('upload').select('id').where('path', '=', a.path).where('coach_id', '=', a.coach))
  const stored = prepared(db, (a: { path: string }) => db.selectFrom('upload').select('id').where('path', '=', a.path))
  const insert = prepared(db, (a: Filing) =>
    db.insertInto('maintenance_request').values({
      coach_id: a.coach,
      vehicle_id: a.vehicle,
      type: a.type,
      pay_way: a.payWay,
      maintain_time: a.maintainTime,
      cost: a.cost,
      remark: a.remark,
      photo: a.photo,
      card_no: a.cardNo,
      balance: a.balance,
      transaction_date: a.transactionDate,
      liter: a.liter,
      mileage: a.mileage,
      state: MAINTENANCE_STATE.waiting,
      create_time: a.at,
    }).returning('id'))
  const revoke = prepared(db, (a: { id: number, coach: number, at: string }) =>
    db.updateTable('maintenance_request')
      .set({ state: MAINTENANCE_STATE.revoked, update_time: a.at })
      .where('id', '=', a.id)
      .where('coach_id', '=', a.coach)
      .where('state', '=', MAINTENANCE_STATE.waiting))
  const review = prepared(db, (a: { id: number, state: number, at: string, remark: string }) =>
    db.updateTable('maintenance_request')
      .set({ state: a.state, update_time: a.at, check_time: a.at, check_remark: a.remark })
      .where('id', '=', a.id)
      .where('state', '=', MAINTENANCE_STATE.waiting))
  const known = prepared(db, (a: { id: number }) => db.selectFrom('maintenance_request').select('id').where('id', '=', a.id))

  return {
    /** A page of the coach's records, newest first; of one state when `state` is not null. */
    page: (coach: number, state: number | null, window: { limit: number, offset: number }): Promise<MaintenanceRecord[]> =>
      state === null ? page.all({ coach, ...window }) : pageInState.all({ coach, state, ...window }),
    one: (id: number, coach: number, on?: Executor): Promise<MaintenanceRecord | undefined> => one.first({ id, coach }, on),
    /** Whether the server stored the file at `path` for the coach (an upload of theirs). */
    storedFor: async (path: string, coach: number, on?: Executor): Promise<boolean> => (await storedFor.first({ path, coach }, on)) !== undefined,
    /** Whether the server stored a file at `path`, for anyone. */
    stored: async (path: string): Promise<boolean> => (await stored.first({ path })) !== undefined,
    /**
     * Files the record `decide` describes, or answers its refusal. Deciding reads (whether the coach
     * holds the vehicle, whose the photos are) and the insert are one transaction under the
     * vehicle's lock, so that what was decided still holds when the record is written.
     */
    file: (vehicle: number, coach: number, decide: (trx: Executor) => Promise<Filing | string>): Promise<MaintenanceRecord | string> =>
      db.transaction().execute(async (trx) => {
        await lockWithin(trx, store.engine, vehicleLock(vehicle))
        const filing = await decide(trx)
        if (typeof filing === 'string')
          return filing
        const { id } = (await insert.first(filing, trx))!
        return (await one.first({ id, coach }, trx))!
      }),
    /** Revokes a waiting record of the coach's; false when it no longer waits. */
    revoke: async (id: number, coach: number, at: string): Promise<boolean> => (await revoke.run({ id, coach, at })) > 0,
    known: async (id: number): Promise<boolean> => (await known.first({ id })) !== undefined,
    /** The office's decision on a waiting record; false when it was decided already. */
    decide: async (id: number, state: number, at: string, remark: string): Promise<boolean> => (await review.run({ id, state, at, remark })) > 0,
  }
}

export type MaintenanceRepository = ReturnType<typeof maintenanceRepository>
