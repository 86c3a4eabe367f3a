import type { Message, MessageItem, MessageSummary } from '@coach/contract'
import type { ExpressionBuilder } from 'kysely'
import type { Store } from './engine'
import type { Tables } from './tables'
import { sql } from 'kysely'
import { prepared } from './engine'

export interface MessageRepository {
  /** The coach's unread messages of a kind, and the newest of them all. */
  summary: (coach: number, type: number) => Promise<Omit<MessageSummary, 'messageType'>>
  /** A page of the coach's messages of a kind, newest first. */
  page: (coach: number, type: number, limit: number, offset: number) => Promise<MessageItem[]>
  /** One of the coach's messages; undefined for another coach's or none. */
  one: (coach: number, id: number) => Promise<Message | undefined>
  /** Stamps the message read, once: a message read before keeps its first time. */
  markRead: (id: number, at: string) => Promise<void>
}

// Read as 1 or 0 on either engine: PostgreSQL's IS NOT NULL is a boolean.
function listed(eb: ExpressionBuilder<Tables, 'message'>) {
  return [
    'id',
    'message_type as messageType',
    'title',
    'thumbnail_content as thumbnailContent',
    'create_time as createTime',
    eb.case().when('read_at', 'is', null).then(sql.lit(0)).else(sql.lit(1)).end().as('isRead'),
  ] as const
}

export function messageRepository(store: Store): MessageRepository {
  const { db } = store
  const ofKind = (a: { coach: number, type: number }) => db.selectFrom('message').where('coach_id', '=', a.coach).where('message_type', '=', a.type)
  const unread = prepared(db, (a: { coach: number, type: number }) => ofKind(a)
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('read_at', 'is', null))
  const latest = prepared(db, (a: { coach: number, type: number }) => ofKind(a)
    .select(['id', 'title', 'thumbnail_content as thumbnailContent', 'create_time as createTime', 'update_time as updateTime'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1))
  const page = prepared(db, (a: { coach: number, type: number, limit: number, offset: number }) => ofKind(a)
    .select(eb => [...listed(eb)])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(a.limit)
    .offset(a.offset))
  const one = prepared(db, (a: { coach: number, id: number }) => db.selectFrom('message')
    .select(eb => [...listed(eb), 'content', 'update_time as updateTime'])
    .where('id', '=', a.id)
    .where('coach_id', '=', a.coach))
  const markRead = prepared(db, (a: { id: number, at: string }) => db.updateTable('message')
    .set({ read_at: a.at })
    .where('id', '=', a.id)
    .where('read_at', 'is', null))

  return {
    async summary(coach, type) {
      const [count, lastMessage] = [await unread.first({ coach, type }), await latest.first({ coach, type })]
      return { unreadCount: count?.n ?? 0, ...(lastMessage ? { lastMessage } : {}) }
    },
    page: (coach, type, limit, offset) => page.all({ coach, type, limit, offset }),
    one: (coach, id) => one.first({ coach, id }),
    markRead: async (id, at) => void await markRead.run({ id, at }),
  }
}
