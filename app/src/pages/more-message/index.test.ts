/*
 * Tests the paged message list of one kind: loading on open, appending at the bottom, starting
 * over on pull-down and opening a message. Answers are looked up by the page number in the
 * request, and the list of numbers asked for is the main evidence, since it shows both repeated
 * and missing requests. The tests also cover the two ways paging can go wrong, a refused page and
 * a late one.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { navigateTo, stopPullDownRefresh } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import MessageListPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/utils/richText', mocks.richText())

const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)

const { open } = setupPageTests({ storage: { token: 'token-abc' } })

describe('a kind\'s message list', () => {
  const message = (id: number) => ({ id, title: `通知${id}`, thumbnailContent: `摘要${id}`, createTime: '2026-03-05 08:00' })
  // Ids run on from the first one, so pageOf(21, 3) gives 21, 22 and 23 and a page can be
  // recognised by its titles.
  const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, index) => message(from + index))
  const titles = (wrapper: VueWrapper) => wrapper.findAll('[data-test=message]').map(item => item.get('.message-item__title').text())
  // Query values are text, so page numbers are compared as '1' and not 1.
  const asked = () => requestsTo(pathOf('xxlbApi')).map(request => request.query.current)

  function answerPages(pages: Record<string, unknown[]>) {
    // A page that isn't listed answers with an empty array, which is what ends the list.
    server.use(platform('get', pathOf('xxlbApi'), (request: SeenRequest) => pages[request.query.current] ?? []))
  }

  it('loads page 1 of its kind, appends pages on reaching the bottom and stops after an empty one', async () => {
    // Page 2 is short, with 3 of 20 messages, and still doesn't end the list. Page 3 comes back
    // empty, and after that reaching the bottom sends nothing.
    answerPages({ 1: pageOf(1, 20), 2: pageOf(21, 3) })
    const page = await open(MessageListPage, '/pages/more-message/index', { id: '2' })
    expect(requestsTo(pathOf('xxlbApi'))[0].query).toEqual({ messageType: '2', current: '1', size: '20' })
    expect(titles(page.wrapper)).toHaveLength(20)

    await page.reachBottom()
    await settle()
    expect(titles(page.wrapper).slice(-3)).toEqual(['通知21', '通知22', '通知23'])
    await page.reachBottom()
    await settle()
    await page.reachBottom()
    await settle()
    expect(asked()).toEqual(['1', '2', '3'])
  })

  it('starts again at page 1 on pull-down, asking for more afterwards, and closes the indicator after 1000 ms', async () => {
    answerPages({ 1: pageOf(1, 2) })
    const page = await open(MessageListPage, '/pages/more-message/index', { id: '1' })
    // Page 2 is empty, so the list has ended before the pull-down. Without this step the test
    // couldn't show that pulling down makes paging possible again.
    await page.reachBottom()
    await settle()
    answerPages({ 1: [message(50)], 2: [message(51)] })
    const pulled = Date.now()
    await page.pullDown()
    await settle()
    expect(titles(page.wrapper)).toEqual(['通知50'])
    // The new rows are already there while the indicator is still open, so its closing is tied to
    // the delay and not to the reply.
    expect(stopPullDownRefresh).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(stopPullDownRefresh).toHaveBeenCalledTimes(1), { timeout: 1500, interval: 20 })
    // The bound is 10 ms below the nominal 1000, which leaves room for timer rounding.
    expect(Date.now() - pulled).toBeGreaterThanOrEqual(990)

    await page.reachBottom()
    await settle()
    // The second '1' is the pull-down and the second '2' the page after it, so both the position
    // and the end mark were reset.
    expect(asked()).toEqual(['1', '2', '1', '2'])
    expect(titles(page.wrapper)).toEqual(['通知50', '通知51'])
  })

  it('asks for a refused page again on the next reach-bottom', async () => {
    answerPages({ 1: pageOf(1, 20) })
    const page = await open(MessageListPage, '/pages/more-message/index', { id: '1' })
    server.use(platform('get', pathOf('xxlbApi'), null, { refuse: '稍后再试' }))
    await page.reachBottom()
    await settle()
    expect(modal).toHaveBeenCalled()
    answerPages({ 2: [message(77)] })
    await page.reachBottom()
    await settle()
    // Page 2 is asked for twice and page 3 not at all: a refusal neither moves the page number on
    // nor ends the list.
    expect(asked()).toEqual(['1', '2', '2'])
    expect(titles(page.wrapper).at(-1)).toBe('通知77')
  })

  it('shows the placeholder without messages and opens a tapped message', async () => {
    answerPages({})
    const empty = await open(MessageListPage, '/pages/more-message/index', { id: '3' })
    expect(empty.wrapper.text()).toContain('没有新的信息呢')

    answerPages({ 1: [message(8)] })
    const page = await open(MessageListPage, '/pages/more-message/index', { id: '3' })
    await page.wrapper.get('[data-test=message]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/message-detail/index?id=8')
  })

  it('shows the placeholder only once the first page has come back empty', async () => {
    const held = deferred()
    // An empty list looks the same before the reply and after it, so the reply is held back to
    // tell the two apart.
    server.use(platform('get', pathOf('xxlbApi'), [], { hold: held.promise }))
    const page = await open(MessageListPage, '/pages/more-message/index', { id: '3' })
    expect(page.wrapper.text()).not.toContain('没有新的信息呢')
    held.resolve()
    await settle()
    expect(page.wrapper.text()).toContain('没有新的信息呢')
  })

  it('drops a page that arrives after a pull-down started the list again', async () => {
    const late = deferred()
    server.use(platform('get', pathOf('xxlbApi'), (request: SeenRequest) => request.query.current === '2'
      ? late.promise.then(() => [message(99)])
      : pageOf(1, 20)))
    const page = await open(MessageListPage, '/pages/more-message/index', { id: '1' })
    // Page 2 is requested here and stays pending. The pull-down starts page 1 again, and when the
    // old reply arrives it belongs to a list that no longer exists.
    await page.reachBottom()
    await page.pullDown()
    await settle()
    late.resolve()
    await settle()
    expect(titles(page.wrapper)).not.toContain('通知99')
    // Exactly 20 also proves that the second page 1 replaced the first instead of being added to
    // it.
    expect(titles(page.wrapper)).toHaveLength(20)
  })
})
