import type {
  BookingFigures,
  BookStatistics,
  BookTotals,
  CoachBookingEntry,
  CoachBookingHead,
  CoachBookingRow,
  CoachStudentRow,
  EnrolmentCounts,
  ProjectBookingRow,
  RefererEnrolment,
  SiteBookingRow,
  SiteEnrolment,
} from '@coach/contract'
import type { Db } from './index'
import { createHash, randomBytes } from 'node:crypto'
import { BOOK_TYPE, BOOKING_STATE, SUBJECT, VEHICLE_CLASS } from '@coach/contract'

/** First and last day of a range, both included, "YYYY-MM-DD". */
export interface DayRange {
  from: string
  to: string
}

const S = BOOKING_STATE
const ahead = `b.book_type = ${BOOK_TYPE.ahead}`
const madeUp = `b.book_type = ${BOOK_TYPE.madeUp}`

// The rollup's rows of the school's coaches in the range (see rollup.ts).
const rollupInRange = `
  FROM booking_rollup r
  WHERE r.plan_date BETWEEN @from AND @to AND r.coach_id IN (SELECT id FROM coach_user WHERE school_id = @school)`

const enrolmentFigures = `count(*) AS totalCount,
  total(f.vehicle_class = ${VEHICLE_CLASS.c1}) AS c1Count, total(f.vehicle_class = ${VEHICLE_CLASS.c2}) AS c2Count`

const filesInRange = `
  FROM student_file f
  JOIN coach_user c ON c.id = f.coach_id
  WHERE c.school_id = @school AND f.actual_register_date BETWEEN @from AND @to`

type Range = { school: number } & DayRange

/** A row of the booking tables before it is told apart: by coach and subject, by area or by item. */
type FigureRow = { kind: 'coach' | 'site' | 'item', key: number | null, subject: number | null, name: string } & BookingFigures

export const NO_SITE = '未分配区域'

/**
 * The three ways the board's tables group booking figures (by coach and subject, by area, by item),
 * over rows `src` with columns `coach` and `item`. The six figures, by the rules the board shows:
 * students on site, booked or made up on site, each once; bookings made ahead, a student as often as
 * booked; of these the finished, the absent (overdue: neither came nor cancelled) and the cancelled;
 * the students who made up a booking on site, each once (they are among the students on site).
 */
function byCoachSiteItem(figures: string): string {
  return `SELECT 'coach' AS kind, c.id AS key, i.process AS subject, c.name AS name, ${figures}
      FROM src JOIN coach_user c ON c.id = src.coach JOIN training_item i ON i.id = src.item GROUP BY c.id, i.process
    UNION ALL
    SELECT 'site', c.school_site_id, NULL, coalesce(s.name, '${NO_SITE}'), ${figures}
      FROM src JOIN coach_user c ON c.id = src.coach LEFT JOIN school_site s ON s.id = c.school_site_id GROUP BY c.school_site_id
    UNION ALL
    SELECT 'item', i.id, NULL, i.name, ${figures}
      FROM src JOIN training_item i ON i.id = src.item GROUP BY i.id`
}
type CoachRange = Range & { coach: number }

/** SQLite's total() is a real number; the board's figures are whole. */
function whole<T extends object>(row: T): T {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'number' && k.endsWith('Count') ? Math.round(v) : v])) as T
}

export interface Manager {
  id: number
  schoolId: number
}

/** How long a binding link stays valid. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 3600 * 1000

export interface BoardRepository {
  managerExists: (id: number) => boolean
  managerOf: (openId: string) => Manager | null
  schoolName: (school: number) => string
  bookTotals: (school: number, day: DayRange, week: DayRange, month: DayRange) => BookTotals
  siteEnrolments: (school: number, range: DayRange) => { totals: EnrolmentCounts, sites: SiteEnrolment[] }
  refererEnrolments: (school: number, range: DayRange) => RefererEnrolment[]
  bookStatistics: (school: number, range: DayRange) => BookStatistics
  referer: (school: number, refererId: number) => { profilePhoto: string, schoolSiteName: string, refererName: string } | null
  referredStudents: (refererId: number, range: DayRange) => Array<{ profilePhoto: string, name: string, vehicleClass: number }>
  coach: (school: number, coach: number) => { profilePhoto: string, coachName: string, teachingSubject: number } | null
  coachStudentCount: (school: number, coach: number, range: DayRange, subject: number | null) => number
  coachStudents: (school: number, coach: number, range: DayRange, subject: number | null, limit: number, offset: number) => CoachStudentRow[]
  coachBookingHead: (school: number, coach: number, range: DayRange) => Omit<CoachBookingHead, 'profilePhoto' | 'coachName'>
  coachBookingCount: (school: number, coach: number, range: DayRange) => number
  coachBookings: (school: number, coach: number, range: DayRange, limit: number, offset: number) => CoachBookingEntry[]
  /** Binds the open id to the invitation's manager and uses the invitation up; false when it is not valid now. */
  acceptInvitation: (token: string, openId: string, now: number) => boolean
  issueInvitation: (managerId: number, now: number, lifetimeMs: number) => string
  bindOpenId: (managerId: number, openId: string, now: number) => void
  /** The authorization stand-in's codes: one per confirmation, exchanged once. */
  issueAuthCode: (openId: string, now: number, lifetimeMs: number) => string
  redeemAuthCode: (code: string, now: number) => string | null
}

export const digest = (secret: string): string => createHash('sha256').update(secret).digest('hex')
const secret = (): string => randomBytes(24).toString('base64url')

export function boardRepository(db: Db): BoardRepository {
  const manager = db.prepare<[string], Manager>(
    `SELECT m.id, m.school_id AS schoolId FROM manager_open_id o JOIN school_manager m ON m.id = o.manager_id WHERE o.open_id = ?`,
  )
  const school = db.prepare<[number], { name: string }>('SELECT name FROM school WHERE id = ?')
  // The day, week and month from the rollup: a month of a school is a few thousand rows at most.
  const totals = db.prepare<[{ school: number, from: string, to: string, day: string, weekFrom: string, weekTo: string, monthFrom: string, monthTo: string }], BookTotals>(
    `SELECT total(CASE WHEN r.plan_date = @day THEN r.ahead_count END) AS todayCount,
            total(CASE WHEN r.plan_date BETWEEN @weekFrom AND @weekTo THEN r.ahead_count END) AS thisWeekCount,
            total(CASE WHEN r.plan_date BETWEEN @monthFrom AND @monthTo THEN r.ahead_count END) AS thisMonthCount
     ${rollupInRange}`,
  )
  const enrolTotals = db.prepare<[Range], EnrolmentCounts>(`SELECT ${enrolmentFigures} ${filesInRange}`)
  const enrolSites = db.prepare<[Range], SiteEnrolment>(
    `SELECT coalesce(s.name, '${NO_SITE}') AS schoolSiteName, ${enrolmentFigures}
     ${filesInRange.replace('WHERE', 'LEFT JOIN school_site s ON s.id = f.school_site_id WHERE')}
     GROUP BY f.school_site_id ORDER BY f.school_site_id IS NULL, f.school_site_id`,
  )
  const enrolReferers = db.prepare<[Range], RefererEnrolment>(
    `SELECT r.id AS refererId, r.name AS refererName, r.referer_type AS refererType, ${enrolmentFigures}
     FROM student_file f JOIN referer r ON r.id = f.referer_id
     WHERE r.school_id = @school AND f.actual_register_date BETWEEN @from AND @to
     GROUP BY r.id ORDER BY totalCount DESC, r.id`,
  )
  // The booking figures from the rollup, the students counted once from the days kept per coach, item
  // and student (see rollup.ts): a year costs a few thousand rollup rows and one seek per pair.
  const bookingSums = db.prepare<[Range], FigureRow>(
    `WITH src AS MATERIALIZED (
       SELECT r.coach_id AS coach, r.item_id AS item, total(r.ahead_count) AS booked, total(r.finished_count) AS finished,
              total(r.absent_count) AS absent, total(r.cancelled_count) AS cancelled
       ${rollupInRange}
       GROUP BY r.coach_id, r.item_id HAVING total(r.all_count) > 0)
     ${byCoachSiteItem('total(src.booked) AS bookCount, total(src.finished) AS finishedCount, total(src.absent) AS absentCount, total(src.cancelled) AS cancelledCount')}`,
  )
  const presentIn = (kind: number) => `EXISTS (SELECT 1 FROM booking_presence q
    WHERE q.coach_id = t.coach_id AND q.item_id = t.item_id AND q.student_id = t.student_id AND q.kind = ${kind}
      AND q.plan_date BETWEEN @from AND @to AND q.n > 0)`
  const studentCounts = db.prepare<[Range], Pick<FigureRow, 'kind' | 'key' | 'subject' | 'studentCount' | 'presentSignedCount'>>(
    `WITH src AS MATERIALIZED (
       SELECT t.coach_id AS coach, t.item_id AS item, t.student_id AS student, ${presentIn(1)} AS onSite, ${presentIn(2)} AS madeUp
       FROM booking_pair t WHERE t.n > 0 AND t.coach_id IN (SELECT id FROM coach_user WHERE school_id = @school))
     ${byCoachSiteItem('count(DISTINCT CASE WHEN src.onSite THEN src.student END) AS studentCount, count(DISTINCT CASE WHEN src.madeUp THEN src.student END) AS presentSignedCount')}`,
  )
  const refererOne = db.prepare<[number, number], { profilePhoto: string, schoolSiteName: string, refererName: string }>(
    `SELECT r.profile_photo AS profilePhoto, coalesce(s.name, '') AS schoolSiteName, r.name AS refererName
     FROM referer r LEFT JOIN school_site s ON s.id = r.school_site_id WHERE r.school_id = ? AND r.id = ?`,
  )
  const referred = db.prepare<[{ referer: number } & DayRange], { profilePhoto: string, name: string, vehicleClass: number }>(
    `SELECT st.profile_photo AS profilePhoto, st.name, f.vehicle_class AS vehicleClass
     FROM student_file f JOIN student st ON st.id = f.id
     WHERE f.referer_id = @referer AND f.actual_register_date BETWEEN @from AND @to
     ORDER BY f.actual_register_date, f.id`,
  )
  const coachOne = db.prepare<[number, number], { profilePhoto: string, coachName: string, teachingSubject: number }>(
    `SELECT profile_photo AS profilePhoto, name AS coachName, teaching_subject AS teachingSubject
     FROM coach_user WHERE school_id = ? AND id = ?`,
  )
  const coachBookings = `
    FROM plan p JOIN booking b ON b.plan_id = p.id
    WHERE p.coach_id = @coach AND p.plan_date BETWEEN @from AND @to`
  const bySubject = `AND (@subject IS NULL OR p.item_id IN (SELECT id FROM training_item WHERE process = @subject))`
  const studentCount = db.prepare<[CoachRange & { subject: number | null }], { n: number }>(
    `SELECT count(DISTINCT b.student_id) AS n ${coachBookings} AND ${ahead} ${bySubject}`,
  )
  // bookedTimes counts every booking made ahead with the coach, for the page's students only.
  const studentRows = db.prepare<[CoachRange & { subject: number | null, limit: number, offset: number }], CoachStudentRow>(
    `WITH period AS (
       SELECT b.student_id AS id, count(*) AS booked, total(b.state = ${S.finished}) AS finished
       ${coachBookings} AND ${ahead} ${bySubject}
       GROUP BY b.student_id ORDER BY booked DESC, b.student_id LIMIT @limit OFFSET @offset)
     SELECT st.name AS studentName, coalesce(f.vehicle_class, ${VEHICLE_CLASS.c1}) AS vehicleClass,
            period.booked AS periodBookedTimes,
            (SELECT count(*) FROM booking b JOIN plan p ON p.id = b.plan_id
              WHERE b.student_id = period.id AND p.coach_id = @coach AND ${ahead}) AS bookedTimes,
            CAST(period.finished AS INTEGER) AS periodFinishedTimes
     FROM period JOIN student st ON st.id = period.id LEFT JOIN student_file f ON f.id = period.id
     ORDER BY period.booked DESC, period.id`,
  )
  const head = db.prepare<[CoachRange], Omit<CoachBookingHead, 'profilePhoto' | 'coachName' | 'presentSignedCount'>>(
    `SELECT total(ahead_count) AS bookCount, total(signed_count) AS signedCount, total(finished_count) AS finishedCount,
            total(absent_count) AS absentCount, total(cancelled_count) AS cancelledCount
     FROM booking_rollup WHERE coach_id = @coach AND plan_date BETWEEN @from AND @to`,
  )
  // Students, each once, cannot be summed from days: the coach's own made-up bookings of the range.
  const presentSigned = db.prepare<[CoachRange], { n: number }>(`SELECT count(DISTINCT b.student_id) AS n ${coachBookings} AND ${madeUp}`)
  const bookingCount = db.prepare<[CoachRange], { n: number }>(
    'SELECT total(all_count) AS n FROM booking_rollup WHERE coach_id = @coach AND plan_date BETWEEN @from AND @to',
  )
  const bookingRows = db.prepare<[CoachRange & { limit: number, offset: number }], CoachBookingEntry>(
    `SELECT st.name AS studentName, b.state, i.name AS itemNames, p.plan_date AS planDate, p.start_time AS startTime, p.end_time AS endTime
     ${coachBookings.replace('JOIN booking b ON b.plan_id = p.id', 'JOIN booking b ON b.plan_id = p.id JOIN student st ON st.id = b.student_id JOIN training_item i ON i.id = p.item_id')}
     ORDER BY p.plan_date DESC, p.start_time DESC, b.id DESC LIMIT @limit OFFSET @offset`,
  )

  const invitation = db.prepare<[string, number], { managerId: number }>(
    'SELECT manager_id AS managerId FROM manager_invitation WHERE token_digest = ? AND used_at IS NULL AND expires_at > ?',
  )
  const useInvitation = db.prepare<[number, string]>('UPDATE manager_invitation SET used_at = ? WHERE token_digest = ? AND used_at IS NULL')
  const insertInvitation = db.prepare<[string, number, number]>('INSERT INTO manager_invitation (token_digest, manager_id, expires_at) VALUES (?, ?, ?)')
  const bind = db.prepare<[string, number, number]>(
    `INSERT INTO manager_open_id (open_id, manager_id, bound_at) VALUES (?, ?, ?)
     ON CONFLICT (open_id) DO UPDATE SET manager_id = excluded.manager_id, bound_at = excluded.bound_at`,
  )
  const insertCode = db.prepare<[string, string, number]>('INSERT INTO wx_auth_code (code_digest, open_id, expires_at) VALUES (?, ?, ?)')
  const code = db.prepare<[string, number], { openId: string }>(
    'SELECT open_id AS openId FROM wx_auth_code WHERE code_digest = ? AND used_at IS NULL AND expires_at > ?',
  )
  const useCode = db.prepare<[number, string]>('UPDATE wx_auth_code SET used_at = ? WHERE code_digest = ? AND used_at IS NULL')

  const accept = db.transaction((token: string, openId: string, now: number): boolean => {
    const key = digest(token)
    const found = invitation.get(key, now)
    if (!found || useInvitation.run(now, key).changes !== 1)
      return false
    bind.run(openId, found.managerId, now)
    return true
  })
  const redeem = db.transaction((secretCode: string, now: number): string | null => {
    const key = digest(secretCode)
    const found = code.get(key, now)
    if (!found || useCode.run(now, key).changes !== 1)
      return null
    return found.openId
  })

  const managerRow = db.prepare<[number], { id: number }>('SELECT id FROM school_manager WHERE id = ?')

  return {
    managerExists: id => managerRow.get(id) !== undefined,
    managerOf: openId => (openId ? manager.get(openId) ?? null : null),
    schoolName: id => school.get(id)?.name ?? '',
    bookTotals(schoolId, day, week, month) {
      const from = [day.from, week.from, month.from].sort()[0]
      const to = [day.to, week.to, month.to].sort()[2]
      const row = totals.get({ school: schoolId, from, to, day: day.from, weekFrom: week.from, weekTo: week.to, monthFrom: month.from, monthTo: month.to })
      return whole(row ?? { todayCount: 0, thisWeekCount: 0, thisMonthCount: 0 })
    },
    siteEnrolments(schoolId, range) {
      const args = { school: schoolId, ...range }
      return {
        totals: whole(enrolTotals.get(args) ?? { totalCount: 0, c1Count: 0, c2Count: 0 }),
        sites: enrolSites.all(args).map(whole),
      }
    },
    refererEnrolments: (schoolId, range) => enrolReferers.all({ school: schoolId, ...range }).map(whole),
    bookStatistics(schoolId, range) {
      const args = { school: schoolId, ...range }
      const groupOf = (r: Pick<FigureRow, 'kind' | 'key' | 'subject'>) => `${r.kind} ${r.key} ${r.subject}`
      const students = new Map(studentCounts.all(args).map(r => [groupOf(r), r]))
      // A group is shown when it has bookings in the range; its students default to none.
      const rows = bookingSums.all(args).map(r => ({ ...r, studentCount: students.get(groupOf(r))?.studentCount ?? 0, presentSignedCount: students.get(groupOf(r))?.presentSignedCount ?? 0 }))
      const figuresOf = ({ kind: _kind, key: _key, subject: _subject, name: _name, ...counts }: FigureRow): BookingFigures => whole(counts)
      const coaches = (subject: number): CoachBookingRow[] => rows
        .filter(r => r.kind === 'coach' && r.subject === subject)
        .sort((a, b) => b.bookCount - a.bookCount || (a.key ?? 0) - (b.key ?? 0))
        .map(r => ({ coachFileId: r.key ?? 0, coachName: r.name, ...figuresOf(r) }))
      // Areas in their order, the coaches without one last; items in their order.
      const byKey = (kind: FigureRow['kind']) => rows.filter(r => r.kind === kind)
        .sort((a, b) => (a.key ?? Infinity) - (b.key ?? Infinity))
      return {
        sub2Coach: coaches(SUBJECT.two),
        sub3Coach: coaches(SUBJECT.three),
        site: byKey('site').map((r): SiteBookingRow => ({ schoolSiteName: r.name, ...figuresOf(r) })),
        project: byKey('item').map((r): ProjectBookingRow => ({ projectName: r.name, ...figuresOf(r) })),
      }
    },
    referer: (schoolId, id) => refererOne.get(schoolId, id) ?? null,
    referredStudents: (referer, range) => referred.all({ referer, ...range }),
    coach: (schoolId, id) => coachOne.get(schoolId, id) ?? null,
    coachStudentCount: (schoolId, coach, range, subject) => studentCount.get({ school: schoolId, coach, ...range, subject })?.n ?? 0,
    coachStudents: (schoolId, coach, range, subject, limit, offset) =>
      studentRows.all({ school: schoolId, coach, ...range, subject, limit, offset }),
    coachBookingHead(schoolId, coach, range) {
      const args = { school: schoolId, coach, ...range }
      const row = head.get(args) ?? { bookCount: 0, signedCount: 0, finishedCount: 0, absentCount: 0, cancelledCount: 0 }
      return whole({ bookCount: row.bookCount, presentSignedCount: presentSigned.get(args)?.n ?? 0, signedCount: row.signedCount, finishedCount: row.finishedCount, absentCount: row.absentCount, cancelledCount: row.cancelledCount })
    },
    coachBookingCount: (schoolId, coach, range) => Math.round(bookingCount.get({ school: schoolId, coach, ...range })?.n ?? 0),
    coachBookings: (schoolId, coach, range, limit, offset) => bookingRows.all({ school: schoolId, coach, ...range, limit, offset }),
    acceptInvitation: (token, openId, now) => accept(token, openId, now),
    issueInvitation(managerId, now, lifetimeMs) {
      const token = secret()
      insertInvitation.run(digest(token), managerId, now + lifetimeMs)
      return token
    },
    bindOpenId: (managerId, openId, now) => void bind.run(openId, managerId, now),
    issueAuthCode(openId, now, lifetimeMs) {
      const value = secret()
      insertCode.run(digest(value), openId, now + lifetimeMs)
      return value
    },
    redeemAuthCode: (value, now) => redeem(value, now),
  }
}
