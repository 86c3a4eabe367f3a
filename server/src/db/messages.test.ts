/*
 * Runs the message repository against a real database of the run's engine, which each test gets
 * fresh and drops afterwards. The setup stores two coaches and five messages, unread at first,
 * with times and owners chosen so that sorting, paging and ownership each have a case that could
 * go wrong. The tests then read through the repository and mark messages read to see how counts
 * and flags follow.
 */
import type { Store } from './engine'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { messageRepository } from './messages'
import { emptyTestStore, testEngine } from './test-postgres'

let store: Store
let drop: () => Promise<void>
beforeEach(async () => {
  ({ store, drop } = await emptyTestStore('messages', 2))
  await store.db.insertInto('school').values({ id: 1, name: '一校' }).execute()
  await store.db.insertInto('coach_user').values([1, 2].map(id => ({ id, user_no: `T${id}`, name: `教练${id}`, mobile: `1390000000${id}`, password_hash: '!', school_id: 1 }))).execute()
  // Coach 1: three of kind 2, two of them at the same moment; one of kind 1. Coach 2: one of kind 2.
  const message = (id: number, coach: number, type: number, at: string) =>
    ({ id, coach_id: coach, message_type: type, title: `标题${id}`, thumbnail_content: `摘要${id}`, content: `正文${id}`, create_time: at, update_time: at })
  await store.db.insertInto('message').values([
    message(11, 1, 2, '2026-03-04 09:00:00'),
    message(12, 1, 2, '2026-03-05 08:00:00'),
    message(13, 1, 2, '2026-03-05 08:00:00'),
    message(14, 1, 1, '2026-03-01 10:00:00'),
    message(21, 2, 2, '2026-03-06 08:00:00'),
  ]).execute()
})
afterEach(() => drop())

describe(`the coach's messages on ${testEngine()}`, () => {
  it('sums up each kind: its unread and its newest, the later id first at the same moment', async () => {
    const messages = messageRepository(store)
    expect(await messages.summary(1, 2)).toEqual({
      unreadCount: 3,
      lastMessage: { id: 13, title: '标题13', thumbnailContent: '摘要13', createTime: '2026-03-05 08:00:00', updateTime: '2026-03-05 08:00:00' },
    })
    // A kind without messages answers a count of 0 and no newest message.
    expect(await messages.summary(1, 3)).toEqual({ unreadCount: 0 })
    await messages.markRead(13, '2026-03-05 12:00:00')
    expect((await messages.summary(1, 2)).unreadCount).toBe(2)
  })

  it('pages a kind newest first and reads as 1 or 0', async () => {
    const messages = messageRepository(store)
    await messages.markRead(12, '2026-03-05 12:00:00')
    expect(await messages.page(1, 2, 2, 0)).toEqual([
      { id: 13, messageType: 2, title: '标题13', thumbnailContent: '摘要13', createTime: '2026-03-05 08:00:00', isRead: 0 },
      { id: 12, messageType: 2, title: '标题12', thumbnailContent: '摘要12', createTime: '2026-03-05 08:00:00', isRead: 1 },
    ])
    // Coach 1 has three messages of kind 2, so an offset of 2 leaves only 11, the oldest, and an
    // offset of 4 is past the end. Message 14 is of kind 1 and stays out.
    expect((await messages.page(1, 2, 2, 2)).map(m => m.id)).toEqual([11])
    expect(await messages.page(1, 2, 2, 4)).toEqual([])
  })

  it('gives a coach only their own message, and keeps the first time it was read', async () => {
    const messages = messageRepository(store)
    expect(await messages.one(1, 21)).toBeUndefined()
    expect(await messages.one(2, 21)).toMatchObject({ id: 21, content: '正文21', updateTime: '2026-03-06 08:00:00', isRead: 0 })
    await messages.markRead(21, '2026-03-06 09:00:00')
    // The second stamp changes nothing, because the update matches only rows whose `read_at` is
    // still null.
    await messages.markRead(21, '2026-03-07 09:00:00')
    expect((await messages.one(2, 21))?.isRead).toBe(1)
    // The column is read directly, since the repository tells only whether a message was read, not
    // when.
    const stamp = await store.db.selectFrom('message').select('read_at').where('id', '=', 21).executeTakeFirstOrThrow()
    expect(stamp.read_at).toBe('2026-03-06 09:00:00')
  })
})
