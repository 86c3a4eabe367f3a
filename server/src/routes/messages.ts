/*
 * Answers a coach's message requests: a summary per message type, one page of a type, one message
 * in full, and marking it read. The statements are prepared once, when the operations are built,
 * and run on each request. Those that read messages are bound to the signed-in coach's id.
 */
import type { InputParams, Message, MessageItem, MessageSummary } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { MESSAGE_TYPES } from '@coach/contract'
import { signedInCoach } from '../auth'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../db/paging'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

export { MESSAGE_TYPES }
const MESSAGE_MISSING = '消息不存在'

const columns = `id, message_type AS messageType, title, thumbnail_content AS thumbnailContent,
  create_time AS createTime, read_at IS NOT NULL AS isRead`
/**
 * The id settles the order of messages created at the same time; without it, paging could repeat
 * one or skip another.
 */
const newestFirst = 'ORDER BY create_time DESC, id DESC'

export function messageOperations(ctx: Context): OperationRoutes {
  const { db, clock } = ctx

  const unread = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM message WHERE coach_id = ? AND message_type = ? AND read_at IS NULL',
  )
  const latest = db.prepare<[number, number], NonNullable<MessageSummary['lastMessage']>>(
    `SELECT id, title, thumbnail_content AS thumbnailContent, create_time AS createTime, update_time AS updateTime
     FROM message WHERE coach_id = ? AND message_type = ? ${newestFirst} LIMIT 1`,
  )
  const page = db.prepare<[{ coach: number, type: number, limit: number, offset: number }], MessageItem>(
    `SELECT ${columns} FROM message WHERE coach_id = @coach AND message_type = @type ${newestFirst} LIMIT @limit OFFSET @offset`,
  )
  // Takes the message id first and the coach second; both are numbers, so the types would not
  // catch a swap.
  const one = db.prepare<[number, number], Message>(
    `SELECT ${columns}, content, update_time AS updateTime FROM message WHERE id = ? AND coach_id = ?`,
  )
  // Keeps the time of the first reading. It does not check the coach, so callers must first find
  // the message through messageOf.
  const markRead = db.prepare<[string, number]>('UPDATE message SET read_at = ? WHERE id = ? AND read_at IS NULL')

  const messageOf = (request: FastifyRequest<{ Params: InputParams<'xxxqAPI' | 'xxydztApi'> }>): Message | null =>
    one.get(request.params.messageId, signedInCoach(request)) ?? null

  return {
    xxsyApi(request) {
      const coach = signedInCoach(request)
      // Goes through the types, not the stored messages, so a type without messages still appears,
      // with a count of 0 and no lastMessage.
      const summaries: MessageSummary[] = MESSAGE_TYPES.map((messageType) => {
        const lastMessage = latest.get(coach, messageType)
        return { messageType, unreadCount: unread.get(coach, messageType)?.n ?? 0, ...(lastMessage ? { lastMessage } : {}) }
      })
      return ok(summaries, '')
    },

    xxlbApi(request) {
      const window = pageWindow(request.query, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
      return ok(page.all({ coach: signedInCoach(request), type: request.query.messageType, ...window }), '')
    },

    xxxqAPI(request) {
      const message = messageOf(request)
      return message ? ok(message, '') : refuse(MESSAGE_MISSING)
    },

    xxydztApi(request) {
      const message = messageOf(request)
      if (!message)
        return refuse(MESSAGE_MISSING)
      // For a message already read this changes no row, and the reply is still a success.
      markRead.run(clock.stamp(), message.id)
      return ok(null, '')
    },
  }
}
