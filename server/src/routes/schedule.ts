import type { BookStateCounts, MakeUpCode, MakeUpEntry, PlanBooking, PlanGroup, PlanRecord, SchedulePlan } from '@coach/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { randomBytes } from 'node:crypto'
import { BOOK_TYPE } from '@coach/contract'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'
import QRCode from 'qrcode'
import { signedInCoach } from '../auth'
import { DATE, TIME } from '../clock'
import { bookingListFilter, holdsPlace, lessonTypeOf, NO_BOOKINGS, stateCountColumns } from '../db/bookings'
import { ok, refuse } from '../envelope'
import { fieldsOf, text } from '../fields'

dayjs.extend(customParseFormat)

/** The make-up QR code holds this prefix and the plan's token; `GET /dev/make-up/:token` resolves it. */
export const MAKE_UP_PREFIX = 'MAKEUP:'
export const MAKE_UP_PATH = '/dev/make-up'
const PLAN_MISSING = '排班不存在'

/** Places taken: every booking that was not cancelled, as the home list counts them. */
const taken = `(SELECT count(*) FROM booking b WHERE b.plan_id = p.id AND ${holdsPlace('b')})`

const planRecordSql = `
  SELECT p.id, p.id AS planId, i.name AS itemNames, i.name AS itemName, p.plan_type AS planType,
         ${lessonTypeOf('p')} AS lessonType, p.vehicle_class AS vehicleClass,
         p.plan_date AS planDate, p.start_time AS startTime, p.end_time AS endTime,
         ${taken} AS num, p.total_num AS capacity, coalesce(v.plate_no, '') AS plateNo
  FROM plan p
  JOIN training_item i ON i.id = p.item_id
  LEFT JOIN vehicle v ON v.id = p.vehicle_id`

function isDay(value: string): boolean {
  return dayjs(value, DATE, true).isValid()
}

/** Make-up pictures kept in memory: about 1.5 KB each. */
export const MAX_KEPT_QR_PICTURES = 2000

function qrPng(token: string): Promise<Buffer> {
  return QRCode.toBuffer(MAKE_UP_PREFIX + token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
}

export function scheduleOperations(ctx: Context): OperationRoutes {
  const { db } = ctx

  const dayPlans = db.prepare<[number, string], SchedulePlan & { startTime: string, endTime: string }>(
    `SELECT p.start_time AS startTime, p.end_time AS endTime, p.id AS planId, i.name AS itemName,
            p.vehicle_class AS vehicleClass, p.plan_type AS planType, ${taken} AS num, p.total_num AS capacity
     FROM plan p JOIN training_item i ON i.id = p.item_id
     WHERE p.coach_id = ? AND p.plan_date = ?
     ORDER BY p.start_time, p.end_time, p.id`,
  )
  const ownPlan = db.prepare<[number, number], PlanRecord>(`${planRecordSql} WHERE p.id = ? AND p.coach_id = ?`)
  const counts = db.prepare<[number], Required<BookStateCounts>>(
    `SELECT ${stateCountColumns('b')} FROM booking b WHERE b.plan_id = ?`,
  )
  const bookings = db.prepare<[{ plan: number, state: number | null, limit: number, offset: number }], PlanBooking>(
    `SELECT b.id, b.id AS bookPracticeId, s.name AS studentName, s.profile_photo AS profilePhoto, b.state,
            b.is_pay_per_view AS isPayPerView, b.book_type AS bookType, i.name AS itemNames,
            coalesce(v.plate_no, '') AS plateNo, p.start_time AS startTime, p.end_time AS endTime
     FROM booking b
     JOIN plan p ON p.id = b.plan_id
     JOIN student s ON s.id = b.student_id
     JOIN training_item i ON i.id = p.item_id
     LEFT JOIN vehicle v ON v.id = p.vehicle_id
     WHERE b.plan_id = @plan AND (@state IS NULL OR b.state = @state)
     ORDER BY b.id
     LIMIT @limit OFFSET @offset`,
  )
  const madeUp = db.prepare<[number], MakeUpEntry>(
    `SELECT b.id AS bookPracticeId, s.name AS studentName, s.profile_photo AS profilePhoto, b.made_up_at AS makeUpTime,
            p.start_time AS startTime, p.end_time AS endTime, coalesce(v.plate_no, '') AS plateNo
     FROM booking b
     JOIN plan p ON p.id = b.plan_id
     JOIN student s ON s.id = b.student_id
     LEFT JOIN vehicle v ON v.id = p.vehicle_id
     WHERE b.plan_id = ? AND b.book_type = ${BOOK_TYPE.madeUp} AND ${holdsPlace('b')}
     ORDER BY b.made_up_at, b.id`,
  )
  const tokenOf = db.prepare<[number], { token: string | null }>('SELECT make_up_token AS token FROM plan WHERE id = ?')
  const setToken = db.prepare<[string, number]>('UPDATE plan SET make_up_token = ? WHERE id = ? AND make_up_token IS NULL')

  /** The signed-in coach's plan named by the path, or null: nobody sees another coach's plans. */
  const planOf = (request: FastifyRequest<{ Params: { planId: number } }>): PlanRecord | null =>
    ownPlan.get(request.params.planId, signedInCoach(request)) ?? null

  /** The plan's make-up token, made once: a code already printed or shown keeps working. */
  const makeUpToken = (planId: number): string => {
    setToken.run(randomBytes(16).toString('base64url'), planId)
    const token = tokenOf.get(planId)?.token
    if (!token)
      throw new Error(`plan ${planId} has no make-up token`)
    return token
  }

  // A plan's token never changes, so neither does its picture: drawn once (requests that arrive while
  // it is drawn wait for the same drawing) and kept, the least recently shown going first.
  const qrPictures = new Map<number, Promise<string>>()
  const makeUpQr = (planId: number): Promise<string> => {
    let picture = qrPictures.get(planId)
    if (picture) {
      qrPictures.delete(planId)
    }
    else {
      picture = qrPng(makeUpToken(planId)).then(png => png.toString('base64'))
      picture.catch(() => qrPictures.delete(planId))
      if (qrPictures.size >= MAX_KEPT_QR_PICTURES)
        qrPictures.delete(qrPictures.keys().next().value as number)
    }
    qrPictures.set(planId, picture)
    return picture
  }

  return {
    pblbApi(request) {
      const date = request.query.date.trim()
      if (!isDay(date))
        return refuse('请选择正确的日期')
      const groups: PlanGroup[] = []
      for (const { startTime, endTime, ...item } of dayPlans.all(signedInCoach(request), date)) {
        const last = groups.at(-1)
        if (last && last.startTime === startTime && last.endTime === endTime)
          last.itemList.push(item)
        else
          groups.push({ startTime, endTime, itemList: [item] })
      }
      return ok(groups, '')
    },

    pbxqApi(request) {
      const record = planOf(request)
      return record ? ok(record, '') : refuse(PLAN_MISSING)
    },

    pbyytjApi(request) {
      const record = planOf(request)
      return record ? ok(counts.get(record.id) ?? NO_BOOKINGS, '') : refuse(PLAN_MISSING)
    },

    pbbcxqApi(request) {
      const record = planOf(request)
      if (!record)
        return refuse(PLAN_MISSING)
      const list = bookingListFilter(request.query)
      if (typeof list === 'string')
        return refuse(list)
      return ok(bookings.all({ plan: record.id, ...list }), '')
    },

    async pbbhymApi(request) {
      const record = planOf(request)
      if (!record)
        return refuse(PLAN_MISSING)
      const qrCode = await makeUpQr(record.id)
      return ok({ qrCode, makeUpList: madeUp.all(record.id) }, '')
    },
  }
}

/**
 * What a student's phone learns from a scanned make-up code. The student app lives elsewhere; this
 * resolution lets the demo (and the tests) show the code really names its plan.
 */
export async function makeUpRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const byToken = ctx.db.prepare<[string], Omit<MakeUpCode, 'freePlaces' | 'open'>>(
    `SELECT p.id AS planId, u.name AS coachName, i.name AS itemName, p.plan_type AS planType, p.plan_date AS planDate,
            p.start_time AS startTime, p.end_time AS endTime, p.total_num AS capacity, ${taken} AS num
     FROM plan p JOIN training_item i ON i.id = p.item_id JOIN coach_user u ON u.id = p.coach_id
     WHERE p.make_up_token = ?`,
  )
  app.get(`${MAKE_UP_PATH}/:token`, async (request, reply) => {
    const token = text(fieldsOf(request.params), 'token')
    const plan = byToken.get(token)
    if (!plan) {
      reply.code(404)
      return refuse('补号二维码无效')
    }
    const now = ctx.clock.local()
    const time = now.format(TIME)
    const open = plan.planDate === now.format(DATE) && time >= plan.startTime && time < plan.endTime
    const code: MakeUpCode = { ...plan, freePlaces: Math.max(0, plan.capacity - plan.num), open }
    return ok(code, '')
  })
}
