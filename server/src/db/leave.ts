import type { LeaveBookInfo, LeaveRequest } from '@coach/contract'
import type { Builder, Store } from './engine'
import { BOOKING_STATE, LEAVE_STATE } from '@coach/contract'
import { sql } from 'kysely'
import { lockWithin, prepared } from './engine'

/** A request as the coach files it: times to the minute, `at` the filing's stamp. */
export interface LeaveFiling { coach: number, type: number, start: string, end: string, reason: string, at: string }

function leaveColumns(db: Builder) {
  return db.selectFrom('leave_request').select([
    'id',
    'type',
    'state',
    'reason',
    'start_time as startTime',
    'end_time as endTime',
    'create_time as createTime',
    'update_time as updateTime',
  ])
}

/** The statements of a coach's leave requests and of the office's decisions on them. */
export function leaveRepository(store: Store) {
  const { db } = store

  const page = prepared(db, (a: { coach: number, limit: number, offset: number }) =>
    leaveColumns(db).where('coach_id', '=', a.coach).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(a.limit).offset(a.offset))
  const one = prepared(db, (a: { id: number, coach: number }) =>
    leaveColumns(db).where('id', '=', a.id).where('coach_id', '=', a.coach))
  // The requests of a coach that hold the period: those waiting and those approved.
  const overlapping = prepared(db, (a: { coach: number, start: string, end: string }) =>
    db.selectFrom('leave_request')
      .select('id')
      .where('coach_id', '=', a.coach)
      .where('state', 'in', [LEAVE_STATE.pending, LEAVE_STATE.approved])
      .where('start_time', '<', a.end)
      .where('end_time', '>', a.start)
      .limit(1))
  // Picked, the filing is a plain record of values, as a prepared statement takes them.
  const insert = prepared(db, (a: Pick<LeaveFiling, keyof LeaveFiling>) =>
    db.insertInto('leave_request').values({
      coach_id: a.coach,
      type: a.type,
      state: LEAVE_STATE.pending,
      start_time: a.start,
      end_time: a.end,
      reason: a.reason,
      create_time: a.at,
      update_time: a.at,
    }).returning('id'))
  const revoke = prepared(db, (a: { id: number, at: string }) =>
    db.updateTable('leave_request')
      .set({ state: LEAVE_STATE.revoked, update_time: a.at })
      .where('id', '=', a.id)
      .where('state', '=', LEAVE_STATE.pending))
  // A plan is in the period when any of its minutes is; its students are those whose booking still
  // stands (a cancelled booking has left the plan). The days bound the plans an index can find.
  const bookInfo = prepared(db, (a: { coach: number, start: string, end: string, firstDay: string, lastDay: string }) =>
    db.selectFrom('plan as p')
      .leftJoin('booking as b', join => join.onRef('b.plan_id', '=', 'p.id').on('b.state', '<>', BOOKING_STATE.cancelled))
      .select(eb => [
        eb.fn.count<number>('p.id').distinct().as('planCount'),
        eb.fn.count<number>('b.id').as('studentCount'),
      ])
      .where('p.coach_id', '=', a.coach)
      .where('p.plan_date', '>=', a.firstDay)
      .where('p.plan_date', '<=', a.lastDay)
      .where(sql<string>`p.plan_date || ' ' || p.start_time`, '<', a.end)
      .where(sql<string>`p.plan_date || ' ' || p.end_time`, '>', a.start))
  const review = prepared(db, (a: { id: number, state: number, at: string }) =>
    db.updateTable('leave_request')
      .set({ state: a.state, update_time: a.at })
      .where('id', '=', a.id)
      .where('state', '=', LEAVE_STATE.pending))
  const known = prepared(db, (a: { id: number }) => db.selectFrom('leave_request').select('id').where('id', '=', a.id))

  return {
    /** A page of the coach's requests, newest first. */
    page: (coach: number, window: { limit: number, offset: number }): Promise<LeaveRequest[]> =>
      page.all({ coach, ...window }),
    one: (id: number, coach: number): Promise<LeaveRequest | undefined> =>
      one.first({ id, coach }),
    /**
     * Files the request unless one of the coach's waiting or approved requests overlaps it: the id
     * of the new request, or null. The check and the insert are one transaction under the coach's
     * lock, so two requests sent at once cannot both pass the check.
     */
    apply: (filing: LeaveFiling): Promise<number | null> => db.transaction().execute(async (trx) => {
      await lockWithin(trx, store.engine, `leave:${filing.coach}`)
      if (await overlapping.first(filing, trx))
        return null
      return (await insert.first(filing, trx))!.id
    }),
    /** Revokes a waiting request; false when it no longer waits. */
    revoke: async (id: number, at: string): Promise<boolean> => (await revoke.run({ id, at })) > 0,
    bookInfo: async (coach: number, start: string, end: string): Promise<LeaveBookInfo> =>
      (await bookInfo.first({ coach, start, end, firstDay: start.slice(0, 10), lastDay: end.slice(0, 10) }))!,
    known: async (id: number): Promise<boolean> => (await known.first({ id })) !== undefined,
    /** The office's decision on a waiting request; false when it was decided already. */
    decide: async (id: number, state: number, at: string): Promise<boolean> => (await review.run({ id, state, at })) > 0,
  }
}

export type LeaveRepository = ReturnType<typeof leaveRepository>
