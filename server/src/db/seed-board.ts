import type dayjs from 'dayjs'
import type { Db } from './index'
import { BOOK_TYPE, BOOKING_STATE, PROGRESS, REFERER_TYPE, SUBJECT, VEHICLE_CLASS } from '@coach/contract'
import { DATE } from '../clock'
import { stateAt } from './seed-states'

/** The demo school's manager: the default open id of the demo opens this manager's board. */
export const DEMO_MANAGER = { id: 1, name: '王晓梅' }
export const DEMO_SCHOOL_ID = 1
/** The figures of a school that has used the board for a year. */
export const BOARD_SCALE = { coaches: 50, students: 3000, bookings: 150_000, days: 365 }

export interface BoardSeedOptions {
  now: dayjs.Dayjs
  /** Fills the demo school up to `BOARD_SCALE`, with this many times its bookings, for load measurements. */
  scale?: number
}

const S = BOOKING_STATE
const SLOTS = [['08:00', '10:00'], ['10:30', '12:30'], ['14:30', '16:30'], ['17:00', '19:00']] as const
const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾'
const given = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '勇', '艳', '杰', '涛', '明', '超', '霞', '平', '刚', '桂英', '秀兰', '建华', '志强', '丽娟', '海燕', '子涵', '浩然']

/** A small deterministic generator, so every seeding gives the same school. */
function generator(seed: number) {
  let s = seed >>> 0
  return (n: number): number => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s % n
  }
}

/**
 * The data board's demo: the school's manager, its referrers (one of each type) credited with most
 * sign-ups, and a third coach who teaches 科三 so both coach tables have rows. With `scale`, the school
 * grows to 50 coaches, 3,000 students and 150,000 bookings over the past year.
 * Runs inside the demo seeding's transaction, after the coaches, students and plans exist.
 */
export function seedBoard(db: Db, options: BoardSeedOptions): void {
  const { now } = options
  const today = now.format(DATE)
  const random = generator(20240301)

  db.prepare('INSERT INTO school_manager (id, school_id, name) VALUES (?, ?, ?)').run(DEMO_MANAGER.id, DEMO_SCHOOL_ID, DEMO_MANAGER.name)

  const referer = db.prepare<[number, number, string, string, number | null, number | null]>(
    'INSERT INTO referer (id, school_id, referer_type, name, profile_photo, school_site_id, coach_id) VALUES (?, 1, ?, ?, ?, ?, ?)',
  )
  const coachPhoto = db.prepare<[], { photo: string }>('SELECT profile_photo AS photo FROM coach_user WHERE id = 1').get()?.photo ?? ''
  referer.run(1, REFERER_TYPE.client, '张小明', '', 1, null)
  referer.run(2, REFERER_TYPE.coach, '林志强', coachPhoto, 1, 1)
  referer.run(3, REFERER_TYPE.backOffice, '李老师', '', 2, null)
  referer.run(4, REFERER_TYPE.custom, '城东驾培合作点', '', null, null)
  const refererIds = [1, 2, 3, 4]
  // One student in five came without a referrer.
  const credit = db.prepare<[number | null, number]>('UPDATE student_file SET referer_id = ? WHERE id = ?')
  const files = db.prepare<[], { id: number }>('SELECT id FROM student_file ORDER BY id').all()
  files.forEach((file, i) => credit.run(i % 5 === 4 ? null : refererIds[i % refererIds.length], file.id))

  const coach = db.prepare<[number, string, string, string, number, number]>(
    `INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id, school_site_id, teaching_subject)
     VALUES (?, ?, ?, ?, '!', 1, ?, ?)`,
  )
  // The third coach never signs in: the hash '!' matches no password.
  coach.run(3, 'JL20230003', '郑国华', '13800000003', 2, SUBJECT.three)
  const subject3Items = db.prepare<[], { id: number }>(`SELECT id FROM training_item WHERE process = ${PROGRESS.subject3} ORDER BY id`).all().map(r => r.id)
  const subject2Items = db.prepare<[], { id: number }>(`SELECT id FROM training_item WHERE process = ${PROGRESS.subject2} ORDER BY id`).all().map(r => r.id)
  const plan = db.prepare<[number, string, string, string, number, number]>(
    `INSERT INTO plan (coach_id, plan_date, start_time, end_time, item_id, total_num, plan_type, vehicle_class)
     VALUES (?, ?, ?, ?, ?, ?, 1, 1)`,
  )
  const booking = db.prepare<[number | bigint, number, number, number]>(
    'INSERT INTO booking (plan_id, student_id, state, book_type) VALUES (?, ?, ?, ?)',
  )
  // Students beyond those of today's slots, so the coaches' own days (and their students' next lessons) stay as they are.
  const studentIds = db.prepare<[], { id: number }>('SELECT id FROM student WHERE id > 32 ORDER BY id').all().map(r => r.id)

  /** A past booking's fate: mostly finished, some absent or cancelled, a few waiting for confirmation. */
  const pastState = (): number => {
    const roll = random(100)
    return roll < 70 ? S.finished : roll < 80 ? S.overdue : roll < 92 ? S.cancelled : roll < 96 ? S.waitingConfirmation : S.training
  }
  const todayStates = [S.waitingSignIn, S.training, S.waitingConfirmation, S.finished]
  const stateOn = (date: string): number => (date < today ? pastState() : date === today ? todayStates[random(todayStates.length)] : S.waitingSignIn)
  const nowMinute = now.hour() * 60 + now.minute()
  const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3))
  /** A booking's state and kind as far as the moment of seeding has come in its slot (see `stateAt`). */
  const settle = (date: string, start: string, end: string, state: number, madeUp: boolean): [state: number, bookType: number] => {
    const over = date < today || (date === today && minutesOf(end) < nowMinute)
    const minutesIn = date < today ? Number.POSITIVE_INFINITY : date === today ? nowMinute - minutesOf(start) : -1
    return [stateAt(state, minutesIn, over), madeUp && minutesIn >= 0 ? BOOK_TYPE.madeUp : BOOK_TYPE.ahead]
  }

  // 郑国华: two 科三 lessons a day from the first of last month up to today, four or five students each,
  // one in a dozen made up on site.
  for (let day = now.startOf('month').subtract(1, 'month'); !day.isAfter(now, 'day'); day = day.add(1, 'day')) {
    const date = day.format(DATE)
    for (const [start, end] of SLOTS.slice(1, 3)) {
      const places = 4 + random(2)
      const planId = plan.run(3, date, start, end, subject3Items[random(subject3Items.length)], places + 1).lastInsertRowid
      for (let k = 0; k < places; k++) {
        const madeUp = date <= today && random(12) === 0
        const student = studentIds[random(studentIds.length)]
        booking.run(planId, student, ...settle(date, start, end, madeUp ? S.finished : stateOn(date), madeUp))
      }
    }
  }

  if (options.scale)
    seedScale(db, { now, times: options.scale, random, coach, plan, booking, subject2Items, subject3Items, refererIds, stateOn, settle })
}

interface ScaleTools {
  now: dayjs.Dayjs
  /** How many times `BOARD_SCALE.bookings` the school gets. */
  times: number
  random: (n: number) => number
  coach: { run: (...args: [number, string, string, string, number, number]) => unknown }
  plan: { run: (...args: [number, string, string, string, number, number]) => { lastInsertRowid: number | bigint } }
  booking: { run: (...args: [number | bigint, number, number, number]) => unknown }
  subject2Items: number[]
  subject3Items: number[]
  refererIds: number[]
  stateOn: (date: string) => number
  settle: (date: string, start: string, end: string, state: number, madeUp: boolean) => [state: number, bookType: number]
}

/** Grows the demo school to the board's scale; every row through prepared statements in the caller's transaction. */
function seedScale(db: Db, tools: ScaleTools): void {
  const { now, random, coach, plan, booking, refererIds, stateOn, settle } = tools
  const existingCoaches = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM coach_user WHERE school_id = 1').get()?.n ?? 0
  const coachIds: number[] = []
  for (let n = 0; existingCoaches + n < BOARD_SCALE.coaches; n++) {
    const id = 101 + n
    const name = surnames[n % surnames.length] + given[(n * 7) % given.length]
    coach.run(id, `JL2024${String(id).padStart(4, '0')}`, name, `136${String(10000000 + id).padStart(8, '0')}`, 1 + (n % 2), n % 2 ? SUBJECT.three : SUBJECT.two)
    coachIds.push(id)
  }

  const student = db.prepare<[number, string, string]>('INSERT INTO student (id, name, mobile) VALUES (?, ?, ?)')
  const file = db.prepare<[number, number, number, number, number, string, string, number | null]>(
    `INSERT INTO student_file (id, coach_id, school_site_id, vehicle_class, process, register_date, actual_register_date, referer_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const firstId = (db.prepare<[], { n: number }>('SELECT coalesce(max(id), 0) AS n FROM student').get()?.n ?? 0) + 1
  const existingStudents = firstId - 1
  const pools = new Map<number, number[]>(coachIds.map(id => [id, []]))
  for (let n = 0; existingStudents + n < BOARD_SCALE.students; n++) {
    const id = firstId + n
    const coachId = coachIds[n % coachIds.length]
    student.run(id, surnames[random(surnames.length)] + given[random(given.length)], `135${String(10000000 + id).padStart(8, '0')}`)
    const registered = now.subtract(random(BOARD_SCALE.days), 'day').format(DATE)
    const process = coachId % 2 ? PROGRESS.subject2 : PROGRESS.subject3
    file.run(id, coachId, 1 + (n % 2), random(10) < 7 ? VEHICLE_CLASS.c1 : VEHICLE_CLASS.c2, process, registered, registered, random(5) === 0 ? null : refererIds[random(refererIds.length)])
    pools.get(coachId)?.push(id)
  }

  // What is left of the 150,000 (times `times`) after the normal demo, spread evenly over two lessons a day per coach.
  const already = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM booking').get()?.n ?? 0
  const wanted = Math.max(0, BOARD_SCALE.bookings * tools.times - already)
  const plans = coachIds.length * BOARD_SCALE.days * 2
  let planIndex = 0
  for (let back = BOARD_SCALE.days - 1; back >= 0; back--) {
    const date = now.subtract(back, 'day').format(DATE)
    for (const coachId of coachIds) {
      const items = coachId % 2 ? tools.subject2Items : tools.subject3Items
      const pool = pools.get(coachId) ?? []
      for (const [start, end] of [SLOTS[(back + coachId) % 2], SLOTS[2 + ((back + coachId) % 2)]]) {
        const count = Math.floor(((planIndex + 1) * wanted) / plans) - Math.floor((planIndex * wanted) / plans)
        planIndex++
        const planId = plan.run(coachId, date, start, end, items[random(items.length)], count + 1).lastInsertRowid
        for (let k = 0; k < count; k++) {
          const madeUp = random(20) === 0
          const student = pool[random(pool.length)]
          booking.run(planId, student, ...settle(date, start, end, madeUp ? S.finished : stateOn(date), madeUp))
        }
      }
    }
  }
}
