import type { Transaction } from 'kysely'
import type { Engine, Executor, Store } from './engine'
import type { Db } from './index'
import type { Tables } from './tables'
import { BOOK_TYPE, BOOKING_STATE } from '@coach/contract'
import { sql } from 'kysely'
import { addToPostgresBase } from './postgres-base'

/**
 * The data board's booking counts, one row per coach, day and item, kept in step with the bookings by
 * triggers: inside the very statement, and so the transaction, that changes a booking or its plan, so
 * no writer can forget them. A year of a school is then at most 365 × coaches × items-a-day rows,
 * whatever its number of bookings.
 *
 * Columns by the board's rules: every booking; those made ahead; of these the finished, the absent
 * (overdue), the cancelled and the signed in (training, finished or waiting for confirmation); and
 * those made up on site.
 *
 * The triggers and their arithmetic are described once and rendered for each engine: SQLite's
 * triggers run their statements directly, PostgreSQL's run them from a PL/pgSQL function.
 */
const S = BOOKING_STATE

/** How one engine writes what the counts are made of. */
interface Dialect {
  /** 1 where the condition holds, else 0; a condition of null always holds. */
  flag: (condition: string | null) => string
  /** The rows of a group where the condition holds (null: all of them). */
  count: (condition: string | null) => string
  /** A count column of an upsert's existing row plus the new row's. */
  add: (table: string, column: string) => string
}

const SQLITE: Dialect = {
  flag: condition => (condition === null ? '1' : condition),
  count: condition => (condition === null ? 'count(*)' : `total(${condition})`),
  add: (_table, column) => `${column} + excluded.${column}`,
}

// Booleans are no numbers here, and an upsert's own row is named by its table.
const POSTGRES: Dialect = {
  flag: condition => (condition === null ? '1' : `CASE WHEN ${condition} THEN 1 ELSE 0 END`),
  count: condition => (condition === null ? 'count(*)' : `sum(CASE WHEN ${condition} THEN 1 ELSE 0 END)`),
  add: (table, column) => `${table}.${column} + excluded.${column}`,
}

const DIALECTS: Record<Engine, Dialect> = { sqlite: SQLITE, postgres: POSTGRES }

/** Which bookings (a row `b`) each column counts; null: all of them. */
const COUNTS = {
  all_count: () => null,
  ahead_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead}`,
  finished_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state = ${S.finished}`,
  absent_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state = ${S.overdue}`,
  cancelled_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state = ${S.cancelled}`,
  signed_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.ahead} AND ${b}.state IN (${S.training}, ${S.finished}, ${S.waitingConfirmation})`,
  made_up_count: (b: string) => `${b}.book_type = ${BOOK_TYPE.madeUp}`,
} satisfies Record<string, (b: string) => string | null>
const COLUMNS = Object.keys(COUNTS) as Array<keyof typeof COUNTS>
const KEY = ['coach_id', 'plan_date', 'item_id']

type Row = 'NEW' | 'OLD'
type Sign = 1 | -1
/** The statements that add (1) or take away (-1) the counts of a row, in an engine's words. */
type Counting = (d: Dialect, sign: Sign, row: Row) => string

/** Adds (sign 1) or takes away (sign -1) the counts that `values` gives for the key columns of `from`. */
function upsert(d: Dialect, sign: Sign, key: string, values: (column: keyof typeof COUNTS) => string, from: string): string {
  const signed = (sql: string) => (sign === 1 ? `(${sql})` : `-(${sql})`)
  return `INSERT INTO booking_rollup (${[...KEY, ...COLUMNS].join(', ')})
  SELECT ${key}, ${COLUMNS.map(column => signed(values(column))).join(', ')}
  ${from}
  ON CONFLICT (${KEY.join(', ')}) DO UPDATE SET ${COLUMNS.map(c => `${c} = ${d.add('booking_rollup', c)}`).join(', ')};`
}

/** One booking's counts, as a row (`NEW` or `OLD`) of the booking table, through its plan. */
const oneBooking: Counting = (d, sign, row) =>
  upsert(d, sign, 'p.coach_id, p.plan_date, p.item_id', column => d.flag(COUNTS[column](row)), `FROM plan p WHERE p.id = ${row}.plan_id`)

/** The counts of all of a plan's bookings, under the plan row's (`NEW` or `OLD`) coach, day and item. */
const planBookings: Counting = (d, sign, row) =>
  upsert(d, sign, `${row}.coach_id, ${row}.plan_date, ${row}.item_id`, column => d.count(COUNTS[column]('b')), `FROM booking b WHERE b.plan_id = ${row}.id HAVING count(*) > 0`)

interface Trigger {
  name: string
  note?: string
  timing: 'AFTER' | 'BEFORE'
  event: string
  table: 'booking' | 'plan'
  body: (d: Dialect) => string[]
}

/**
 * The five triggers that keep a table of counts in step: `one` adds (1) or takes away (-1) one
 * booking row (`NEW` or `OLD`), `plan` all of a plan row's bookings; `watched` are the booking's
 * columns whose change moves its counts.
 */
function countTriggers(name: string, watched: string, one: Counting, plan: Counting): Trigger[] {
  return [
    { name: `${name}_insert`, timing: 'AFTER', event: 'INSERT', table: 'booking', body: d => [one(d, 1, 'NEW')] },
    { name: `${name}_delete`, note: 'A booking deleted with its plan was taken away by the plan\'s own trigger: its plan is gone by now.', timing: 'AFTER', event: 'DELETE', table: 'booking', body: d => [one(d, -1, 'OLD')] },
    { name: `${name}_update`, timing: 'AFTER', event: `UPDATE OF ${watched}`, table: 'booking', body: d => [one(d, -1, 'OLD'), one(d, 1, 'NEW')] },
    { name: `${name}_plan_move`, note: 'A plan moved to another coach, day or item takes its bookings\' counts along.', timing: 'AFTER', event: 'UPDATE OF coach_id, plan_date, item_id', table: 'plan', body: d => [plan(d, -1, 'OLD'), plan(d, 1, 'NEW')] },
    { name: `${name}_plan_delete`, timing: 'BEFORE', event: 'DELETE', table: 'plan', body: d => [plan(d, -1, 'OLD')] },
  ]
}

const note = (t: Trigger) => (t.note ? `-- ${t.note}\n` : '')

function sqliteTriggers(triggers: Trigger[]): string {
  return triggers.map(t => `${note(t)}CREATE TRIGGER IF NOT EXISTS ${t.name} ${t.timing} ${t.event} ON ${t.table} BEGIN
  ${t.body(SQLITE).join('\n  ')}
END;`).join('\n')
}

/** Each trigger a function of its own; a row trigger that runs before a delete hands the row back, or the delete would be skipped. */
function postgresFunction(t: Trigger, create = 'CREATE FUNCTION'): string {
  return `${note(t)}${create} ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  ${t.body(POSTGRES).join('\n  ')}
  RETURN ${t.timing === 'BEFORE' ? 'OLD' : 'NULL'};
END
$body$`
}

function postgresTriggers(triggers: Trigger[]): string {
  return triggers.map(t => `${postgresFunction(t)};
CREATE TRIGGER ${t.name} ${t.timing} ${t.event} ON ${t.table} FOR EACH ROW EXECUTE FUNCTION ${t.name}();`).join('\n')
}

const ROLLUP_TRIGGERS = countTriggers('booking_rollup', 'state, book_type, plan_id', oneBooking, planBookings)

export const ROLLUP_SCHEMA = `
CREATE TABLE IF NOT EXISTS booking_rollup (
  coach_id INTEGER NOT NULL,
  plan_date TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  ${COLUMNS.map(c => `${c} INTEGER NOT NULL DEFAULT 0`).join(',\n  ')},
  PRIMARY KEY (${KEY.join(', ')})
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS booking_rollup_day ON booking_rollup(plan_date, coach_id);

${sqliteTriggers(ROLLUP_TRIGGERS)}
`

function rollupRebuild(d: Dialect): string {
  return `
DELETE FROM booking_rollup;
INSERT INTO booking_rollup (${[...KEY, ...COLUMNS].join(', ')})
SELECT p.coach_id, p.plan_date, p.item_id, ${COLUMNS.map(c => d.count(COUNTS[c]('b'))).join(', ')}
FROM plan p JOIN booking b ON b.plan_id = p.id
GROUP BY p.coach_id, p.plan_date, p.item_id;
`
}

/** Counts the bookings already there from scratch: for a database that had them before the rollup, and after a bulk load. */
export const ROLLUP_REBUILD = rollupRebuild(SQLITE)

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
function countUpsert(d: Dialect, table: 'booking_presence' | 'booking_pair', key: string, sign: Sign, from: string, condition: string, count: string): string {
  const columns = table === 'booking_presence' ? 'coach_id, item_id, student_id, kind, plan_date' : 'coach_id, item_id, student_id'
  return `INSERT INTO ${table} (${columns}, n)
  SELECT ${key}, ${sign === 1 ? count : `-${count}`} ${from} AND ${condition}
  ON CONFLICT (${columns}) DO UPDATE SET n = ${d.add(table, 'n')};`
}

/**
 * Per pair and kind, the first and the last day present (n > 0), for a range to tell most pairs in or
 * out without a probe of their days. Taken again from the days after each change of the pair's counts:
 * with the key's equalities, each end is one index seek of `booking_presence`.
 */
const ENDS = PRESENCE_KINDS.flatMap(([kind]) => [[kind, 'first', 'ASC'], [kind, 'last', 'DESC']] as const)
const endColumn = (kind: number, end: 'first' | 'last') => `${kind === 1 ? 'on_site' : 'made_up'}_${end}`
const PAIR_ENDS = ENDS.map(([kind, end]) => endColumn(kind, end))
function endsOfPair(pair: string) {
  return ENDS.map(([kind, end, order]) => `${endColumn(kind, end)} = (SELECT q.plan_date FROM booking_presence q
    WHERE q.coach_id = ${pair}.coach_id AND q.item_id = ${pair}.item_id AND q.student_id = ${pair}.student_id AND q.kind = ${kind} AND q.n > 0
    ORDER BY q.plan_date ${order} LIMIT 1)`).join(',\n    ')
}

/** Takes the ends again of the pairs `where` picks (with the key's equalities, so that the primary key finds them). */
function pairEnds(where: string) {
  return `UPDATE booking_pair SET ${endsOfPair('booking_pair')}
  WHERE ${where};`
}

/** The presence of one booking row; `ends`: and its pair's first and last days, from version 15 on. */
function onePresence(ends: boolean): Counting {
  return (d, sign, row) => {
    const from = `FROM plan p WHERE p.id = ${row}.plan_id`
    return [
      ...PRESENCE_KINDS.map(([kind, test]) => countUpsert(d, 'booking_presence', `p.coach_id, p.item_id, ${row}.student_id, ${kind}, p.plan_date`, sign, from, test(row), '1')),
      countUpsert(d, 'booking_pair', `p.coach_id, p.item_id, ${row}.student_id`, sign, from, ON_SITE(row), '1'),
      ...(ends ? [pairEnds(`coach_id = (SELECT p.coach_id ${from}) AND item_id = (SELECT p.item_id ${from}) AND student_id = ${row}.student_id`)] : []),
    ].join('\n  ')
  }
}

function planPresence(ends: boolean): Counting {
  return (d, sign, row) => {
    const from = `FROM booking b WHERE b.plan_id = ${row}.id`
    const grouped = (condition: string) => `${condition} GROUP BY b.student_id`
    return [
      ...PRESENCE_KINDS.map(([kind, test]) => countUpsert(d, 'booking_presence', `${row}.coach_id, ${row}.item_id, b.student_id, ${kind}, ${row}.plan_date`, sign, from, grouped(test('b')), 'count(*)')),
      countUpsert(d, 'booking_pair', `${row}.coach_id, ${row}.item_id, b.student_id`, sign, from, grouped(ON_SITE('b')), 'count(*)'),
      ...(ends ? [pairEnds(`coach_id = ${row}.coach_id AND item_id = ${row}.item_id AND student_id IN (SELECT b.student_id ${from})`)] : []),
    ].join('\n  ')
  }
}

const presenceTriggers = (ends: boolean) => countTriggers('booking_presence', 'state, book_type, plan_id, student_id', onePresence(ends), planPresence(ends))
/** As version 11 made them, and as PostgreSQL's base step makes them. */
const PRESENCE_TRIGGERS_11 = presenceTriggers(false)
const PRESENCE_TRIGGERS = presenceTriggers(true)

const PRESENCE_TABLES = `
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
`

/** The presence tables and triggers as schema version 11 made them (its pairs had no ends yet). */
export const PRESENCE_SCHEMA_11 = `${PRESENCE_TABLES}
${sqliteTriggers(PRESENCE_TRIGGERS_11)}
`

// The days are counted the same on both engines: `count(*)` of the rows a condition keeps.
const presenceDays = `
DELETE FROM booking_presence;
DELETE FROM booking_pair;
${PRESENCE_KINDS.map(([kind, test]) => `INSERT INTO booking_presence (coach_id, item_id, student_id, kind, plan_date, n)
SELECT p.coach_id, p.item_id, b.student_id, ${kind}, p.plan_date, count(*)
FROM plan p JOIN booking b ON b.plan_id = p.id WHERE ${test('b')}
GROUP BY p.coach_id, p.item_id, b.student_id, p.plan_date;`).join('\n')}`

/** Counts the presence from scratch as version 11 did. */
export const PRESENCE_REBUILD_11 = `${presenceDays}
INSERT INTO booking_pair (coach_id, item_id, student_id, n)
SELECT p.coach_id, p.item_id, b.student_id, count(*)
FROM plan p JOIN booking b ON b.plan_id = p.id WHERE ${ON_SITE('b')}
GROUP BY p.coach_id, p.item_id, b.student_id;
`

// Counted from scratch, every day of a group counts: its ends are those of its bookings.
const PRESENCE_REBUILD_SQL = `${presenceDays}
INSERT INTO booking_pair (coach_id, item_id, student_id, n, ${PAIR_ENDS.join(', ')})
SELECT p.coach_id, p.item_id, b.student_id, count(*), ${PRESENCE_KINDS.flatMap(([, test]) => [`min(CASE WHEN ${test('b')} THEN p.plan_date END)`, `max(CASE WHEN ${test('b')} THEN p.plan_date END)`]).join(', ')}
FROM plan p JOIN booking b ON b.plan_id = p.id WHERE ${ON_SITE('b')}
GROUP BY p.coach_id, p.item_id, b.student_id;
`

export const PRESENCE_REBUILD = PRESENCE_REBUILD_SQL

/** The triggers of the presence tables as they stand now, on SQLite. */
export const PRESENCE_SCHEMA = sqliteTriggers(PRESENCE_TRIGGERS)

/**
 * Schema version 15, in an engine's words, one statement at a time: each pair's first and last day
 * present by kind, the triggers that keep them (SQLite's made again, PostgreSQL's functions replaced),
 * and the ends of the pairs already there taken from their days.
 */
export function pairEndsStep(engine: Engine): string[] {
  const columns = PAIR_ENDS.map(c => `ALTER TABLE booking_pair ADD COLUMN ${c} TEXT`)
  const triggers = engine === 'sqlite'
    ? PRESENCE_TRIGGERS.flatMap(t => [`DROP TRIGGER IF EXISTS ${t.name}`, sqliteTriggers([t])])
    : PRESENCE_TRIGGERS.map(t => postgresFunction(t, 'CREATE OR REPLACE FUNCTION'))
  return [...columns, ...triggers, `UPDATE booking_pair SET ${endsOfPair('booking_pair')}`]
}

const TRIGGERS = [...ROLLUP_TRIGGERS, ...PRESENCE_TRIGGERS]

/**
 * The count tables' triggers on PostgreSQL as its base step (version 14) makes them, with its base
 * tables (the tables are in its schema file); version 15 replaces the presence functions.
 */
export const POSTGRES_COUNT_TRIGGERS = postgresTriggers([...ROLLUP_TRIGGERS, ...PRESENCE_TRIGGERS_11])
addToPostgresBase(() => POSTGRES_COUNT_TRIGGERS)

/** Every count from scratch, in an engine's words. */
export function boardCountsRebuild(engine: Engine): string {
  return rollupRebuild(DIALECTS[engine]) + PRESENCE_REBUILD_SQL
}

/**
 * Counts every booking from scratch, within `on` when it is a transaction. SQLite runs several
 * statements at once only through its own connection (the same one the builder's transaction is on).
 */
export async function rebuildBoardCounts(store: Store, on: Executor = store.db): Promise<void> {
  if (store.sqlite)
    store.sqlite.exec(boardCountsRebuild('sqlite'))
  else
    await sql.raw(boardCountsRebuild('postgres')).execute(on)
}

/**
 * Runs a bulk load (the demo's seeding) with the triggers off and counts everything once afterwards,
 * all in one transaction: row by row, the triggers would more than double the cost of loading a large
 * school. A load that fails leaves the triggers and the counts as they were.
 */
export function withBoardCountsRebuilt(db: Db, load: () => void): void {
  db.transaction(() => {
    for (const { name } of TRIGGERS)
      db.exec(`DROP TRIGGER IF EXISTS ${name}`)
    load()
    db.exec(ROLLUP_REBUILD + PRESENCE_REBUILD + ROLLUP_SCHEMA + PRESENCE_SCHEMA)
  })()
}

/**
 * `withBoardCountsRebuilt` on either engine, for a load written with the builder: SQLite drops its
 * triggers and makes them again, PostgreSQL turns its own off for the transaction (which holds the
 * booking and plan tables until the load ends: a load for a quiet moment, as the seed's).
 */
export async function loadWithBoardCountsRebuilt(store: Store, load: (trx: Transaction<Tables>) => Promise<void>): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    const raw = store.sqlite
    const turn = (state: 'DISABLE' | 'ENABLE') => sql.raw(TRIGGERS.map(t => `ALTER TABLE ${t.table} ${state} TRIGGER ${t.name};`).join('\n')).execute(trx)
    if (raw) {
      for (const { name } of TRIGGERS)
        raw.exec(`DROP TRIGGER IF EXISTS ${name}`)
    }
    else {
      await turn('DISABLE')
    }
    await load(trx)
    await rebuildBoardCounts(store, trx)
    if (raw)
      raw.exec(ROLLUP_SCHEMA + PRESENCE_SCHEMA)
    else
      await turn('ENABLE')
  })
}
