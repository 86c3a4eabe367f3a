/*
 * Exercises the coach message routes with requests to a test server that is started before and
 * closed after each test. The helpers build the addresses and unwrap the reply envelope, so tests
 * compare plain content. Expected refusals go through server.call instead, because get throws on a
 * failed envelope. The fixed numbers, such as 1, 4 and 1 unread or 25 messages of kind 2, rest on
 * the data the test server starts with, so a change to that data has to be matched here.
 */
import type { Message, MessageItem, MessageSummary } from '@coach/contract'
import type { TestServer } from '../test-support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer } from '../test-support'

const messages = '/dt-school/officeCoach/auth/message'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * The default for as is evaluated on each call, so it is the token of the running test and not the
 * one from load time. A refusal throws with its message, which makes a test fail at the request
 * rather than later on null content.
 */
async function get<T>(url: string, as = token): Promise<T> {
  const envelope = body<T>(await server.call({ method: 'GET', url, token: as }))
  if (!envelope.success)
    throw new Error(`${url} refused: ${envelope.msg}`)
  return envelope.content
}
const overview = (as = token) => get<MessageSummary[]>(`${messages}/index`, as)
function list(messageType: number, current = 1, size = 20, as = token) {
  return get<MessageItem[]>(`${messages}/list?messageType=${messageType}&current=${current}&size=${size}`, as)
}
const read = (id: number, as = token) => server.call({ method: 'PUT', url: `${messages}/${id}/read`, token: as })
/**
 * Gives undefined when the kind has no summary, hence the fallback to 0 where a count is
 * subtracted from.
 */
const unreadOf = (summaries: MessageSummary[], type: number) => summaries.find(s => s.messageType === type)?.unreadCount

describe('GET /dt-school/officeCoach/auth/message/index', () => {
  it('sums up each kind with its unread count and newest message', async () => {
    const summaries = await overview()
    expect(summaries.map(s => s.messageType)).toEqual([1, 2, 3])
    expect(summaries.map(s => s.unreadCount)).toEqual([1, 4, 1])
    for (const summary of summaries) {
      // A page of size 1 holds just the newest message, so the summary is held against the list's
      // own order and not against fixed ids.
      const [newest] = await list(summary.messageType, 1, 1)
      expect(summary.lastMessage).toEqual({
        id: newest.id,
        title: newest.title,
        thumbnailContent: newest.thumbnailContent,
        createTime: newest.createTime,
        updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
    }
  })

  it('leaves out the newest message of a kind without messages', async () => {
    const theirs = await overview(await server.signIn(COACH_B))
    // The key has to be missing altogether: a lastMessage of null would fail this comparison.
    expect(theirs.find(s => s.messageType === 3)).toEqual({ messageType: 3, unreadCount: 0 })
  })
})

describe('GET /dt-school/officeCoach/auth/message/list', () => {
  it('pages one kind\'s messages newest first: 20, the rest, then nothing', async () => {
    // With 25 messages, page 2 starts after the first 20 and page 3 lies past the end, which gives
    // an empty list and not a refusal.
    const pages = [await list(2), await list(2, 2), await list(2, 3)]
    expect(pages.map(page => page.length)).toEqual([20, 5, 0])
    const all = pages.flat()
    // 25 different ids mean that no message was repeated or lost where one page ends and the next
    // begins.
    expect(new Set(all.map(m => m.id)).size).toBe(25)
    expect(all.map(m => m.createTime)).toEqual(all.map(m => m.createTime).sort().reverse())
    expect(all.every(m => m.messageType === 2)).toBe(true)
    expect(all[0]).toEqual({ id: expect.any(Number), messageType: 2, title: expect.any(String), thumbnailContent: expect.any(String), createTime: expect.any(String), isRead: 0 })
  })

  // The unknown kind comes without paging fields and the bad page with a valid kind, so each row
  // has one reason to be refused.
  it.each([
    ['no kind', `${messages}/list?current=1&size=20`, '消息类型不正确'],
    ['an unknown kind', `${messages}/list?messageType=4`, '消息类型不正确'],
    ['page 0', `${messages}/list?messageType=1&current=0`, '分页参数不正确'],
  ])('refuses %s', async (_, url, msg) => {
    expect(body(await server.call({ method: 'GET', url, token }))).toEqual({ success: false, msg, content: null })
  })
})

describe('GET /dt-school/officeCoach/auth/message/:messageId and PUT …/read', () => {
  it('shows a message; reading it once lowers its kind\'s unread count by one', async () => {
    const [unread] = (await list(1)).filter(m => m.isRead === 0)
    const message = await get<Message>(`${messages}/${unread.id}`)
    expect(message).toMatchObject({ id: unread.id, title: unread.title, createTime: unread.createTime, content: expect.stringContaining('<p>') })
    // Counted after the message was shown. Kind 1 starts with one unread message, so if showing it
    // marked it read, this would be 0 and the check for one less would fail.
    const before = unreadOf(await overview(), 1)
    expect(body(await read(unread.id))).toEqual({ success: true, msg: '', content: null })
    expect(unreadOf(await overview(), 1)).toBe((before ?? 0) - 1)
    // A repeated mark succeeds as well, but must not lower the count a second time.
    expect(body(await read(unread.id)).success).toBe(true)
    expect(unreadOf(await overview(), 1)).toBe((before ?? 0) - 1)
    expect((await get<Message>(`${messages}/${unread.id}`)).isRead).toBe(1)
  })

  it('sends the sender\'s markup as it is, with pictures that exist', async () => {
    const texts: string[] = []
    for (const type of [1, 3]) {
      for (const item of await list(type))
        texts.push((await get<Message>(`${messages}/${item.id}`)).content)
    }
    const html = texts.join('\n')
    // The app's sanitiser has something to remove; a broken picture would show as an error on the phone.
    expect(html).toMatch(/<script>/)
    expect(html).toMatch(/ onerror=/)
    const pictures = [...html.matchAll(/<img[^>]* src="([^"]+)"/g)].map(([, src]) => src)
    expect(pictures.length).toBeGreaterThan(0)
    for (const src of pictures)
      expect((await server.app.inject({ method: 'GET', url: src })).statusCode, src).toBe(200)
  })

  // The ids come from functions because this table is built before a server is running; they are
  // called inside the test.
  it.each([
    ['another coach\'s message', async () => (await list(1, 1, 20, await server.signIn(COACH_B)))[0].id],
    ['an unknown message', async () => 999999],
  ])('refuses to show or mark %s', async (_, idOf) => {
    const id = await idOf()
    // Both cases get the same reply, so a coach can't learn from it that another coach's message
    // exists.
    const refused = { success: false, msg: '消息不存在', content: null }
    expect(body(await server.call({ method: 'GET', url: `${messages}/${id}`, token }))).toEqual(refused)
    expect(body(await read(id))).toEqual(refused)
  })

  it('leaves another coach\'s unread count alone', async () => {
    const tokenB = await server.signIn(COACH_B)
    const before = await overview(tokenB)
    const [mine] = await list(2)
    await read(mine.id)
    expect(await overview(tokenB)).toEqual(before)
  })
})
