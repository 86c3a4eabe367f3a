/*
 * Covers the Monday-first week calculation and the schema step that moves vehicles to holdings.
 * The second test builds a database from the earlier steps only, fills it with rows of that shape,
 * then migrates fully and reads back what became of them.
 */
import Database from 'better-sqlite3'
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { migrate, migrations } from './index'
import { weekStart } from './vehicles'

describe('weekStart', () => {
  it.each([
    ['2026-03-02', '2026-03-02'], // Monday
    ['2026-03-05', '2026-03-02'],
    ['2026-03-08', '2026-03-02'], // Sunday closes the week
    ['2026-03-09', '2026-03-09'],
    ['2026-03-01', '2026-02-23'], // across a month
    ['2027-01-01', '2026-12-28'], // across a year
  ])('puts %s in the week of Monday %s', (day, monday) => {
    // Sunday 2026-03-08 has day() 0, so (0 + 6) % 7 = 6 days come off and give 2026-03-02; a
    // Monday gives (1 + 6) % 7 = 0 and stays put.
    expect(weekStart(dayjs(day, 'YYYY-MM-DD'))).toBe(monday)
  })
})

describe('the vehicles step of the schema', () => {
  it('leaves the vehicles of an older data folder with the coach they were registered to, checks all normal', () => {
    // A data folder as the steps before this one left it.
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    // Stopping below version 8 matters: the rows inserted next must exist before the step under
    // test runs, or it would have nothing to carry over.
    migrate(db, migrations.filter(step => step.version < 8))
    db.exec(`
      INSERT INTO school (id, name) VALUES (1, '驾校');
      INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id) VALUES (7, 'JL7', '王教练', '13900000007', 'x', 1);
      INSERT INTO vehicle (id, coach_id, plate_no) VALUES (4, 7, '闽A·T0004学');
      INSERT INTO vehicle_check (vehicle_id, coach_id, check_date, checked_at) VALUES (4, 7, '2026-03-01', '2026-03-01 07:30:00');
      INSERT INTO upload (path, content_type, size, type, uploaded_at) VALUES ('files/2026/03/a.png', 'image/png', 10, '', '2026-03-01 07:00:00');`)
    migrate(db)
    // Nothing above inserted a holding, so this row comes from the migration. A null returned_at
    // is what the vehicle queries read as still held.
    expect(db.prepare('SELECT vehicle_id, coach_id, returned_at FROM vehicle_holding').all()).toEqual([{ vehicle_id: 4, coach_id: 7, returned_at: null }])
    expect(db.prepare('SELECT vehicle_class, subject FROM vehicle').get()).toEqual({ vehicle_class: 1, subject: 2 })
    expect(db.prepare('SELECT tyre_state, tyre_description, exception_num FROM vehicle_check').get()).toEqual({ tyre_state: 1, tyre_description: '', exception_num: 0 })
    // The old upload row named no coach, and the migration leaves it without an owner instead of
    // picking one.
    expect(db.prepare('SELECT coach_id FROM upload').get()).toEqual({ coach_id: null })
    // One holder at a time.
    expect(() => db.prepare(`INSERT INTO vehicle_holding (vehicle_id, coach_id, taken_at) VALUES (4, 7, '2026-03-02 08:00:00')`).run()).toThrow(/UNIQUE/)
    db.close()
  })
})
