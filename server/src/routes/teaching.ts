import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { signedInCoach } from '../auth'
import { NO_BOOKINGS } from '../db/bookings'
import { teachingRepository } from '../db/teaching'
import { ok } from '../envelope'
import { fieldsOf, pageWindow, text } from '../fields'

/** The personal centre's teaching records: every booking of the coach, by state, newest lesson first. */
export function teachingOperations(ctx: Context): OperationRoutes {
  const teaching = teachingRepository(ctx.store)

  return {
    async grzxjxtjApi(request) {
      return ok(await teaching.counts(signedInCoach(request)) ?? { ...NO_BOOKINGS, uncheckedCount: 0 }, '')
    },

    async syjxjlApi(request) {
      const { state = '' } = request.query
      const { limit, offset } = pageWindow(request.query, 20, 50)
      // `check` is outside the list's schema, so it arrives as sent, unchecked.
      const unchecked = text(fieldsOf(request.query), 'check') === 'true'
      return ok(await teaching.page(signedInCoach(request), { state: state === '' ? null : state, unchecked, limit, offset }), '')
    },
  }
}
