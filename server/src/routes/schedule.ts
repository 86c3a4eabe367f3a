import type { MakeUpCode, PlanGroup, PlanRecord } from '@coach/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { randomBytes } from 'node:crypto'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'
import QRCode from 'qrcode'
import { signedInCoach } from '../auth'
import { DATE, TIME } from '../clock'
import { bookingListFilter, NO_BOOKINGS } from '../db/bookings'
import { scheduleRepository } from '../db/schedule'
import { ok, refuse } from '../envelope'

// Without this plugin dayjs ignores the format and the strict flag that isDay passes.
dayjs.extend(customParseFormat)

/** The make-up QR code holds this prefix and the plan's token; `GET /dev/make-up/:token` resolves it. */
export const MAKE_UP_PREFIX = 'MAKEUP:'
export const MAKE_UP_PATH = '/dev/make-up'
/**
 * Given alike for a malformed id, an unknown plan and another coach's plan, so the answer does not
 * tell them apart.
 */
const PLAN_MISSING = '排班不存在'

/**
 * Strict parsing wants the text to match what the parsed date formats back to, so 30 February is
 * refused instead of rolling over into March.
 */
function isDay(value: string): boolean {
  return dayjs(value, DATE, true).isValid()
}

/** Make-up pictures kept in memory: about 1.5 KB each. */
export const MAX_KEPT_QR_PICTURES = 2000

function qrPng(token: string): Promise<Buffer> {
  return QRCode.toBuffer(MAKE_UP_PREFIX + token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })
}

export function scheduleOperations(ctx: Context): OperationRoutes {
  const schedule = scheduleRepository(ctx.store)

  /** The signed-in coach's plan named by the path, or null: nobody sees another coach's plans. */
  const planOf = async (request: FastifyRequest<{ Params: { planId: number } }>): Promise<PlanRecord | null> =>
    await schedule.ownPlan(request.params.planId, signedInCoach(request)) ?? null

  /** The plan's make-up token, made once: a code already printed or shown keeps working. */
  const makeUpToken = async (planId: number): Promise<string> => {
    const token = await schedule.makeUpToken(planId, randomBytes(16).toString('base64url'))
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
      picture = makeUpToken(planId).then(qrPng).then(png => png.toString('base64'))
      picture.catch(() => qrPictures.delete(planId))
      if (qrPictures.size >= MAX_KEPT_QR_PICTURES)
        qrPictures.delete(qrPictures.keys().next().value as number)
    }
    qrPictures.set(planId, picture)
    return picture
  }

  return {
    async pblbApi(request) {
      const date = request.query.date.trim()
      if (!isDay(date))
        return refuse('请选择正确的日期')
      const groups: PlanGroup[] = []
      for (const { startTime, endTime, ...item } of await schedule.dayPlans(signedInCoach(request), date)) {
        const last = groups.at(-1)
        if (last && last.startTime === startTime && last.endTime === endTime)
          last.itemList.push(item)
        else
          groups.push({ startTime, endTime, itemList: [item] })
      }
      return ok(groups, '')
    },

    async pbxqApi(request) {
      const record = await planOf(request)
      return record ? ok(record, '') : refuse(PLAN_MISSING)
    },

    async pbyytjApi(request) {
      const record = await planOf(request)
      return record ? ok(await schedule.counts(record.id) ?? NO_BOOKINGS, '') : refuse(PLAN_MISSING)
    },

    async pbbcxqApi(request) {
      const record = await planOf(request)
      if (!record)
        return refuse(PLAN_MISSING)
      const list = bookingListFilter(request.query)
      if (typeof list === 'string')
        return refuse(list)
      return ok(await schedule.bookings(record.id, list), '')
    },

    async pbbhymApi(request) {
      const record = await planOf(request)
      if (!record)
        return refuse(PLAN_MISSING)
      const [qrCode, makeUpList] = await Promise.all([makeUpQr(record.id), schedule.madeUp(record.id)])
      return ok({ qrCode, makeUpList }, '')
    },
  }
}

/**
 * What a student's phone learns from a scanned make-up code. The student app lives elsewhere; this
 * resolution lets the demo (and the tests) show the code really names its plan.
 */
export async function makeUpRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const schedule = scheduleRepository(ctx.store)
  app.get<{ Params: { token: string } }>(`${MAKE_UP_PATH}/:token`, async (request, reply) => {
    const plan = await schedule.byToken(request.params.token)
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
