import type { CoachVehicle, VehicleDue } from '@coach/contract'
import type { Dayjs } from 'dayjs'
import type { Db } from '.'
import { SUBJECT } from '@coach/contract'
import { DATE } from '../clock'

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

/** SQL every area that reads vehicles shares: which a coach holds, held, and which are due for their check. */
export function vehicleQueries(db: Db) {
  const held = db.prepare<[number], CoachVehicle>(
    `SELECT v.id, v.id AS vehicleId, v.plate_no AS plateNo, v.vehicle_class AS vehicleClass,
            h.taken_at AS takeTime, v.subject
     FROM vehicle_holding h JOIN vehicle v ON v.id = h.vehicle_id
     WHERE h.coach_id = ? AND h.returned_at IS NULL
     ORDER BY h.taken_at, v.id`,
  )
  const holds = db.prepare<[number, number], { id: number }>(
    'SELECT vehicle_id AS id FROM vehicle_holding WHERE vehicle_id = ? AND coach_id = ? AND returned_at IS NULL',
  )
  const holdsOrHeld = db.prepare<[number, number], { id: number }>(
    'SELECT vehicle_id AS id FROM vehicle_holding WHERE vehicle_id = ? AND coach_id = ? LIMIT 1',
  )
  // A subject-3 vehicle is due without a check today, any other without one since the week began.
  const due = db.prepare<[{ coach: number, today: string, week: string }], { practiceVehicleId: number, plateNo: string, checkDate: string | null }>(
    `SELECT v.id AS practiceVehicleId, v.plate_no AS plateNo,
            (SELECT max(c.check_date) FROM vehicle_check c WHERE c.vehicle_id = v.id) AS checkDate
     FROM vehicle_holding h JOIN vehicle v ON v.id = h.vehicle_id
     WHERE h.coach_id = @coach AND h.returned_at IS NULL
       AND NOT EXISTS (
         SELECT 1 FROM vehicle_check c
         WHERE c.vehicle_id = v.id AND c.check_date <= @today
           AND c.check_date >= CASE v.subject WHEN ${SUBJECT.three} THEN @today ELSE @week END)
     ORDER BY h.taken_at, v.id`,
  )

  return {
    /** The vehicles the coach holds now, in the order they were taken. */
    heldBy: (coach: number): CoachVehicle[] => held.all(coach),
    holds: (coach: number, vehicle: number): boolean => holds.get(vehicle, coach) !== undefined,
    holdsOrHeld: (coach: number, vehicle: number): boolean => holdsOrHeld.get(vehicle, coach) !== undefined,
    /** The coach's vehicles due for their routine check on the school's day `today`. */
    dueFor(coach: number, today: Dayjs): VehicleDue[] {
      return due.all({ coach, today: today.format(DATE), week: weekStart(today) })
        .map(({ checkDate, ...vehicle }) => (checkDate ? { ...vehicle, checkDate } : vehicle))
    },
  }
}
