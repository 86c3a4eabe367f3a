import type { SchoolClock } from '../clock'
import type { Db } from './index'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BOOK_TYPE, BOOKING_STATE } from '@coach/contract'
import { DATE, DATE_TIME, minutesToTime } from '../clock'
import { passwordHasher } from '../crypto'
import { drawDemoPictures } from '../demo-pictures'
import { seedDemoReceipt } from '../demo-receipt'
import { withBoardCountsRebuilt } from './rollup'
import { seedBoard } from './seed-board'
import { seedEvaluations } from './seed-evaluations'
import { seedLeave } from './seed-leave'
import { stateAt } from './seed-states'
import { seedStudentFiles } from './seed-students'
import { seedVehicles } from './seed-vehicles'

export const DEMO_MOBILES = { a: '13800000001', b: '13800000002' } as const

export interface DemoOptions {
  clock: SchoolClock
  passwords: { a: string, b: string }
  /** Root of stored files; the demo pictures are written below it like uploads. */
  uploadsDir: string
  /** scrypt cost of the demo passwords; tests pass a small one, the demo keeps the default. */
  passwordCost?: number
  /** Coach A's 科二 stage is filled up to this many students; absent keeps the normal demo. */
  studentCount?: number
  /** Fills the school to the data board's scale (50 coaches, 3,000 students, 150,000 bookings over a year). */
  /** The school at the data board's scale, with this many times its bookings (see `BOARD_SCALE`); unset or 0 keeps the normal demo. */
  boardScale?: number
}

export interface DemoAccount {
  mobile: string
  password: string
  name: string
  hasSignature: boolean
}

const SLOT_MINUTES = 120
const LAST_MINUTE = 23 * 60 + 59
/** The school day the demo's slots cover without a break, whenever the server starts. */
const DAY_STARTS = 6 * 60
const DAY_ENDS = 22 * 60

export interface DemoSlot {
  startTime: string
  endTime: string
  /** True for the slot that holds the moment of seeding (the first that holds it). */
  current: boolean
}

/**
 * Today's slots: the one running at a minute of the day, well into its course (60 to 89 minutes in,
 * so its sign-ins are already behind it), and slots end to end before and after it over the whole
 * school day, 06:00 to 22:00. Whenever the demo was started, the moment the coach looks is in a slot
 * from early morning to late evening. Each slot ends where the next starts; none crosses midnight.
 */
export function demoSlots(minuteOfDay: number): DemoSlot[] {
  const start = Math.max(0, Math.floor((minuteOfDay - 60) / 30) * 30)
  const end = Math.min(LAST_MINUTE, start + SLOT_MINUTES)
  const slots: Array<[number, number, boolean]> = [[start, end, true]]
  for (let s = start; s > DAY_STARTS && s > 0; s -= SLOT_MINUTES)
    slots.unshift([Math.max(0, s - SLOT_MINUTES), s, false])
  for (let s = end; s < DAY_ENDS && s < LAST_MINUTE; s += SLOT_MINUTES)
    slots.push([s, Math.min(LAST_MINUTE, s + SLOT_MINUTES), false])
  return slots.map(([s, e, current]) => ({ startTime: minutesToTime(s), endTime: minutesToTime(e), current }))
}

/** Plan types as the schedule sends them in `planType`. */
export const PLAN_TYPE = { driving: 1, assessment: 2 } as const
const STATE_FINISHED = BOOKING_STATE.finished
/** Slots of the schedule's other days; today keeps the slots around the clock. */
const WEEK_SLOTS = [['08:00', '10:00'], ['10:30', '12:30'], ['14:30', '16:30']] as const
const SITE_ADDRESS = '福建省福州市仓山区金山大道618号栗鸥驾校仓山训练场'
const SITE_LOCATION = '119.278541,26.045630'

interface PlanAt {
  coachId: number
  planId: number | bigint
  day: string
  start: string
  end: string
}

interface BookingRow {
  planId: number | bigint
  studentId: number
  state: number
  payPerView: number
  fee: number
  signTime: string | null
  signAddress: string | null
  signOutTime: string | null
  signOutAddress: string | null
  confirmTime: string | null
  confirmAddress: string | null
  confirmLocation: string | null
  confirmSignature: string | null
}

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3))
}

function addMinutes(time: string, minutes: number): string {
  return minutesToTime(minutesOf(time) + minutes)
}

/**
 * A booking with the traces its state implies: signed in once training began, signed out once it
 * waits for the coach, confirmed with the coach's signature once finished. The times stay inside the
 * first hour of the slot, so even the slot running now has them in the past.
 */
function bookingRow(at: PlanAt, studentId: number, state: number, payPerView: boolean, signature: string): BookingRow {
  const time = (minutes: number) => `${at.day} ${addMinutes(at.start, minutes)}:00`
  const signedIn = state === BOOKING_STATE.training || state === BOOKING_STATE.finished || state === BOOKING_STATE.waitingConfirmation
  const signedOut = state === BOOKING_STATE.finished || state === BOOKING_STATE.waitingConfirmation
  const finished = state === STATE_FINISHED
  return {
    planId: at.planId,
    studentId,
    state,
    payPerView: payPerView ? 1 : 0,
    fee: payPerView ? 120 : 80,
    signTime: signedIn ? time(3 + (studentId % 5)) : null,
    signAddress: signedIn ? SITE_ADDRESS : null,
    signOutTime: signedOut ? time(48 + (studentId % 5)) : null,
    signOutAddress: signedOut ? SITE_ADDRESS : null,
    confirmTime: finished ? time(56) : null,
    confirmAddress: finished ? SITE_ADDRESS : null,
    confirmLocation: finished ? SITE_LOCATION : null,
    confirmSignature: finished ? signature : null,
  }
}

const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾'
const givenNames = ['子涵', '欣怡', '浩然', '雨桐', '宇轩', '梓萱', '俊杰', '诗琪', '博文', '佳怡', '一诺', '思远', '晨曦', '嘉豪', '若汐', '明轩']
const items = ['倒车入库', '侧方停车', '曲线行驶', '直角转弯', '坡道定点停车'] as const
const noticeHtml = `<h2>关于规范学员签退确认的通知</h2>
<p>各位教练：为保障学员学时记录准确，<strong>请在学员签退后当日完成确认</strong>，确认时系统将记录您的位置与签名。</p>
<ul>
  <li>确认前请先在“我的 → 个人信息”中设置个人签名；</li>
  <li>每日开始教学前完成<em>车辆例行检查</em>；</li>
  <li>如遇系统问题，请联系驾校管理员。</li>
</ul>
<script>alert('notice')</script>
<p><img src="/dt-common-service/files/demo/notice-banner.png" onerror="alert('notice')" alt="">栗鸥驾校 教学管理部</p>`

const systemHtml = `<h3>系统升级维护通知</h3>
<p>为提升服务质量，平台将于<strong>本周六 22:00-24:00</strong> 进行系统升级。</p>
<p>升级期间暂停预约、签到签退与签退确认，请提前安排教学。</p>
<script>alert('message')</script>
<p onclick="alert('message')">栗鸥驾校 信息中心</p>`

function activityHtml(banner: string): string {
  return `<p><img src="/dt-common-service/${banner}" onerror="alert('activity')" alt="春季学车季"></p>
<p>推荐一名学员报名，<strong>双方各得 200 元</strong>学费抵扣，多推多得。</p>
<iframe src="javascript:alert('activity')"></iframe>
<p>活动时间：即日起至本月底。</p>`
}

/**
 * Replaces every business row with a working day around the clock's current time, so whoever starts
 * the server finds slots, bookings in every state, a notice and vehicles due for a check.
 */
export async function seedDemoData(db: Db, options: DemoOptions): Promise<DemoAccount[]> {
  const { clock, passwords, uploadsDir } = options
  const now = clock.local()
  const today = now.format(DATE)
  const stamp = clock.stamp()

  const pictures = join(uploadsDir, 'files', 'demo')
  mkdirSync(pictures, { recursive: true })
  const picture = (name: string, bytes: Buffer): string => {
    writeFileSync(join(pictures, name), bytes)
    return `files/demo/${name}`
  }
  // Drawn before the transaction, which must not wait on anything.
  const drawn = await drawDemoPictures()
  const signature = `data:image/png;base64,${drawn.signature.toString('base64')}`
  const { hashSync } = passwordHasher(options.passwordCost)
  const hashes = { a: hashSync(passwords.a), b: hashSync(passwords.b) }

  const run = db.transaction(() => {
    for (const table of ['exam_booking', 'study_time_photo', 'study_time_record', 'student_file', 'message', 'booking_comment', 'booking', 'plan', 'notice', 'vehicle_check', 'vehicle', 'session', 'sms_code', 'demo_sms_inbox', 'student', 'training_item', 'coach_user', 'school_site', 'school'])
      db.prepare(`DELETE FROM ${table}`).run()

    const upload = db.prepare<[string, number, string]>(
      `INSERT INTO upload (path, content_type, size, type, uploaded_at) VALUES (?, 'image/png', ?, 'demo', ?)
       ON CONFLICT (path) DO NOTHING`,
    )
    const demoPicture = (name: string, bytes: Buffer): string => {
      const path = picture(name, bytes)
      upload.run(path, bytes.length, stamp)
      return path
    }

    db.prepare('INSERT INTO school (id, name) VALUES (1, \'栗鸥驾校\')').run()
    const site = db.prepare<[number, string]>('INSERT INTO school_site (id, school_id, name) VALUES (?, 1, ?)')
    site.run(1, '仓山训练场')
    site.run(2, '鼓楼训练场')

    const coach = db.prepare<[number, string, string, string, string, number, number | null, string, string]>(
      `INSERT INTO coach_user (id, user_no, name, mobile, password_hash, score, school_id, school_site_id, profile_photo, signature, province_code)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, '350000')`,
    )
    demoPicture('notice-banner.png', drawn.noticeBanner)
    coach.run(1, 'JL20230001', '林志强', DEMO_MOBILES.a, hashes.a, 4.8, 1, demoPicture('coach-1.png', drawn.avatars[1]), signature)
    coach.run(2, 'JL20230002', '陈晓东', DEMO_MOBILES.b, hashes.b, 5, null, demoPicture('coach-2.png', drawn.avatars[3]), '')

    const item = db.prepare<[number, string]>('INSERT INTO training_item (id, name) VALUES (?, ?)')
    items.forEach((name, i) => item.run(i + 1, name))

    const vehicle = db.prepare<[number, number, string]>('INSERT INTO vehicle (id, coach_id, plate_no) VALUES (?, ?, ?)')
    vehicle.run(1, 1, '闽A·D2301学')
    vehicle.run(2, 1, '闽A·D2302学')
    vehicle.run(3, 2, '闽A·D2303学')

    const student = db.prepare<[number, string, string, string]>('INSERT INTO student (id, name, mobile, profile_photo) VALUES (?, ?, ?, ?)')
    const studentCount = 32
    const addStudent = (id: number) => {
      // Past the first round of surnames the given names shift by one each round, so no two students share a name.
      const round = Math.floor((id - 1) / surnames.length)
      const name = surnames[(id * 7) % surnames.length] + givenNames[(id + round) % givenNames.length]
      const photo = demoPicture(`student-${String(id).padStart(2, '0')}.png`, drawn.avatars[id % drawn.avatars.length])
      student.run(id, name, `139${String(50000000 + id * 7919).padStart(8, '0')}`, photo)
    }
    for (let id = 1; id <= studentCount; id++)
      addStudent(id)
    // Files of the students: those of today's slot with coach A (1 to 26) and more, the rest with coach B.
    seedStudentFiles(db, {
      now,
      picture: demoPicture,
      snapshots: drawn.snapshots,
      existing: Array.from({ length: studentCount }, (_, i) => ({ id: i + 1, coachId: i < 26 ? 1 : 2 })),
      addStudent,
      firstNewId: studentCount + 1,
      subject2Students: options.studentCount,
    })

    const plan = db.prepare<[number, string, string, string, number, number, number, number, number]>(
      `INSERT INTO plan (coach_id, plan_date, start_time, end_time, item_id, vehicle_id, total_num, plan_type, vehicle_class)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    /** Places of a plan; assessments use every other item and vehicle class C2, so both kinds show. */
    const addPlan = (coachId: number, day: string, start: string, end: string, itemId: number, vehicleId: number, places: number, assessment = false) =>
      plan.run(coachId, day, start, end, itemId, vehicleId, places, assessment ? PLAN_TYPE.assessment : PLAN_TYPE.driving, assessment ? 2 : 1).lastInsertRowid
    const booking = db.prepare<[BookingRow]>(
      `INSERT INTO booking (plan_id, student_id, state, is_pay_per_view, fee, sign_time, sign_address, sign_out_time, sign_out_address,
                            confirm_time, confirm_address, confirm_location, confirm_signature)
       VALUES (@planId, @studentId, @state, @payPerView, @fee, @signTime, @signAddress, @signOutTime, @signOutAddress,
               @confirmTime, @confirmAddress, @confirmLocation, @confirmSignature)`,
    )
    const signatures: Record<number, string> = { 1: signature, 2: '' }
    const book = (at: PlanAt, studentId: number, state: number, payPerView: boolean): number | bigint =>
      booking.run(bookingRow(at, studentId, state, payPerView, signatures[at.coachId] ?? '')).lastInsertRowid

    // The current slot of coach A: 26 bookings over four items, every state, several waiting for confirmation.
    // The fourth item is an assessment, so today has finished assessments to evaluate.
    const currentStates = [0, 1, 4, 2, -2, -1, 0, 1, 4, 2, 0, 4, -2, 1, 0, 4, 2, -1, 0, 1, 4, -2, 2, 0, 1, -1]
    const minuteOfDay = now.hour() * 60 + now.minute()
    const slots = demoSlots(minuteOfDay)
    const finishedAssessments: Array<number | bigint> = []
    let runningAssessment: number | bigint | undefined
    for (const slot of slots) {
      const at = [today, slot.startTime, slot.endTime] as const
      if (slot.current) {
        // Normally an hour or more into the slot; in the first hour of the day the slot began at
        // midnight, and its bookings are only as far along as those few minutes allow.
        const minutesIn = minuteOfDay - minutesOf(slot.startTime)
        const states = currentStates.map(state => stateAt(state, minutesIn, false))
        const plansA = [1, 2, 3, 4].map(itemId => addPlan(1, ...at, itemId, itemId % 2 ? 1 : 2, 8, itemId === 4))
        const bookingsA = states.map((state, i) =>
          book({ coachId: 1, planId: plansA[i % plansA.length], day: today, start: slot.startTime, end: slot.endTime }, i + 1, state, i % 5 === 2))
        // Two students of the first item came on site with the make-up code a little after the start.
        const madeUp = db.prepare<[string, number | bigint]>(`UPDATE booking SET book_type = ${BOOK_TYPE.madeUp}, made_up_at = ? WHERE id = ?`)
        ;[0, 4].forEach((i, n) => {
          if (5 + n * 12 <= minutesIn)
            madeUp.run(`${today} ${addMinutes(slot.startTime, 5 + n * 12)}:00`, bookingsA[i])
        })
        // Kept apart: the running slot's finished assessment stays open for an evaluation from the home screen.
        const assessment = states.findIndex((state, i) => state === STATE_FINISHED && i % 4 === 3)
        runningAssessment = assessment < 0 ? undefined : bookingsA[assessment]
        const plansB = [1, 5].map(itemId => addPlan(2, ...at, itemId, 3, 6))
        ;[0, 1, 4, 2, -2, -1].forEach((state, i) =>
          book({ coachId: 2, planId: plansB[i % 2], day: today, start: slot.startTime, end: slot.endTime }, 27 + i, stateAt(state, minutesIn, false), i === 3))
        continue
      }
      const past = slot.endTime < now.format('HH:mm')
      const planA1 = addPlan(1, ...at, 1, 1, 6)
      const planA2 = addPlan(1, ...at, 3, 2, 6, true)
      const planB = addPlan(2, ...at, 2, 3, 4)
      // Earlier slots are over (one sign-out still waits); later ones have not started.
      const states = past ? [2, 4, -2, 2] : [0, 0, -1, 0]
      states.forEach((state, i) => {
        const planId = i % 2 ? planA2 : planA1
        const id = book({ coachId: 1, planId, day: today, start: slot.startTime, end: slot.endTime }, i * 3 + (past ? 2 : 1), state, i === 1)
        if (state === STATE_FINISHED && planId === planA2)
          finishedAssessments.push(id)
      })
      book({ coachId: 2, planId: planB, day: today, start: slot.startTime, end: slot.endTime }, 30, past ? 2 : 0, false)
    }

    // The schedule: every other day of this week and the next (Monday first) in three slots, with
    // driving lessons and assessments; days before the week, back to the start of last month, keep a
    // morning and an afternoon lesson each, so every month the income page offers has its rows.
    const monday = now.subtract((now.day() + 6) % 7, 'day').startOf('day')
    const first = now.startOf('month').subtract(1, 'month')
    const lastDay = monday.add(13, 'day')
    let studentCursor = 1
    const nextStudent = (): number => (studentCursor = (studentCursor % studentCount) + 1)
    for (let day = first; !day.isAfter(lastDay, 'day'); day = day.add(1, 'day')) {
      const date = day.format(DATE)
      if (date === today)
        continue
      const past = date < today
      const n = day.date()
      const fill = (coachId: number, start: string, end: string, itemId: number, vehicleId: number, places: number, states: number[], assessment = false) => {
        const planId = addPlan(coachId, date, start, end, itemId, vehicleId, places, assessment)
        states.forEach((state, i) => {
          const id = book({ coachId, planId, day: date, start, end }, nextStudent(), state, i === 0 && n % 2 === 0)
          if (assessment && state === STATE_FINISHED && coachId === 1)
            finishedAssessments.push(id)
        })
      }
      if (day.isBefore(monday, 'day')) {
        fill(1, '08:00', '10:00', (n % items.length) + 1, 1, 6, [2, 2, 2, -1])
        fill(2, '14:00', '16:00', 2, 3, 4, [2])
        continue
      }
      for (const [slotIndex, [start, end]] of WEEK_SLOTS.entries()) {
        const itemId = ((n + slotIndex) % items.length) + 1
        fill(1, start, end, itemId, 1, 6, past ? [2, 2, -2, -1] : [0, 0, -1])
        fill(1, start, end, (itemId % items.length) + 1, 2, 4, past ? [2, 2, 2] : [0], slotIndex !== 1)
      }
      fill(2, WEEK_SLOTS[1][0], WEEK_SLOTS[1][1], 2, 3, 4, past ? [2, -2] : [0])
    }

    // One assessment of coach A already evaluated: the details show it read-only.
    const evaluated = finishedAssessments.at(-1) ?? runningAssessment
    if (evaluated !== undefined) {
      db.prepare<[number | bigint, string]>(
        `INSERT INTO booking_comment (booking_id, coach_score, coach_content, check_result, coach_time)
         VALUES (?, 4.5, '倒车入库动作规范，考核通过，注意坡道起步时的离合配合。', 1, ?)`,
      ).run(evaluated, stamp)
    }
    seedEvaluations(db, { now })

    const notice = db.prepare<[number, string, string, string, string | null]>(
      'INSERT INTO notice (coach_id, title, content, created_at, read_at) VALUES (?, ?, ?, ?, ?)',
    )
    notice.run(1, '关于规范学员签退确认的通知', noticeHtml, stamp, null)
    notice.run(2, '春季安全教学提醒', '<p>请注意行车安全。</p>', now.subtract(2, 'day').format('YYYY-MM-DD HH:mm:ss'), stamp)

    // Messages of the three kinds. Their HTML is the sender's: some of it carries markup the app's
    // sanitiser must drop (scripts, event attributes, script addresses); every picture exists.
    const activityBanner = demoPicture('activity-banner.png', drawn.activityBanner)
    const message = db.prepare<[number, number, string, string, string, string, string, string | null]>(
      `INSERT INTO message (coach_id, message_type, title, thumbnail_content, content, create_time, update_time, read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const at = (hoursAgo: number) => now.subtract(hoursAgo, 'hour').format(DATE_TIME)
    const send = (coachId: number, type: number, title: string, preview: string, html: string, hoursAgo: number, read: boolean) => {
      const time = at(hoursAgo)
      message.run(coachId, type, title, preview, html, time, time, read ? stamp : null)
    }
    for (const coachId of [1, 2]) {
      send(coachId, 1, '系统升级维护通知', '本周六 22:00-24:00 系统升级，期间暂停预约与签退确认。', systemHtml, 3, false)
      send(coachId, 1, '教练端新版本上线', '新增排班补号二维码，学员可现场扫码补号。', `<p>新增排班补号二维码，学员可现场扫码补号。</p><p><a href="javascript:alert('link')">查看详情</a></p>`, 50, true)
      send(coachId, 1, '关于规范教学记录的说明', '请教练在每节课后及时确认学员签退。', '<p>请教练在每节课后及时确认学员签退，并对考核场次给出考核结果。</p>', 170, coachId === 1)
      // Enough booking reminders for more than one page of the list.
      for (let i = 0; i < (coachId === 1 ? 25 : 2); i++) {
        const name = surnames[(i * 5) % surnames.length] + givenNames[(i * 3) % givenNames.length]
        const when = now.subtract(i + 1, 'hour').format('MM月DD日 HH:mm')
        send(coachId, 2, `学员${name}预约了您的课程`, `学员${name}预约了 ${when} 的${items[i % items.length]}训练。`, `<p>学员<strong>${name}</strong>预约了 ${when} 的${items[i % items.length]}训练，请准时到场。</p>`, i + 1, i >= 4)
      }
    }
    send(1, 3, '春季学车季：推荐学员享优惠', '推荐一名学员报名，双方各得 200 元学费抵扣。', activityHtml(activityBanner), 30, false)
    send(1, 3, '优秀教练评选开始啦', '本月评分前十的教练将获得“金牌教练”称号。', `<p>本月评分前十的教练将获得<em>“金牌教练”</em>称号。</p><img src="/dt-common-service/${activityBanner}" alt="">`, 220, true)
    seedBoard(db, { now, scale: options.boardScale })
    seedLeave(db, now)
    seedVehicles(db, now)
  })
  withBoardCountsRebuilt(db, run)
  // After the rows, so the receipt can be coach A's upload.
  await seedDemoReceipt(db, uploadsDir, stamp)

  return [
    { mobile: DEMO_MOBILES.a, password: passwords.a, name: '林志强', hasSignature: true },
    { mobile: DEMO_MOBILES.b, password: passwords.b, name: '陈晓东', hasSignature: false },
  ]
}

/** Whether the database already holds a school day to keep (KEEP_DEMO_DATA on a later start). */
export function hasDemoData(db: Db): boolean {
  return db.prepare<[], { n: number }>('SELECT count(*) AS n FROM coach_user').get()?.n !== 0
}
