import type { CoachVehicle, VehicleDue } from '@coach/contract'
import type { Dayjs } from 'dayjs'
import type { Executor, Store } from './engine'
import { SUBJECT } from '@coach/contract'
import { DATE } from '../clock'
import { prepared } from './engine'

/**
 * The first day of the week that holds `day`, Monday first: a subject-2 vehicle checked on any day
 * from it up to today is not due again this week.
 */
export function weekStart(day: Dayjs): string {
  return day.subtract(daysSinceMonday(day), 'day').format(DATE)
}

export function daysSinceMonday(day: Dayjs): number {
  // day() is 0 on Sunday, which belongs to the week that began six days before.
  return (day.day() + 6) % 7
}

/**
 * The lock key of one vehicle: whatever checks that a coach holds it and then writes on the strength
 * of that (a routine check, a maintenance filing, taking or handing it back) takes it first.
 */
export function vehicleLock(vehicle: number): string {
  return `vehicle:${vehicle}`
}

/** Statements every area that reads vehicles shares: which a coach holds, held, and which are due for their check. */
export function vehicleRepository(store: Store) {
  const { db } = store
  const held = prepared(db, (a: { coach: number }) =>
    db.selectFrom('vehicle_holding as h')
      .innerJoin('vehicle as v', 'v.id', 'h.vehicle_id')
      .select(['v.id', 'v.id as vehicleId', 'v.plate_no as plateNo', 'v.vehicle_class as vehicleClass', 'h.taken_at as takeTime', 'v.subject'])
      .where('h.coach_id', '=', a.coach)
      .where('h.returned_at', 'is', null)
      .orderBy('h.taken_at')
      .orderBy('v.id'))
  const holds = prepared(db, (a: { coach: number, vehicle: number }) =>
    db.selectFrom('vehicle_holding')
      .select('vehicle_id as id')
      .where('vehicle_id', '=', a.vehicle)
      .where('coach_id', '=', a.coach)
      .where('returned_at', 'is', null))
  const holdsOrHeld = prepared(db, (a: { coach: number, vehicle: number }) =>
    db.selectFrom('vehicle_holding')
      .select('vehicle_id as id')
      .where('vehicle_id', '=', a.vehicle)
      .where('coach_id', '=', a.coach)
      .limit(1))
  // A subject-3 vehicle is due without a check today, any other without one since the week began.
  const due = prepared(db, (a: { coach: number, today: string, week: string }) =>
    db.selectFrom('vehicle_holding as h')
      .innerJoin('vehicle as v', 'v.id', 'h.vehicle_id')
      .select(eb => [
        'v.id as practiceVehicleId',
        'v.plate_no as plateNo',
        eb.selectFrom('vehicle_check as c').select(c => c.fn.max('c.check_date').as('d')).whereRef('c.vehicle_id', '=', 'v.id').as('checkDate'),
      ])
      .where('h.coach_id', '=', a.coach)
      .where('h.returned_at', 'is', null)
      .where(eb => eb.not(eb.exists(
        eb.selectFrom('vehicle_check as c').select(eb.lit(1).as('one'))
          .whereRef('c.vehicle_id', '=', 'v.id')
          .where('c.check_date', '<=', a.today)
          .where('c.check_date', '>=', eb.case('v.subject').when(SUBJECT.three).then(a.today).else(a.week).end()),
      )))
      .orderBy('h.taken_at')
      .orderBy('v.id'))

  return {
    /** The vehicles the coach holds now, in the order they were taken. */
    heldBy: (coach: number): Promise<CoachVehicle[]> => held.all({ coach }),
    /** Whether the coach holds the vehicle now; `on` a transaction that then writes on the strength of it. */
    holds: async (coach: number, vehicle: number, on?: Executor): Promise<boolean> => (await holds.first({ coach, vehicle }, on)) !== undefined,
    holdsOrHeld: async (coach: number, vehicle: number): Promise<boolean> => (await holdsOrHeld.first({ coach, vehicle })) !== undefined,
    /** The coach's vehicles due for their routine check on the school's day `today`. */
    async dueFor(coach: number, today: Dayjs): Promise<VehicleDue[]> {
      const rows = await due.all({ coach, today: today.format(DATE), week: weekStart(today) })
      return rows.map(({ checkDate, ...vehicle }) => (checkDate ? { ...vehicle, checkDate } : vehicle))
    },
  }
}

export type VehicleRepository = ReturnType<typeof vehicleRepository>
