/*
 * Mounts the check records page and the check detail page against a mock HTTP server, with
 * navigation and feedback replaced by mocks. A test first registers its answers, then opens the
 * page, since the page sends its first request on opening. What came back is read from the
 * rendered elements, and what was sent from the server's record of requests. A handler registered
 * later takes precedence over earlier ones for the same path, which is how a test turns a failure
 * into a success midway. Calls to settle let pending replies reach the page before the next
 * assertion.
 */
import type { CoachVehicle, VehicleCheckDetail, VehicleCheckRecord } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, platform, requestsTo, server, settle } from '@/test-utils/server'
import CheckDetailPage from './check-detail.vue'
import CheckRecordPage from './check-record.vue'

/**
 * Vitest lifts vi.mock calls above the imports, so the factories they use must be loaded in a
 * hoisted block too; an ordinary import would not be ready in time.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

/**
 * The path is looked up in the contract by operation name. An unknown name makes find return
 * undefined, and reading path then throws while the module loads, before any test runs.
 */
const listPath = operations.find(entry => entry.name === 'getCheckRecordApi')!.path
const detailPath = (id: number) => operations.find(entry => entry.name === 'getCheckRecordDetailApi')!.path.replace(':checkId', String(id))

const car: CoachVehicle = { id: 9, vehicleId: 9, plateNo: '闽A0009学', vehicleClass: 2, takeTime: '2026-01-05 08:30:00', subject: 2 }
function check(id: number, fields: Partial<VehicleCheckRecord> = {}): VehicleCheckRecord {
  // The remainder keeps the day between 01 and 28, valid in March: id 5 gives 06, id 28 gives 01
  // and id 45 gives 18. Dates repeat after 28 ids, so only the id tells such records apart.
  return { id, checkDate: `2026-03-${String((id % 28) + 1).padStart(2, '0')} 08:00:00`, coachFileName: '林志强', exceptionNum: 0, ...fields }
}
/**
 * Ids run on from the given start, so checksFrom(21, 20) covers 21 to 40 and joins checksFrom(1,
 * 20) without overlap.
 */
const checksFrom = (from: number, count: number) => Array.from({ length: count }, (_, i) => check(from + i))

/** Pages by number; a page not given answers without a list. */
function answerPages(pages: Record<string, VehicleCheckRecord[]>) {
  // Only a missing page becomes null. An empty array is not nullish, so a page given as [] is
  // answered as an empty list, a difference the paging test depends on.
  server.use(platform('get', listPath, (request: SeenRequest) => pages[request.query.current] ?? null))
}
/**
 * Page numbers in the order they were asked for, repeats included, as the strings they were in the
 * query.
 */
const asked = () => requestsTo(listPath).map(request => request.query.current)
const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-test=check]')
/**
 * Each round waits for the reply before reaching the bottom again, so several rounds load pages
 * one after the other instead of overlapping.
 */
async function reachBottom(page: { reachBottom: () => unknown }, times = 1) {
  for (let i = 0; i < times; i++) {
    await page.reachBottom()
    await settle()
  }
}

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })
/**
 * Takes the raw query text and not a vehicle, so that a test can also pass text that does not
 * parse.
 */
const openRecords = (carInfo = JSON.stringify(car)) => pageTests.open(CheckRecordPage, '/pages/car/check-record', { carInfo })

describe('the check records', () => {
  it('shows the vehicle as the vehicles page draws it, not tappable', async () => {
    answerPages({ 1: [] })
    const { wrapper } = await openRecords()
    const card = wrapper.get('[data-test=vehicle]')
    expect(card.classes()).toContain('is-green')
    expect(card.get('[data-test=vehicle-class]').text()).toBe('C2')
    expect(card.text()).toContain('闽A0009学')
    expect(card.text()).toContain('领用时间：2026-01-05 08:30:00')
    await card.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('pages 45 checks by 20, asks on until a reply without a list, then stops', async () => {
    answerPages({ 1: checksFrom(1, 20), 2: checksFrom(21, 20), 3: checksFrom(41, 5), 4: [] })
    const page = await openRecords()
    expect(requestsTo(listPath)[0].query).toEqual({ vehicleId: '9', current: '1', size: '20' })
    expect(rows(page.wrapper)).toHaveLength(20)
    // Two rounds fetch pages 2 and 3, which makes 20 + 20 + 5 = 45 rows.
    await reachBottom(page, 2)
    expect(rows(page.wrapper)).toHaveLength(45)
    // A short page and an empty one do not end the list; the reply without one does.
    await reachBottom(page, 4)
    // Of the four further rounds, the first gets the empty page 4, the second gets page 5 without
    // a list, and the last two send nothing. That is why the requests end at 5.
    expect(asked()).toEqual(['1', '2', '3', '4', '5'])
    expect(rows(page.wrapper)).toHaveLength(45)
  })

  it('keeps what it has after a refused page and asks for that page again', async () => {
    answerPages({ 1: checksFrom(1, 20) })
    const page = await openRecords()
    // Registered only after the page has opened, so page 1 loads normally and the refusal first
    // meets page 2.
    server.use(platform('get', listPath, null, { refuse: '稍后再试' }))
    await reachBottom(page)
    expect(rows(page.wrapper)).toHaveLength(20)
    // Only page 2 has rows in this answer; asking for page 3 would get no list. Reaching 23 rows
    // therefore shows that the refused page was not skipped.
    answerPages({ 2: checksFrom(21, 3) })
    await reachBottom(page)
    expect(asked()).toEqual(['1', '2', '2'])
    expect(rows(page.wrapper)).toHaveLength(23)
  })

  it.each([
    [0, '无异常', '#999'],
    [3, '3项异常', '#f90'],
  ])('shows %i abnormal items as "%s"', async (exceptionNum, text, color) => {
    answerPages({ 1: [check(5, { exceptionNum, checkDate: '2026-03-02 07:40:00', coachFileName: '王建国' })] })
    const { wrapper } = await openRecords()
    const row = rows(wrapper)[0]
    expect(row.get('.check-records__date').text()).toBe('2026-03-02 07:40:00')
    expect(row.get('.check-records__checker').text()).toBe('检查人：王建国')
    const result = row.get('[data-test=result]')
    expect(result.text()).toBe(text)
    // element.style holds inline styles only, so the colour has to be set on the element itself; a
    // style sheet rule would not satisfy this.
    expect((result.element as HTMLElement).style.color).toBe(color)
  })

  it.each([
    [true, '加载失败，点击重试'],
    [false, '网络未连接'],
  ])('tells a first page without reply (online: %s) instead of an empty list, and loads it on retry', async (online, told) => {
    // The browser's online flag picks the wording, while the request fails the same way in both
    // cases.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    // Restores the flag even when an assertion fails before the explicit restore below, so that a
    // forced value cannot leak into later tests.
    onTestFinished(() => onLine.mockRestore())
    // A network error, not a refusal: no reply arrives at all, so there is no server message to
    // show.
    server.use(http.get(`${API_BASE}${listPath}`, () => HttpResponse.error()))
    const { wrapper } = await openRecords()
    expect(wrapper.get('[data-test=load-failure]').text()).toContain(told)

    // The flag and the answer both change before the retry is tapped, since the tap sends the
    // request.
    onLine.mockRestore()
    answerPages({ 1: checksFrom(1, 3) })
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(rows(wrapper)).toHaveLength(3)
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('opens a check\'s detail, and shows the section without rows or placeholder for a vehicle without checks', async () => {
    answerPages({ 1: [check(77)] })
    const { wrapper } = await openRecords()
    await rows(wrapper)[0].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/car/check-detail?id=77')

    // The second page opened in this test gets no list even for page 1. Its rows are counted in
    // its own wrapper, so the first page's row does not interfere.
    answerPages({})
    const empty = await openRecords()
    expect(empty.wrapper.text()).toContain('例行检查记录')
    expect(rows(empty.wrapper)).toHaveLength(0)
    expect(empty.wrapper.text()).not.toContain('没有更多内容')
  })

  it('opens the explanation only from "说明 >>" and closes it', async () => {
    answerPages({ 1: [check(1)] })
    const { wrapper } = await openRecords()
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
    // The row tap only reaches the mocked navigation, so the page stays mounted and the missing
    // dialog can still be checked.
    await rows(wrapper)[0].trigger('click')
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
    await wrapper.get('.check-records__explain').trigger('click')
    const dialog = wrapper.get('[role=dialog]')
    expect(dialog.attributes('aria-label')).toBe('例行检查说明')
    expect(dialog.findAll('p').map(p => p.text())).toEqual([
      '为了确保教学车辆正常运行，减少车辆故障。根据教学项目情况，您需要对车辆进行例行检查后才可进行教学工作。',
      '检查车辆：当前领用的车辆。',
      '检查频率：科二车辆每周1次，科三车辆每天1次',
      '检查人员：当前领用车辆的教练员',
      '检查内容：根据例行检查页面提示进行检查。',
    ])
    // The close button is searched inside the dialog, so a control with the same label elsewhere
    // on the page would not count.
    await dialog.get('[aria-label=关闭]').trigger('click')
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
  })

  it('draws an empty card for a vehicle record that is not JSON, without failing', async () => {
    answerPages({})
    // Text that does not parse must not stop the page: the card is still drawn and the list is
    // still asked for.
    const { wrapper } = await openRecords('{not json')
    expect(wrapper.get('[data-test=vehicle-class]').text()).toBe('')
    expect(requestsTo(listPath)[0].query.vehicleId).toBe('')
  })
})

/**
 * Two items are abnormal, tyre with a description and leak without one, which covers both ways of
 * drawing an abnormal result. exceptionNum is a fixed 2 and does not follow overridden states, so
 * a test that reads it after changing a state has to pass it as well.
 */
function detail(fields: Partial<VehicleCheckDetail> = {}): VehicleCheckDetail {
  return {
    id: 31, practiceVehicleId: 9, plateNo: '闽A0009学', checkDate: '2026-03-02 07:40:00', coachFileName: '林志强', exceptionNum: 2,
    liquidState: 1, liquidDescription: '', tyreState: -1, tyreDescription: '左前胎气压低', pedalState: 1, pedalDescription: '',
    engineState: 1, engineDescription: '', leakState: -1, leakDescription: '', rechargeState: 1, rechargeDescription: '',
    linkState: 1, linkDescription: '', suspensionState: 1, suspensionDescription: '',
    ...fields,
  }
}
const openDetail = () => pageTests.open(CheckDetailPage, '/pages/car/check-detail', { id: '31' })
/**
 * Gives one entry per item and null where no result is drawn, so an item showing only its title
 * differs from one whose result has no text.
 */
const results = (wrapper: VueWrapper) => wrapper.findAll('[data-test=check-item]').map(entry => entry.find('[data-test=result]').exists() ? entry.get('[data-test=result]').text() : null)

describe('the check detail', () => {
  it('shows each item\'s result: "正常" in green, "异常" in orange with its description when there is one', async () => {
    server.use(platform('get', detailPath(31), detail()))
    const { wrapper } = await openDetail()
    expect(wrapper.get('[data-test=check-date]').text()).toBe('2026-03-02 07:40:00')
    expect(wrapper.get('[data-test=plate]').text()).toBe('闽A0009学')
    // The description sits inside the result element, so its text follows the state directly: tyre
    // reads as both joined, leak as the state alone.
    expect(results(wrapper)).toEqual(['正常', '异常左前胎气压低', '正常', '正常', '异常', '正常', '正常', '正常'])
    const items = wrapper.findAll('[data-test=check-item]')
    expect(items[1].text()).toContain('2.检查轮胎气压是否合乎标准')
    expect((items[0].get('.is-normal').element as HTMLElement).style.color).toBe('#19be6b')
    expect((items[1].get('.is-abnormal').element as HTMLElement).style.color).toBe('#f90')
    expect(items[1].get('.check-detail__description').text()).toBe('左前胎气压低')
  })

  it('tells a check that could not be loaded above the titles, and shows its results on retry', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    onTestFinished(() => onLine.mockRestore())
    server.use(http.get(`${API_BASE}${detailPath(31)}`, () => HttpResponse.error()))
    const { wrapper } = await openDetail()
    expect(wrapper.get('[data-test=load-failure]').text()).toContain('网络未连接')
    // Eight nulls prove two things at once: all eight items are drawn, and none of them claims a
    // result.
    expect(results(wrapper)).toEqual(Array.from({ length: 8 }, () => null))

    onLine.mockRestore()
    server.use(platform('get', detailPath(31), detail()))
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
    expect(results(wrapper)[0]).toBe('正常')
  })

  it('asks on every show and keeps the titles without results when the first answer is refused', async () => {
    server.use(platform('get', detailPath(31), null, { refuse: '没有这次检查' }))
    const page = await openDetail()
    expect(results(page.wrapper)).toEqual(Array.from({ length: 8 }, () => null))
    expect(page.wrapper.findAll('[data-test=check-item]')).toHaveLength(8)
    // Changes the first item to abnormal, so the result read below can only come from the second
    // answer.
    server.use(platform('get', detailPath(31), detail({ liquidState: -1, liquidDescription: '缺冷却液' })))
    await page.show()
    await settle()
    expect(results(page.wrapper)[0]).toBe('异常缺冷却液')
    // One request for opening and one for the show. A third would mean that opening the page asks
    // twice.
    expect(requestsTo(detailPath(31))).toHaveLength(2)
  })
})
