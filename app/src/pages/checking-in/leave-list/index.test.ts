/*
 * Mounts the leave list against a fake server and checks its paging, the look of a card, revoking
 * a request and the pull-down refresh. Replies are registered by page number with answerPages, and
 * asked gives back the page numbers requested so far, in order. Most tests read both: the numbers
 * show whether the list went on, repeated a page or began again, and the cards show what was kept.
 * Revoking and pulling down both lead back to page 1, so these tests change the replies first to
 * tell fresh rows from old ones.
 */
import type { LeaveRequest } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal, toast } from '@/device/feedback'
import { navigateTo, stopPullDownRefresh } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { platform, requestsTo, server, settle } from '@/test-utils/server'
import LeaveListPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const listPath = operations.find(entry => entry.name === 'leaveList')!.path
const PATH = '/pages/checking-in/leave-list/index'

/**
 * The minute of the update time is id % 60, so it is a valid time for each id: 7 gives 09:07 and
 * 60 gives 09:00. The default state is 1, which cannot be revoked, so a revoke button appears just
 * for the requests a test puts in state 0.
 */
function leave(id: number, fields: Partial<LeaveRequest> = {}): LeaveRequest {
  return { id, type: 1, state: 1, reason: '家中有事', startTime: '2026-03-09 08:00', endTime: '2026-03-09 18:00', createTime: '2026-03-05 09:00:00', updateTime: `2026-03-05 09:${String(id % 60).padStart(2, '0')}:00`, ...fields }
}
const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => leave(from + i))

function answerPages(pages: Record<string, LeaveRequest[]>) {
  // A page not given answers with an empty list, which is what ends this list. Tests can therefore
  // leave out the page after the last one.
  server.use(platform('get', listPath, (request: SeenRequest) => pages[request.query.current] ?? []))
}
const asked = () => requestsTo(listPath).map(request => request.query.current)
const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test=leave]')

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })
const openList = () => pageTests.open(LeaveListPage, PATH)

describe('the leave list', () => {
  it('asks 20 at a time, goes on after a short page and stops at an empty one', async () => {
    // Page 2 holds 3 of a possible 20 and does not end the list. Page 3 is left out, so it comes
    // back empty.
    answerPages({ 1: pageOf(1, 20), 2: pageOf(21, 3) })
    const page = await openList()
    expect(requestsTo(listPath)[0].query).toEqual({ current: '1', size: '20' })
    expect(cards(page.wrapper)).toHaveLength(20)
    for (let i = 0; i < 4; i++) {
      await page.reachBottom()
      await settle()
    }
    // Four scrolls cause two requests, for pages 2 and 3; after the empty page the other two send
    // nothing.
    expect(asked()).toEqual(['1', '2', '3'])
    expect(cards(page.wrapper)).toHaveLength(23)
  })

  it('asks for a refused page again on the next reach-bottom, keeping what it shows', async () => {
    answerPages({ 1: pageOf(1, 20) })
    const page = await openList()
    server.use(platform('get', listPath, null, { refuse: '稍后再试' }))
    await page.reachBottom()
    await settle()
    expect(cards(page.wrapper)).toHaveLength(20)
    // Page 1 is left out now, so the one added card can come from page 2 alone: 20 + 1 = 21.
    answerPages({ 2: [leave(99)] })
    await page.reachBottom()
    await settle()
    expect(asked()).toEqual(['1', '2', '2'])
    expect(cards(page.wrapper)).toHaveLength(21)
  })

  // The rows cover each known state from -2 to 1, and state 0 is the one that offers the revoke
  // button. The last row has a type and a state outside the known ones: the type falls back to
  // '--', the state text is empty and the colour is the same grey as for a revoked request.
  it.each([
    [1, -2, '事假', '已撤销', '#5E657A', false],
    [2, -1, '病假', '已拒绝', '#E6501E', false],
    [9, 0, '哺乳假', '待审批', '#F78E28', true],
    [5, 1, '陪产假', '已通过', '#24B450', false],
    [10, 3, '--', '', '#5E657A', false],
  ])('shows type %i in state %i as "%s" "%s"', async (type, state, typeName, stateText, color, revocable) => {
    answerPages({ 1: [leave(1, { type, state, updateTime: '2026-03-04 16:20:00', startTime: '2026-03-09 08:00', endTime: '2026-03-10 18:00' })] })
    const page = await openList()
    const card = cards(page.wrapper)[0]
    expect(card.get('.leave-card__type').text()).toBe(typeName)
    expect(card.get('.leave-card__updated').text()).toBe('2026-03-04 16:20:00')
    expect(card.get('[data-test=leave-state]').text()).toBe(stateText)
    // Upper case on the page's side makes the comparison independent of how the colour's hex
    // letters are written there.
    expect((card.get('[data-test=leave-state]').element as HTMLElement).style.color.toUpperCase()).toBe(color)
    expect(card.text()).toContain('开始时间：2026-03-09 08:00')
    expect(card.text()).toContain('结束时间：2026-03-10 18:00')
    expect(card.find('[data-test=revoke]').exists()).toBe(revocable)
  })

  it('revokes a waiting request after the question and starts again at page 1', async () => {
    // Twenty cards on page 1 and five on page 2, so the list is at 25 and past its first page when
    // the request is revoked.
    answerPages({ 1: [leave(1, { state: 0 }), ...pageOf(2, 19)], 2: pageOf(21, 5) })
    const page = await openList()
    await page.reachBottom()
    await settle()
    expect(cards(page.wrapper)).toHaveLength(25)
    // The deletion goes to the list's path with the request's id added, here 1.
    server.use(platform('delete', `${listPath}/1`, null))
    // The new replies hold request 1 in state -2. They are set before the tap because the list
    // reloads as soon as the deletion succeeds, and the missing revoke button at the end then
    // comes from the server's data.
    answerPages({ 1: [leave(1, { state: -2 }), ...pageOf(2, 19)], 2: pageOf(21, 5) })

    await cards(page.wrapper)[0].get('[data-test=revoke]').trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '是否撤销此申请' }))
    expect(requestsTo(`${listPath}/1`).map(request => request.method)).toEqual(['DELETE'])
    expect(toast).toHaveBeenCalledWith('已成功撤销')
    // Page 1 is asked for again but page 2 is not, which is why 25 cards become 20; page 2 would
    // follow on the next scroll.
    expect(asked()).toEqual(['1', '2', '1'])
    expect(cards(page.wrapper)).toHaveLength(20)
    expect(cards(page.wrapper)[0].find('[data-test=revoke]').exists()).toBe(false)
  })

  it('does nothing when the coach cancels the question, and keeps the list when the revocation is refused', async () => {
    answerPages({ 1: [leave(1, { state: 0 })] })
    const page = await openList()
    // Answers the question with no, for one call. The second tap further down meets the mock's
    // usual answer and goes through to the deletion.
    vi.mocked(modal).mockResolvedValueOnce(false)
    await cards(page.wrapper)[0].get('[data-test=revoke]').trigger('click')
    await settle()
    expect(requestsTo(`${listPath}/1`)).toEqual([])

    server.use(platform('delete', `${listPath}/1`, null, { refuse: '只有待审批的申请可以撤销' }))
    await cards(page.wrapper)[0].get('[data-test=revoke]').trigger('click')
    await settle()
    expect(requestsTo(`${listPath}/1`)).toHaveLength(1)
    expect(toast).not.toHaveBeenCalledWith('已成功撤销')
    // Neither the cancelled nor the refused attempt reloads the list; the single request is the
    // one from opening.
    expect(asked()).toEqual(['1'])
    expect(cards(page.wrapper)).toHaveLength(1)
  })

  it('starts again at page 1 on pull-down and closes the indicator after 500 ms', async () => {
    answerPages({ 1: pageOf(1, 20), 2: pageOf(21, 20) })
    const page = await openList()
    await page.reachBottom()
    await settle()
    // A single card replaces the two loaded pages, so a count of 1 proves that the 40 old cards
    // were cleared and not added to.
    answerPages({ 1: [leave(70)] })
    // Taken before the gesture, so the measured time covers the whole wait.
    const pulled = Date.now()
    await page.pullDown()
    await settle()
    expect(cards(page.wrapper)).toHaveLength(1)
    // The indicator closes some time after the list has loaded, so the call is polled for every 10
    // ms, for at most a second.
    await vi.waitFor(() => expect(stopPullDownRefresh).toHaveBeenCalledTimes(1), { timeout: 1000, interval: 10 })
    // The bound is 490 and not 500 to leave 10 ms of slack for timer rounding. It fails if the
    // indicator closes together with the reply.
    expect(Date.now() - pulled).toBeGreaterThanOrEqual(490)
    expect(asked()).toEqual(['1', '2', '1'])
  })

  it('shows the placeholder and the button without requests, and the button opens the application', async () => {
    answerPages({})
    const page = await openList()
    expect(page.wrapper.text()).toContain('没有更多内容')
    await page.wrapper.get('.bottom-btn').trigger('click')
    expect(page.wrapper.get('.bottom-btn').text()).toBe('发起申请')
    expect(navigateTo).toHaveBeenCalledWith('/pages/checking-in/leave-apply/index')
  })
})
