import type { InputFields } from '@coach/contract'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { Executor } from '../db/engine'
import type { Filing } from '../db/maintenance'
import type { OperationRoutes } from './catalogue'
import { MAINTENANCE_STATE, MAINTENANCE_TYPE, PAY_WAY, REFUSED } from '@coach/contract'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'
import { signedInCoach } from '../auth'
import { maintenanceRepository } from '../db/maintenance'
import { vehicleRepository } from '../db/vehicles'
import { ok, refuse } from '../envelope'
import { fieldsOf, pageWindow, pathId, text } from '../fields'
import { loopback } from '../stand-ins/sms'

dayjs.extend(customParseFormat)

/** The records page asks for five at a time. */
export const MAINTENANCE_PAGE_SIZE = 5
const MAX_PAGE_SIZE = 50
/** The upload control of the form holds at most three photos, the fuel receipt control one. */
export const MAX_PHOTOS = 3

export const MAINTENANCE_REFUSED = {
  notYourVehicle: '只能为您当前领用的车辆申请维保',
  payWayMismatch: '支付方式与维保类型不符',
  tooManyPhotos: `最多上传${MAX_PHOTOS}张图片`,
  oneReceipt: '只能上传一张票据',
  notWaiting: '只有待审批的维保记录可以撤销',
  reviewed: '该维保记录已处理',
} as const

export const MAINTENANCE_MSG = { filed: '提交成功，请等待审批', revoked: '撤销成功' } as const

/** Fuel is paid in cash or with the fuel card; every other purpose in any way but the fuel card. */
const fuelPayWays: ReadonlySet<number> = new Set([PAY_WAY.cash, PAY_WAY.fuelCard])
const otherPayWays: ReadonlySet<number> = new Set([PAY_WAY.wechat, PAY_WAY.alipay, PAY_WAY.unionPay, PAY_WAY.cash, PAY_WAY.other])

const DAY_FORMATS = ['YYYY-MM-DD', 'YYYY-M-D']
const MINUTE_FORMATS = ['YYYY-MM-DD HH:mm', 'YYYY-M-D H:mm', 'YYYY-MM-DD H:mm', 'YYYY-M-D HH:mm']
const SECOND_FORMATS = MINUTE_FORMATS.map(format => `${format}:ss`)

/**
 * A maintenance or fuel time as the form sends it (the day alone, or the day and the minute, from the
 * picker or the receipt), written back zero-padded; null when it names no real day or minute.
 */
export function maintenanceTime(value: string): string | null {
  const trimmed = value.trim()
  for (const [formats, written] of [[DAY_FORMATS, 'YYYY-MM-DD'], [MINUTE_FORMATS, 'YYYY-MM-DD HH:mm'], [SECOND_FORMATS, 'YYYY-MM-DD HH:mm:ss']] as const) {
    const parsed = dayjs(trimmed, [...formats], true)
    if (parsed.isValid())
      return parsed.format(written)
  }
  return null
}

export function maintenanceOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const vehicles = vehicleRepository(ctx.store)
  const records = maintenanceRepository(ctx.store)

  /** The filing the form's fields describe, or the refusal of the first that is wrong, in the form's order. */
  async function filing(coach: number, fields: InputFields<'tjwbjlApi'>, trx: Executor): Promise<Filing | string> {
    // The schema has required the vehicle, the type and the way of payment, each one of its codes.
    const { practiceVehicleId: vehicle, type, payWay } = fields
    if (!(await vehicles.holds(coach, vehicle, trx)))
      return MAINTENANCE_REFUSED.notYourVehicle
    const fuel = type === MAINTENANCE_TYPE.fuel
    if (!(fuel ? fuelPayWays : otherPayWays).has(payWay))
      return MAINTENANCE_REFUSED.payWayMismatch
    const maintainTime = maintenanceTime(fields.maintainTime)
    if (maintainTime === null)
      return REFUSED.maintainTime
    // The schema has held the amounts to their pattern.
    const { cost, photo = '', remark = '' } = fields
    const photos = photo.split(',').map(path => path.trim()).filter(Boolean)
    if (photos.length > (fuel ? 1 : MAX_PHOTOS))
      return fuel ? MAINTENANCE_REFUSED.oneReceipt : MAINTENANCE_REFUSED.tooManyPhotos
    // Only files this server stored for this coach: no outside address, no other coach's picture.
    for (const path of photos) {
      if (!(await records.storedFor(path, coach, trx)))
        return REFUSED.photo
    }
    const base = { coach, vehicle, type, payWay, maintainTime, cost, remark, photo: photos.join(','), at: clock.stamp() }
    if (!fuel)
      return { ...base, cardNo: '', balance: '', transactionDate: '', liter: '', mileage: '' }

    const card = payWay === PAY_WAY.fuelCard
    const { balance = '', liter = '', mileage = '' } = fields
    const cardNo = (fields.cardNo ?? '').trim()
    if (photos.length === 0)
      return REFUSED.receipt
    if (card && balance === '')
      return REFUSED.balance
    const transactionDate = maintenanceTime(fields.transactionDate ?? '')
    if (transactionDate === null)
      return REFUSED.transactionDate
    if (liter === '')
      return REFUSED.liter
    if (mileage === '')
      return REFUSED.mileage
    if (card && cardNo === '')
      return REFUSED.cardNo
    return { ...base, cardNo, balance, transactionDate, liter, mileage }
  }

  return {
    async xzclApi(request) {
      return ok((await vehicles.heldBy(signedInCoach(request))).map(({ id, plateNo }) => ({ id, plateNo })), '')
    },

    async wbjlApi(request) {
      const { state = '' } = request.query
      const window = pageWindow(request.query, MAINTENANCE_PAGE_SIZE, MAX_PAGE_SIZE)
      return ok(await records.page(signedInCoach(request), state === '' ? null : state, window), '')
    },

    async tjwbjlApi(request) {
      const coach = signedInCoach(request)
      const filed = await records.file(request.body.practiceVehicleId, coach, trx => filing(coach, request.body, trx))
      return typeof filed === 'string' ? refuse(filed) : ok(filed, MAINTENANCE_MSG.filed)
    },

    async scwbjlApi(request) {
      const coach = signedInCoach(request)
      const record = await records.one(request.params.recordId, coach)
      if (!record)
        return refuse(REFUSED.maintenanceMissing)
      if (record.state !== MAINTENANCE_STATE.waiting || !(await records.revoke(record.id, coach, clock.stamp())))
        return refuse(MAINTENANCE_REFUSED.notWaiting)
      return ok(null, MAINTENANCE_MSG.revoked)
    },
  }
}

const decisions = { approve: MAINTENANCE_STATE.passed, refuse: MAINTENANCE_STATE.refused } as const

/**
 * The school office's review, for demos and tests: `POST /dev/maintenance/:recordId/approve` or
 * `/refuse`, with an optional `checkRemark` (form or JSON), decides a waiting request. Reviewing is
 * the office's right, not the coach's, so other machines do not see the route at all.
 */
export async function maintenanceReviewRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const records = maintenanceRepository(ctx.store)
  app.post<{ Params: { recordId: string, decision: string } }>('/dev/maintenance/:recordId/:decision', async (request, reply) => {
    if (!loopback.has(request.socket.remoteAddress ?? '')) {
      reply.code(404)
      return refuse('仅限本机访问')
    }
    const { decision } = request.params
    const id = pathId(request.params, 'recordId')
    if (!Object.hasOwn(decisions, decision) || id === null || !(await records.known(id))) {
      reply.code(404)
      return refuse(REFUSED.maintenanceMissing)
    }
    const state = decisions[decision as keyof typeof decisions]
    const remark = text(fieldsOf(request.body), 'checkRemark').slice(0, 200)
    if (!(await records.decide(id, state, ctx.clock.stamp(), remark)))
      return refuse(MAINTENANCE_REFUSED.reviewed)
    return ok({ id, state }, '')
  })
}
