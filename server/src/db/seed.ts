import type { SchoolClock } from '../clock'
import type { Rgba } from '../png'
import type { Db } from './index'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DATE, minutesToTime } from '../clock'
import { hashPasswordSync } from '../crypto'
import { encodePng } from '../png'

export const DEMO_MOBILES = { a: '13800000001', b: '13800000002' } as const

export interface DemoOptions {
  clock: SchoolClock
  passwords: { a: string, b: string }
  /** Root of stored files; the demo pictures are written below it like uploads. */
  uploadsDir: string
}

export interface DemoAccount {
  mobile: string
  password: string
  name: string
  hasSignature: boolean
}

const SLOT_MINUTES = 120
const GAP_MINUTES = 30
const LAST_MINUTE = 23 * 60 + 59

export interface DemoSlot {
  startTime: string
  endTime: string
  /** True for the slot that holds the moment of seeding. */
  current: boolean
}

/**
 * Today's slots around a minute of the day: one that holds it, and up to two before and two after
 * where the day leaves room. None crosses midnight; near midnight the slot is clamped to 00:00/23:59.
 */
export function demoSlots(minuteOfDay: number): DemoSlot[] {
  const start = Math.max(0, Math.floor((minuteOfDay - 60) / GAP_MINUTES) * GAP_MINUTES)
  const end = Math.min(LAST_MINUTE, start + SLOT_MINUTES)
  const slots: Array<[number, number, boolean]> = [[start, end, true]]
  for (let s = start - SLOT_MINUTES - GAP_MINUTES; s >= 0 && slots.length < 3; s -= SLOT_MINUTES + GAP_MINUTES)
    slots.unshift([s, s + SLOT_MINUTES, false])
  for (let s = end + GAP_MINUTES, n = 0; s + SLOT_MINUTES <= LAST_MINUTE && n < 2; s += SLOT_MINUTES + GAP_MINUTES, n++)
    slots.push([s, s + SLOT_MINUTES, false])
  return slots.map(([s, e, current]) => ({ startTime: minutesToTime(s), endTime: minutesToTime(e), current }))
}

const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾'
const givenNames = ['子涵', '欣怡', '浩然', '雨桐', '宇轩', '梓萱', '俊杰', '诗琪', '博文', '佳怡', '一诺', '思远', '晨曦', '嘉豪', '若汐', '明轩']
const items = ['倒车入库', '侧方停车', '曲线行驶', '直角转弯', '坡道定点停车'] as const
const colours: Rgba[] = [
  [250, 104, 35, 255],
  [32, 140, 249, 255],
  [254, 143, 41, 255],
  [103, 194, 58, 255],
  [144, 147, 153, 255],
  [155, 89, 182, 255],
]

/** A round avatar: a coloured disc with a lighter head-and-shoulders shape, on a transparent square. */
function avatarPng(colour: Rgba): Buffer {
  const size = 64
  const light: Rgba = [255, 255, 255, 200]
  return encodePng(size, size, (x, y) => {
    const dx = x - 31.5
    const dy = y - 31.5
    if (dx * dx + dy * dy > 32 * 32)
      return [0, 0, 0, 0]
    const head = (x - 31.5) ** 2 + (y - 24) ** 2 < 10 * 10
    const shoulders = y > 40 && (x - 31.5) ** 2 + (y - 58) ** 2 < 20 * 20
    return head || shoulders ? light : colour
  })
}

/** A hand-written-looking stroke on a transparent background: a real PNG, like the signature page saves. */
function signaturePng(): Buffer {
  const width = 240
  const height = 80
  return encodePng(width, height, (x, y) => {
    const line = 40 + 18 * Math.sin(x / 14) * Math.cos(x / 45)
    return Math.abs(y - line) < 2.2 && x > 12 && x < width - 12 ? [30, 30, 30, 255] : [0, 0, 0, 0]
  })
}

const noticeHtml = `<h2>关于规范学员签退确认的通知</h2>
<p>各位教练：为保障学员学时记录准确，<strong>请在学员签退后当日完成确认</strong>，确认时系统将记录您的位置与签名。</p>
<ul>
  <li>确认前请先在“我的 → 个人信息”中设置个人签名；</li>
  <li>每日开始教学前完成<em>车辆例行检查</em>；</li>
  <li>如遇系统问题，请联系驾校管理员。</li>
</ul>
<script>alert('notice')</script>
<p><img src="/dt-common-service/files/demo/notice-banner.png" onerror="alert('notice')" alt="">栗鸥驾校 教学管理部</p>`

/**
 * Replaces every business row with a working day around the clock's current time, so whoever starts
 * the server finds slots, bookings in every state, a notice and vehicles due for a check.
 */
export function seedDemoData(db: Db, options: DemoOptions): DemoAccount[] {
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
  const signature = `data:image/png;base64,${signaturePng().toString('base64')}`
  const hashes = { a: hashPasswordSync(passwords.a), b: hashPasswordSync(passwords.b) }

  const run = db.transaction(() => {
    for (const table of ['booking', 'plan', 'notice', 'vehicle_check', 'vehicle', 'session', 'sms_code', 'student', 'training_item', 'coach_user', 'school_site', 'school'])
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
    demoPicture('notice-banner.png', encodePng(320, 60, (_x, y) => (y < 4 || y > 55 ? colours[0] : [255, 244, 236, 255])))
    coach.run(1, 'JL20230001', '林志强', DEMO_MOBILES.a, hashes.a, 4.8, 1, demoPicture('coach-1.png', avatarPng(colours[1])), signature)
    coach.run(2, 'JL20230002', '陈晓东', DEMO_MOBILES.b, hashes.b, 5, null, demoPicture('coach-2.png', avatarPng(colours[3])), '')

    const item = db.prepare<[number, string]>('INSERT INTO training_item (id, name) VALUES (?, ?)')
    items.forEach((name, i) => item.run(i + 1, name))

    const vehicle = db.prepare<[number, number, string]>('INSERT INTO vehicle (id, coach_id, plate_no) VALUES (?, ?, ?)')
    vehicle.run(1, 1, '闽A·D2301学')
    vehicle.run(2, 1, '闽A·D2302学')
    vehicle.run(3, 2, '闽A·D2303学')
    const check = db.prepare<[number, number, string, string]>(
      'INSERT INTO vehicle_check (vehicle_id, coach_id, check_date, checked_at) VALUES (?, ?, ?, ?)',
    )
    const threeDaysAgo = now.subtract(3, 'day')
    check.run(1, 1, threeDaysAgo.format(DATE), threeDaysAgo.format('YYYY-MM-DD 07:40:00'))
    check.run(3, 2, today, stamp) // coach B has checked today: nothing is due for B

    const student = db.prepare<[number, string, string, string]>('INSERT INTO student (id, name, mobile, profile_photo) VALUES (?, ?, ?, ?)')
    const studentCount = 32
    for (let id = 1; id <= studentCount; id++) {
      const name = surnames[(id * 7) % surnames.length] + givenNames[id % givenNames.length]
      const photo = demoPicture(`student-${String(id).padStart(2, '0')}.png`, avatarPng(colours[id % colours.length]))
      student.run(id, name, `139${String(50000000 + id * 7919).padStart(8, '0')}`, photo)
    }

    const plan = db.prepare<[number, string, string, string, number, number, number]>(
      `INSERT INTO plan (coach_id, plan_date, start_time, end_time, item_id, vehicle_id, total_num)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const booking = db.prepare<[number | bigint, number, number, number, number]>(
      'INSERT INTO booking (plan_id, student_id, state, is_pay_per_view, fee) VALUES (?, ?, ?, ?, ?)',
    )
    const book = (planId: number | bigint, studentId: number, state: number, payPerView: boolean): void => {
      booking.run(planId, studentId, state, payPerView ? 1 : 0, payPerView ? 120 : 80)
    }

    // The current slot of coach A: 26 bookings over four items, every state, several waiting for confirmation.
    const currentStates = [0, 1, 4, 2, -2, -1, 0, 1, 4, 2, 0, 4, -2, 1, 0, 4, 2, -1, 0, 1, 4, -2, 2, 0, 1, -1]
    const slots = demoSlots(now.hour() * 60 + now.minute())
    for (const slot of slots) {
      const at = [today, slot.startTime, slot.endTime] as const
      if (slot.current) {
        const plansA = [1, 2, 3, 4].map(itemId => plan.run(1, ...at, itemId, itemId % 2 ? 1 : 2, 8).lastInsertRowid)
        currentStates.forEach((state, i) => book(plansA[i % plansA.length], i + 1, state, i % 5 === 2))
        const plansB = [1, 5].map(itemId => plan.run(2, ...at, itemId, 3, 6).lastInsertRowid)
        ;[0, 1, 4, 2, -2, -1].forEach((state, i) => book(plansB[i % 2], 27 + i, state, i === 3))
        continue
      }
      const past = slot.endTime < now.format('HH:mm')
      const planA1 = plan.run(1, ...at, 1, 1, 6).lastInsertRowid
      const planA2 = plan.run(1, ...at, 3, 2, 6).lastInsertRowid
      const planB = plan.run(2, ...at, 2, 3, 4).lastInsertRowid
      // Earlier slots are over (one sign-out still waits); later ones have not started.
      const states = past ? [2, 4, -2, 2] : [0, 0, -1, 0]
      states.forEach((state, i) => book(i % 2 ? planA2 : planA1, i * 3 + (past ? 2 : 1), state, i === 1))
      book(planB, 30, past ? 2 : 0, false)
    }

    // Finished lessons earlier this month, so the month's income is more than today's.
    for (let back = 1; back <= 5 && now.date() - back >= 1; back++) {
      const day = now.subtract(back, 'day').format(DATE)
      const planA = plan.run(1, day, '08:00', '10:00', (back % items.length) + 1, 1, 6).lastInsertRowid
      ;[0, 1, 2].forEach(i => book(planA, back * 3 + i, 2, i === 0))
      book(planA, back * 3 + 3, -1, false)
      const planB = plan.run(2, day, '14:00', '16:00', 2, 3, 4).lastInsertRowid
      book(planB, 20 + back, 2, false)
    }

    const notice = db.prepare<[number, string, string, string, string | null]>(
      'INSERT INTO notice (coach_id, title, content, created_at, read_at) VALUES (?, ?, ?, ?, ?)',
    )
    notice.run(1, '关于规范学员签退确认的通知', noticeHtml, stamp, null)
    notice.run(2, '春季安全教学提醒', '<p>请注意行车安全。</p>', now.subtract(2, 'day').format('YYYY-MM-DD HH:mm:ss'), stamp)
  })
  run()

  return [
    { mobile: DEMO_MOBILES.a, password: passwords.a, name: '林志强', hasSignature: true },
    { mobile: DEMO_MOBILES.b, password: passwords.b, name: '陈晓东', hasSignature: false },
  ]
}

/** Whether the database already holds a school day to keep (KEEP_DEMO_DATA on a later start). */
export function hasDemoData(db: Db): boolean {
  return db.prepare<[], { n: number }>('SELECT count(*) AS n FROM coach_user').get()?.n !== 0
}
