import type { CheckItemFields, InputFields } from '@coach/contract'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { CHECK_ITEM_STATE, CHECK_ITEMS, REFUSED } from '@coach/contract'
import { signedInCoach } from '../auth'
import { checkRepository } from '../db/checks'
import { vehicleRepository } from '../db/vehicles'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

/** The check records page asks for twenty at a time. */
export const CHECK_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 100

export const CHECK_REFUSED = {
  notYourVehicle: '只能检查您当前领用的车辆',
} as const

export const CHECK_MSG = { saved: '保存成功' } as const

/**
 * The eight items as sent: the schema has held every state to 1 or -1. A normal item keeps no
 * description, whatever text the form still held for it.
 */
function itemsOf(fields: InputFields<'addCheckVehicleApi'>): CheckItemFields {
  const items: Record<string, number | string> = {}
  for (const item of CHECK_ITEMS) {
    const state = fields[`${item}State`]
    items[`${item}State`] = state
    items[`${item}Description`] = state === CHECK_ITEM_STATE.abnormal ? fields[`${item}Description`] ?? '' : ''
  }
  return items as CheckItemFields
}

export function checkOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const vehicles = vehicleRepository(ctx.store)
  const checks = checkRepository(ctx.store, vehicles)

  return {
    async needCheckCarApi(request) {
      return ok(await vehicles.dueFor(signedInCoach(request), clock.local()), '')
    },

    async addCheckVehicleApi(request) {
      const coach = signedInCoach(request)
      const vehicle = request.body.practiceVehicleId
      const items = itemsOf(request.body)
      const exceptions = CHECK_ITEMS.filter(item => items[`${item}State`] === CHECK_ITEM_STATE.abnormal).length
      const saved = await checks.save({ ...items, vehicle, coach, day: clock.today(), at: clock.stamp(), exceptions })
      if (!saved)
        return refuse(CHECK_REFUSED.notYourVehicle)
      return ok(saved, CHECK_MSG.saved)
    },

    async getCheckRecordApi(request) {
      const coach = signedInCoach(request)
      const vehicle = request.query.vehicleId
      if (!(await vehicles.holdsOrHeld(coach, vehicle)))
        return refuse(REFUSED.vehicleMissing)
      const window = pageWindow(request.query, CHECK_PAGE_SIZE, MAX_PAGE_SIZE)
      // Past the last page the list is null, which tells the page there is nothing more to ask for;
      // the first page of a vehicle never checked is an empty list.
      const total = await checks.count(vehicle)
      if (window.offset > 0 && window.offset >= total)
        return ok(null, '')
      return ok(await checks.page(vehicle, window), '')
    },

    async getCheckRecordDetailApi(request) {
      const coach = signedInCoach(request)
      const check = await checks.detail(request.params.checkId)
      // A check is the coach's to see when the coach holds or held its vehicle; anything else does not exist.
      if (!check || !(await vehicles.holdsOrHeld(coach, check.practiceVehicleId)))
        return refuse(REFUSED.checkMissing)
      return ok(check, '')
    },
  }
}
