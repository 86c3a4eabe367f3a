/*
 * Answers the request for a coach's evaluations, one page at a time, by turning the query into a
 * state filter and a page window for the repository.
 */
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { EVALUATION_STATE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../db/paging'
import { evaluationRepository } from '../db/teaching'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

export function evaluationOperations(ctx: Context): OperationRoutes {
  const evaluations = evaluationRepository(ctx.store)

  return {
    async wdpjApi(request) {
      const { state = '' } = request.query
      // The schema refuses any other state first, in its general words: this refusal is not reached.
      if (state !== '' && state !== EVALUATION_STATE.waiting && state !== EVALUATION_STATE.answered)
        return refuse('评价状态不正确')
      const { limit, offset } = pageWindow(request.query, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
      // A missing or empty state becomes null, which lists waiting and answered evaluations
      // together. The coach comes from the sign-in, not from the query.
      return ok(await evaluations.page(signedInCoach(request), state === '' ? null : state, { limit, offset }), '')
    },
  }
}
