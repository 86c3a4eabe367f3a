/*
 * Drives the teaching-record list against a mocked server and checks both the queries it sends and
 * the cards it renders. A test registers its answers for the records and counts paths before
 * opening the page, then acts through tab clicks or reach-bottom events and lets replies land with
 * settle. Where arrival order matters, a deferred promise holds one reply until the test releases
 * it. Expected names come from the same booking factory that fills the replies.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import TeachingRecordPage from './index.vue'

/**
 * Vitest lifts vi.mock calls above the imports, so the factories they use have to be loaded inside
 * vi.hoisted; an ordinary import would not be ready yet.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

/**
 * Looks the path up by operation name, so a changed path in the contract needs no edit here. An
 * unknown name throws while the file loads.
 */
const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const RECORDS = pathOf('syjxjlApi')
const COUNTS = pathOf('grzxjxtjApi')

const { open } = setupPageTests({ storage: { token: 'token-abc' } })

describe('teaching records', () => {
  const booking = (id: number) => ({
    id,
    studentName: `学员${id}`,
    profilePhoto: 'https://cdn.test/p.jpg',
    state: 2,
    startTime: '2026-03-05 08:00',
    endTime: '10:00',
    itemNames: '倒车入库',
    plateNo: '闽A1234学',
  })
  // Ids run on from the first one: pageOf(21, 3) gives 21, 22 and 23, so a card's name tells which
  // page brought it.
  const pageOf = (from: number, count: number) => Array.from({ length: count }, (_, index) => booking(from + index))
  const names = (wrapper: VueWrapper) => wrapper.findAll('[data-test=booking]').map(card => card.get('.card-head__name').text())
  const tabs = (wrapper: VueWrapper) => wrapper.findAll('[role=tab]')
  const sent = () => requestsTo(RECORDS).map(request => request.query)

  function answer(records: (request: SeenRequest) => unknown[], counts: unknown = {}) {
    server.use(platform('get', RECORDS, records), platform('get', COUNTS, counts))
  }

  it('shows 0 in every count until the counts arrive, then the counts of that moment', async () => {
    const held = deferred()
    // unconfirmedCount is left out on purpose of the check below: 待确认 must still read 0 after the
    // other counts have arrived.
    server.use(
      platform('get', RECORDS, []),
      platform('get', COUNTS, { forSignCount: 2, absentCount: 1, practicingCount: 3, uncheckedCount: 4, finishedCount: 9 }, { hold: held.promise }),
    )
    const page = await open(TeachingRecordPage, '/pages/teaching-record/index')
    expect(tabs(page.wrapper).map(tab => tab.text())).toEqual(['全部', '待签到(0)', '已逾期(0)', '待签退(0)', '待考核(0)', '待确认(0)', '已完成(0)'])
    held.resolve()
    await settle()
    expect(tabs(page.wrapper).map(tab => tab.text())).toEqual(['全部', '待签到(2)', '已逾期(1)', '待签退(3)', '待考核(4)', '待确认(0)', '已完成(9)'])

    await tabs(page.wrapper)[1].trigger('click')
    await settle()
    // Changing the tab reloads the records but not the counts, so the opening request stays the
    // only one.
    expect(requestsTo(COUNTS)).toHaveLength(1)
  })

  it.each([
    [0, {}],
    [1, { state: '0' }],
    [2, { state: '-2' }],
    [3, { state: '1' }],
    [4, { check: 'true' }],
    [5, { state: '4' }],
    [6, { state: '2' }],
  ])('tab %i asks for page 1 of 20 with exactly its filter', async (position, filter) => {
    answer(() => [])
    const page = await open(TeachingRecordPage, '/pages/teaching-record/index')
    // Tab 0 is already selected on opening, so its row checks the opening request itself.
    if (position > 0) {
      await tabs(page.wrapper)[position].trigger('click')
      await settle()
    }
    // Query values arrive as strings, so a filter of true in the tab table is expected as 'true'.
    // The last request is taken because a click adds one after the opening request.
    expect(sent().at(-1)).toEqual({ current: '1', size: '20', ...filter })
  })

  it('appends pages in server order on reach-bottom, asks again after a short page, and opens a booking', async () => {
    answer(request => ({ 1: pageOf(1, 20), 2: pageOf(21, 3) } as Record<string, unknown[]>)[request.query.current] ?? [])
    const page = await open(TeachingRecordPage, '/pages/teaching-record/index')
    await page.reachBottom()
    await settle()
    expect(names(page.wrapper)).toEqual(pageOf(1, 23).map(item => item.studentName))
    // Page 2 brought 3 of 20, yet page 3 must still be asked for; its empty answer leaves the 23
    // cards as they were.
    await page.reachBottom()
    await settle()
    expect(sent().map(query => query.current)).toEqual(['1', '2', '3'])
    expect(names(page.wrapper)).toHaveLength(23)

    // Ids start at 1, so index 21 is booking 22, the id expected in the address below.
    const card = page.wrapper.findAll('[data-test=booking]')[21]
    expect(card.text()).toContain('2026-03-05 08:00-10:00')
    expect(card.text()).toContain('倒车入库')
    expect(card.text()).toContain('闽A1234学')
    await card.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/appoint-details/index?id=22')
  })

  it('sends a reach-bottom\'s page at once while an earlier page is still on its way', async () => {
    const held = deferred()
    server.use(
      platform('get', COUNTS, {}),
      platform('get', RECORDS, async (request: SeenRequest) => {
        // Only page 2 waits. Page 3 is answered at once with bookings 41 and 42 and so overtakes
        // it.
        if (request.query.current === '2')
          await held.promise
        return ({ 1: pageOf(1, 20), 2: pageOf(21, 20) } as Record<string, unknown[]>)[request.query.current] ?? pageOf(41, 2)
      }),
    )
    const page = await open(TeachingRecordPage, '/pages/teaching-record/index')
    await page.reachBottom()
    await page.reachBottom()
    await settle()
    expect(sent().map(query => query.current)).toEqual(['1', '2', '3'])
    // Each page joins the list when it arrives.
    expect(names(page.wrapper)).toEqual([...pageOf(1, 20), ...pageOf(41, 2)].map(item => item.studentName))
    // The late page goes to the end and not into its numeric place: 1 to 20, then 41 and 42, then
    // 21 to 40.
    held.resolve()
    await settle()
    expect(names(page.wrapper)).toEqual([...pageOf(1, 20), ...pageOf(41, 2), ...pageOf(21, 20)].map(item => item.studentName))
  })

  it('starts the list again on a tab change and drops a reply of the tab it left', async () => {
    const slow = deferred()
    server.use(
      platform('get', COUNTS, {}),
      platform('get', RECORDS, async (request: SeenRequest) => {
        // 全部 sends no state, so this branch catches the opening request and holds it back.
        if (request.query.state === undefined) {
          await slow.promise
          return pageOf(1, 20)
        }
        return pageOf(100, 2)
      }),
    )
    const page = await open(TeachingRecordPage, '/pages/teaching-record/index')
    await tabs(page.wrapper)[6].trigger('click')
    await settle()
    // The old tab's reply is released only after the new list is showing; if it were not dropped,
    // bookings 1 to 20 would join 100 and 101.
    slow.resolve()
    await settle()
    expect(names(page.wrapper)).toEqual(['学员100', '学员101'])
    expect(tabs(page.wrapper)[6].attributes('aria-selected')).toBe('true')
  })

  it('shows the server\'s message, keeps its cards and the no-content placeholder only for an empty tab', async () => {
    answer(request => request.query.state === '4' ? [] : pageOf(1, 20))
    const page = await open(TeachingRecordPage, '/pages/teaching-record/index')
    expect(page.wrapper.find('.no-data').exists()).toBe(false)

    // Handlers added later are tried first, so this refusal replaces the earlier records answer.
    server.use(platform('get', RECORDS, [], { refuse: '服务繁忙' }))
    await page.reachBottom()
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '服务繁忙' }))
    expect(names(page.wrapper)).toHaveLength(20)

    answer(() => [])
    await tabs(page.wrapper)[5].trigger('click')
    await settle()
    expect(page.wrapper.get('.no-data').text()).toContain('没有更多内容')
  })
})
