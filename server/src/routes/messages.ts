import type { InputParams, Message, MessageSummary } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { MESSAGE_TYPES } from '@coach/contract'
import { signedInCoach } from '../auth'
import { messageRepository } from '../db/messages'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../db/paging'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

export { MESSAGE_TYPES }
const MESSAGE_MISSING = '消息不存在'

export function messageOperations(ctx: Context): OperationRoutes {
  const { clock } = ctx
  const messages = messageRepository(ctx.store)

  const messageOf = async (request: FastifyRequest<{ Params: InputParams<'xxxqAPI' | 'xxydztApi'> }>): Promise<Message | null> =>
    await messages.one(signedInCoach(request), request.params.messageId) ?? null

  return {
    async xxsyApi(request) {
      const coach = signedInCoach(request)
      const summaries: MessageSummary[] = []
      for (const messageType of MESSAGE_TYPES)
        summaries.push({ messageType, ...await messages.summary(coach, messageType) })
      return ok(summaries, '')
    },

    async xxlbApi(request) {
      const window = pageWindow(request.query, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
      return ok(await messages.page(signedInCoach(request), request.query.messageType, window.limit, window.offset), '')
    },

    async xxxqAPI(request) {
      const message = await messageOf(request)
      return message ? ok(message, '') : refuse(MESSAGE_MISSING)
    },

    async xxydztApi(request) {
      const message = await messageOf(request)
      if (!message)
        return refuse(MESSAGE_MISSING)
      await messages.markRead(message.id, clock.stamp())
      return ok(null, '')
    },
  }
}
