import type { Db } from './index'
import { BOOK_TYPE, BOOKING_STATE } from '@coach/contract'

/**
 * The data board's booking counts, one row per coach, day and item, kept in step with the bookings by
 * triggers: inside the very statement, and so the transaction, that changes a booking or its plan, so
 * no writer can forget them. A year of a school is then at most 365 × coaches × items-a-day rows,
 * whatever its number of bookings.
 *
 * Columns by the board's rules: every booking; those made ahead; of these the finished, the absent
 * (overdue), the cancelled and the signed in (training, finished or waiting for confirmation); and
 * those made up on site.
 */
const S = BOOKING_STATE
const COUNTS = {
  all_count: () => '1',
  ahead_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead}`,
  finished_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state = ${S.finished}`,
  absent_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state = ${S.overdue}`,
  cancelled_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state = ${S.cancelled}`,
  signed_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state IN (${S.training}, ${S.finished}, ${S.waitingConfirmation})`,
  made_up_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.madeUp}`,
} as const
const COLUMNS = Object.keys(COUNTS) as Array<keyof typeof COUNTS>
const KEY = ['coach_id', 'plan_date', 'item_id']

/** Adds (sign 1) or takes away (sign -1) the counts that `values` gives for the key columns of `from`. */
function upsert(sign: 1 | -1, key: string, values: (column: keyof typeof COUNTS) => string, from: string): string {
  const signed = (sql: string) => (sign === 1 ? `(${sql})` : `-(${sql})`)
  return `INSERT INTO booking_rollup (${[...KEY, ...COLUMNS].join(', ')})
  SELECT ${key}, ${COLUMNS.map(column => signed(values(column))).join(', ')}
  ${from}
  ON CONFLICT (${KEY.join(', ')}) DO UPDATE SET ${COLUMNS.map(c => `${c} = ${c} + excluded.${c}`).join(', ')};`
}

/** One booking's counts, as a row (`NEW` or `OLD`) of the booking table, through its plan. */
function oneBooking(sign: 1 | -1, row: 'NEW' | 'OLD') {
  return upsert(sign, 'p.coach_id, p.plan_date, p.item_id', column => COUNTS[column](row), `FROM plan p WHERE p.id = ${row}.plan_id`)
}

/** The counts of all of a plan's bookings, under the plan row's (`NEW` or `OLD`) coach, day and item. */
function planBookings(sign: 1 | -1, row: 'NEW' | 'OLD') {
  return upsert(sign, `${row}.coach_id, ${row}.plan_date, ${row}.item_id`, column => (column === 'all_count' ? 'count(*)' : `total(${COUNTS[column]('b')})`), `FROM booking b WHERE b.plan_id = ${row}.id HAVING count(*) > 0`)
}

/**
 * The five triggers that keep a table of counts in step: `one` adds (1) or takes away (-1) one
 * booking row (`NEW` or `OLD`), `plan` all of a plan row's bookings; `watched` are the booking's
 * columns whose change moves its counts.
 */
function countTriggers(name: string, watched: string, one: (sign: 1 | -1, row: 'NEW' | 'OLD') => string, plan: (sign: 1 | -1, row: 'NEW' | 'OLD') => string): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON booking BEGIN
  ${one(1, 'NEW')}
END;
-- A booking deleted with its plan was taken away by the plan's own trigger: its plan is gone by now.
CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON booking BEGIN
  ${one(-1, 'OLD')}
END;
CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE OF ${watched} ON booking BEGIN
  ${one(-1, 'OLD')}
  ${one(1, 'NEW')}
END;
-- A plan moved to another coach, day or item takes its bookings' counts along.
CREATE TRIGGER IF NOT EXISTS ${name}_plan_move AFTER UPDATE OF coach_id, plan_date, item_id ON plan BEGIN
  ${plan(-1, 'OLD')}
  ${plan(1, 'NEW')}
END;
CREATE TRIGGER IF NOT EXISTS ${name}_plan_delete BEFORE DELETE ON plan BEGIN
  ${plan(-1, 'OLD')}
END;`
}

export const ROLLUP_SCHEMA = `
CREATE TABLE IF NOT EXISTS booking_rollup (
  coach_id INTEGER NOT NULL,
  plan_date TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  ${COLUMNS.map(c => `${c} INTEGER NOT NULL DEFAULT 0`).join(',\n  ')},
  PRIMARY KEY (${KEY.join(', ')})
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS booking_rollup_day ON booking_rollup(plan_date, coach_id);

${countTriggers('booking_rollup', 'state, book_type, plan_id', oneBooking, planBookings)}
`

/** Counts the bookings already there from scratch: for a database that had them before the rollup, and after a bulk load. */
export const ROLLUP_REBUILD = `
DELETE FROM booking_rollup;
INSERT INTO booking_rollup (${[...KEY, ...COLUMNS].join(', ')})
SELECT p.coach_id, p.plan_date, p.item_id, ${COLUMNS.map(c => (c === 'all_count' ? 'count(*)' : `total(${COUNTS[c]('b')})`)).join(', ')}
FROM plan p JOIN booking b ON b.plan_id = p.id
GROUP BY p.coach_id, p.plan_date, p.item_id;
`

/**
 * Students each counted once (on site, or making a booking up on site) cannot be summed from days. So
 * that a year still costs no pass over its bookings, the days are kept per coach, item and student:
 * `booking_presence` has a row per day and kind (1 on site, 2 made up) with its number of bookings,
 * and `booking_pair` a row per coach, item and student who was ever on site. A range then costs one
 * index seek per pair of the school. Rows that fall to zero stay (a rare cancellation); readers ask
 * for `n > 0`.
 */
const ON_SITE = (b: string) => `(${b}.state IN (${S.training}, ${S.finished}, ${S.waitingConfirmation}) OR ${b}.book_type = ${BOOK_TYPE.madeUp})`
const MADE_UP = (b: string) => `${b}.book_type = ${BOOK_TYPE.madeUp}`
const PRESENCE_KINDS = [[1, ON_SITE], [2, MADE_UP]] as const

/** Adds (sign 1) or takes away (-1) `count` bookings under the key of `table` the SELECT gives. */
function countUpsert(table: 'booking_presence' | 'booking_pair', key: string, sign: 1 | -1, from: string, condition: string, count: string): string {
  const columns = table === 'booking_presence' ? 'coach_id, item_id, student_id, kind, plan_date' : 'coach_id, item_id, student_id'
  return `INSERT INTO ${table} (${columns}, n)
  SELECT ${key}, ${sign === 1 ? count : `-${count}`} ${from} AND ${condition}
  ON CONFLICT (${columns}) DO UPDATE SET n = n + excluded.n;`
}

function onePresence(sign: 1 | -1, row: 'NEW' | 'OLD'): string {
  const from = `FROM plan p WHERE p.id = ${row}.plan_id`
  return [
    ...PRESENCE_KINDS.map(([kind, test]) => countUpsert('booking_presence', `p.coach_id, p.item_id, ${row}.student_id, ${kind}, p.plan_date`, sign, from, test(row), '1')),
    countUpsert('booking_pair', `p.coach_id, p.item_id, ${row}.student_id`, sign, from, ON_SITE(row), '1'),
  ].join('\n  ')
}

function planPresence(sign: 1 | -1, row: 'NEW' | 'OLD'): string {
  const from = `FROM booking b WHERE b.plan_id = ${row}.id`
  const grouped = (condition: string) => `${condition} GROUP BY b.student_id`
  return [
    ...PRESENCE_KINDS.map(([kind, test]) => countUpsert('booking_presence', `${row}.coach_id, ${row}.item_id, b.student_id, ${kind}, ${row}.plan_date`, sign, from, grouped(test('b')), 'count(*)')),
    countUpsert('booking_pair', `${row}.coach_id, ${row}.item_id, b.student_id`, sign, from, grouped(ON_SITE('b')), 'count(*)'),
  ].join('\n  ')
}

export const PRESENCE_SCHEMA = `
CREATE TABLE IF NOT EXISTS booking_presence (
  coach_id INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  plan_date TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (coach_id, item_id, student_id, kind, plan_date)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS booking_pair (
  coach_id INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (coach_id, item_id, student_id)
) WITHOUT ROWID;

${countTriggers('booking_presence', 'state, book_type, plan_id, student_id', onePresence, planPresence)}
`

export const PRESENCE_REBUILD = `
DELETE FROM booking_presence;
DELETE FROM booking_pair;
${PRESENCE_KINDS.map(([kind, test]) => `INSERT INTO booking_presence (coach_id, item_id, student_id, kind, plan_date, n)
SELECT p.coach_id, p.item_id, b.student_id, ${kind}, p.plan_date, count(*)
FROM plan p JOIN booking b ON b.plan_id = p.id WHERE ${test('b')}
GROUP BY p.coach_id, p.item_id, b.student_id, p.plan_date;`).join('\n')}
INSERT INTO booking_pair (coach_id, item_id, student_id, n)
SELECT p.coach_id, p.item_id, b.student_id, count(*)
FROM plan p JOIN booking b ON b.plan_id = p.id WHERE ${ON_SITE('b')}
GROUP BY p.coach_id, p.item_id, b.student_id;
`

const TRIGGERS = [...(ROLLUP_SCHEMA + PRESENCE_SCHEMA).matchAll(/CREATE TRIGGER IF NOT EXISTS (\w+)/g)].map(match => match[1])

/**
 * Runs a bulk load (the demo's seeding) with the triggers off and counts everything once afterwards,
 * all in one transaction: row by row, the triggers would more than double the cost of loading a large
 * school. A load that fails leaves the triggers and the counts as they were.
 */
export function withBoardCountsRebuilt(db: Db, load: () => void): void {
  db.transaction(() => {
    for (const name of TRIGGERS)
      db.exec(`DROP TRIGGER IF EXISTS ${name}`)
    load()
    db.exec(ROLLUP_REBUILD + PRESENCE_REBUILD + ROLLUP_SCHEMA + PRESENCE_SCHEMA)
  })()
}
