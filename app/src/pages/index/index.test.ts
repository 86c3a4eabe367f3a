/*
 * Mounts the home page against a mocked server and follows it from the first load to the links
 * that leave it. `answerHome` installs a reply for each operation the screen uses, with overrides
 * for what a test is about and promises that hold chosen replies back. Tests then act on the page,
 * let it settle, and compare the drawn text with the recorded requests. Clock, storage and device
 * functions are set up per test, because the shown slot, the signed-in coach and the prompts
 * depend on them. Later groups cover offline use and a first load whose reads were sent before the
 * page opened.
 */
import type { BookingGroup, TimeSlot } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { actionSheet, modal, toast } from '@/device/feedback'
import { getLocation, LocationError } from '@/device/location'
import { getStorage, setStorage } from '@/device/store'
import { navigateTo } from '@/frame'
import { booking, coach, group, notice, slot, vehicleDue } from '@/test-utils/fixtures'
import { GEOCODE_SETTINGS, setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, deferred, GEOCODE_BASE, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import { keptWritten } from '@/utils/offline-day'
import { dropReadsAhead } from '@/utils/request'
import { sanitizeHtml } from '@/utils/richText'
import HomePage, { readAhead } from './index.vue'

/**
 * The factories are loaded inside `vi.hoisted` because the `vi.mock` calls below run ahead of the
 * ordinary imports.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// Node cannot load the kit's style sheets; the page tests do not need them.
vi.mock('vant/es/dialog/style', () => ({}))
// With the sanitiser mocked, the notice tests can check what text it was handed and find its
// result under the `.sanitised` class.
vi.mock('@/utils/richText', mocks.richText())
vi.mock('@/device/location', mocks.location())

// ---------------------------------------------------------------------------------------------
// The home screen's operations and a working day to answer them with

type Operation = 'grxxApi' | 'sybytjApi' | 'getConfirmSignOutNumApi' | 'needCheckCarApi' | 'getNoticeApi'
  | 'updateNoticeApi' | 'getTodayTimeListApi' | 'yytjslApi' | 'syyylbApi' | 'confirmAllSignOutApi'
/**
 * A union with `unknown` is simply `unknown` to the compiler; the function form is spelled out for
 * readers. That is why replies written as functions must annotate their `request` parameter
 * themselves.
 */
type Answer = unknown | ((request: SeenRequest) => unknown)

const operation = (name: Operation) => operations.find(entry => entry.name === name)!
/**
 * `42` is the user id kept in storage for these tests. Paths without `:userId` pass through
 * unchanged.
 */
const pathOf = (name: Operation) => operation(name).path.replace(':userId', '42')
const sent = (name: Operation) => requestsTo(pathOf(name))
/**
 * Turns the recorded requests back into operation names, in sending order, so that a test can
 * compare sequences. The match is by path alone, and a path outside the contract gives
 * `undefined`.
 */
const order = () => seen.map(request => operations.find(entry => entry.path.replace(':userId', '42') === request.path)?.name)

/**
 * The gaps between the slots matter: 10:00 to 10:30 and 12:00 to 14:00 belong to none. The default
 * clock of 09:30 falls into the first slot.
 */
const DAY: TimeSlot[] = [slot('08:00', '10:00'), slot('10:30', '12:00'), slot('14:00', '17:00')]
/**
 * There is no count for finished bookings here, so tests that need it pass their own counters.
 */
const COUNTS = { forSignCount: 3, absentCount: 1, practicingCount: 2, unconfirmedCount: 4 }

/**
 * `answers` replaces single replies of the default day. `held` keeps the reply of an operation
 * back until its promise resolves, while the request itself is still recorded.
 */
function answerHome(answers: Partial<Record<Operation, Answer>> = {}, held: Partial<Record<Operation, Promise<unknown>>> = {}) {
  const day: Record<Operation, Answer> = {
    grxxApi: { name: '王建国', signature: 'data:image/png;base64,BBBB' },
    sybytjApi: { todayBookPracticePeople: 5, todayBookPractice: 8, thisMonthIncome: 1260.5 },
    getConfirmSignOutNumApi: 0,
    needCheckCarApi: [],
    getNoticeApi: null,
    updateNoticeApi: null,
    getTodayTimeListApi: DAY,
    yytjslApi: COUNTS,
    syyylbApi: [group({ itemName: '倒车入库', reservationNum: 2, totalNum: 4, list: [booking({ studentName: '陈一' }), booking({ studentName: '林二' })] })],
    confirmAllSignOutApi: null,
    ...answers,
  }
  // Handlers added later are matched first, so a test can call this again, or add one refusing
  // handler after it, to change the replies halfway through.
  server.use(...(Object.keys(day) as Operation[]).map((name) => {
    const { method, path } = operation(name)
    // The contract's method is lowered to the form `platform` takes; the cast just satisfies its
    // type, as posts and puts pass here too.
    return platform(method.toLowerCase() as 'get', path, day[name], { hold: held[name] })
  }))
}

function answerRegeo(address = '福建省福州市鼓楼区五四路') {
  const asked: URL[] = []
  server.use(http.get(`${GEOCODE_BASE}/v3/geocode/regeo`, ({ request }) => {
    asked.push(new URL(request.url))
    return HttpResponse.json({ status: '1', regeocode: { formatted_address: address } })
  }))
  // The array is returned empty and fills as lookups arrive, so read it after the action that
  // causes one.
  return asked
}

// ---------------------------------------------------------------------------------------------

const pageTests = setupPageTests({
  settings: GEOCODE_SETTINGS,
  storage: { token: 'token-abc', userid: '42', user: coach({ name: '王建国' }) },
  now: new Date(2026, 2, 5, 9, 30),
})

const openHome = () => pageTests.open(HomePage, '/pages/index/index')

// The prompts over the bookings come once the bookings are drawn and the page is idle.
const prompt = (wrapper: VueWrapper, selector: string) => vi.waitFor(() => wrapper.get(selector), { timeout: 3000 })
/**
 * Runs of white space become one space, so line breaks in the template do not affect text
 * comparisons.
 */
const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ')
/**
 * The order is 全部, 待签到, 已逾期, 待签退, 待确认, 已完成, counted from 0. An index is not the `state` sent: tab
 * 1 sends `0`, and tab 4 sends `4`.
 */
const tabs = (wrapper: VueWrapper) => wrapper.findAll('[role=tab]')
const heads = (wrapper: VueWrapper) => wrapper.findAll('.booking-groups__head').map(head => head.text())
async function tapTab(wrapper: VueWrapper, index: number) {
  await tabs(wrapper)[index].trigger('click')
  await settle()
}
const bannerShown = (wrapper: VueWrapper) => wrapper.find('[data-test=sign-out-banner]').exists()
async function tapConfirmAll(wrapper: VueWrapper) {
  await wrapper.get('[data-test=sign-out-banner] button').trigger('click')
  await settle()
}

// ---------------------------------------------------------------------------------------------

describe('without a token', () => {
  it('pushes the login page at once and asks the server nothing, on this show or later ones', async () => {
    // Storage starts with a token, so it has to be cleared before the page opens and reads it.
    setStorage('token', '')
    answerHome()
    const page = await openHome()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index')
    // A second show, still without a token, must stay as silent as the first.
    await page.show()
    await settle()
    expect(seen).toHaveLength(0)
  })

  it('loads the day once a sign-in has stored a token and the tab shows again', async () => {
    setStorage('token', '')
    answerHome()
    const page = await openHome()
    setStorage('token', 'token-abc')
    await page.show()
    await settle()
    // The one call is the push to the login page from the first show; with a token stored, the
    // second show adds none.
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(sent('syyylbApi')).toHaveLength(1)
    // At 09:30 the clock picks the 08:00 to 10:00 slot.
    expect(page.wrapper.get('[data-test=slot]').text()).toContain('08:00-10:00')
  })
})

describe('the load sequence', () => {
  it('starts the five loads in order, then waits for slots, then asks the counters and page 1 of that slot', async () => {
    const slots = deferred()
    const counts = deferred()
    // The personal information never answers here: nothing else may be waiting for it.
    const user = deferred()
    // Three replies are held so that each wait in the sequence can be seen apart: the personal
    // information, the slots and the counters.
    answerHome({}, { grxxApi: user.promise, getTodayTimeListApi: slots.promise, yytjslApi: counts.promise })
    const { wrapper } = await openHome()
    // The slot request leaves together with the five independent loads. Counters and bookings are
    // missing because they need a slot's start and end time.
    expect(order()).toEqual(['grxxApi', 'sybytjApi', 'getConfirmSignOutNumApi', 'needCheckCarApi', 'getNoticeApi', 'getTodayTimeListApi'])

    slots.resolve()
    await settle()
    // Page 1 does not wait for the counters, which are still on their way.
    expect(order().slice(6)).toEqual(['yytjslApi', 'syyylbApi'])
    expect(sent('yytjslApi')[0].query).toEqual({ startTime: '08:00', endTime: '10:00' })
    // The first tab sends no state at all.
    expect(sent('syyylbApi')[0].query).toEqual({ current: '1', size: '20', startTime: '08:00', endTime: '10:00' })
    // The group is drawn while the counters are still held, so a slow counter reply does not delay
    // the bookings.
    expect(text(wrapper)).toContain('倒车入库（名额2/4）')

    counts.resolve()
    await settle()
    // Six requests at the start plus the counters and page 1: the arrival of the counters triggers
    // no further load.
    expect(order()).toHaveLength(8)
    expect(text(wrapper)).toContain('倒车入库（名额2/4）')
    expect(wrapper.findAll('.card-frame').map(card => card.find('.card-head__name').text())).toEqual(['陈一', '林二'])
    // Releases the last held reply, so that no request is left hanging when the test ends.
    user.resolve()
  })

  it('shows the three figures, 0 for the missing ones, and the counters in the tab labels', async () => {
    answerHome({ sybytjApi: { todayBookPractice: 8 }, yytjslApi: { forSignCount: 3 } })
    const { wrapper } = await openHome()
    const figures = wrapper.findAll('.home-header__value').map(value => value.text())
    // The figures are people today, lessons today and income this month. A missing count reads
    // `0`, while missing income still goes through the two-decimal format and reads `0.00`.
    expect(figures).toEqual(['0', '8', '0.00'])
    expect(tabs(wrapper).map(tab => tab.text())).toEqual(['全部', '待签到(3)', '已逾期(0)', '待签退(0)', '待确认(0)', '已完成(0)'])
  })

  it('puts each counter on its own tab', async () => {
    // Five different counts: a tab that showed another tab's counter would read a wrong number.
    answerHome({ yytjslApi: { forSignCount: 3, absentCount: 1, practicingCount: 2, unconfirmedCount: 4, finishedCount: 7 } })
    const { wrapper } = await openHome()
    expect(tabs(wrapper).map(tab => tab.text())).toEqual(['全部', '待签到(3)', '已逾期(1)', '待签退(2)', '待确认(4)', '已完成(7)'])
  })

  it('merges the fresh personal information over the stored coach record', async () => {
    // `provinceCode` is in the stored record but not in the reply, and `name` is in both. The
    // merge must keep the first and overwrite the second.
    setStorage('user', coach({ name: '旧名字', provinceCode: '350000' }))
    answerHome({ grxxApi: { name: '王建国', mobile: '13999999999' } })
    await openHome()
    expect(getStorage('user')).toMatchObject({ name: '王建国', mobile: '13999999999', provinceCode: '350000' })
  })

  it('skips the personal information without a stored user id', async () => {
    setStorage('userid', '')
    answerHome()
    await openHome()
    expect(order()).not.toContain('grxxApi')
    // The rest of the load goes on: without a user id just the personal information is left out.
    expect(sent('syyylbApi')).toHaveLength(1)
  })

  it('stops before counters and bookings when the slot list is refused', async () => {
    answerHome()
    // Added after `answerHome`, so this refusal is matched before the default slot reply.
    server.use(platform('get', operation('getTodayTimeListApi').path, null, { refuse: '排班服务繁忙' }))
    const { wrapper } = await openHome()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '排班服务繁忙' }))
    expect(sent('yytjslApi')).toHaveLength(0)
    expect(sent('syyylbApi')).toHaveLength(0)
    // The independent loads still land.
    expect(wrapper.findAll('.home-header__value')[1].text()).toBe('8')
  })

  it('still shows page 1 when only the counters fail, which are asked beside it', async () => {
    answerHome()
    // The counters fail here while page 1 succeeds, which shows that neither the list nor its
    // failure message hangs on them.
    server.use(platform('get', operation('yytjslApi').path, null, { refuse: '服务器内部错误' }))
    const { wrapper } = await openHome()
    expect(text(wrapper)).not.toContain('没有预约信息')
    expect(heads(wrapper)).toEqual(['倒车入库（名额2/4）'])
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it.each<[string, Operation]>([
    ['the slot list', 'getTodayTimeListApi'],
    ['page 1', 'syyylbApi'],
  ])('tells a first load that fails at %s as a failure with a retry, never as a day without bookings', async (_case, failing) => {
    answerHome()
    server.use(platform('get', operation(failing).path, null, { refuse: '服务器内部错误' }))
    const { wrapper } = await openHome()
    expect(text(wrapper)).not.toContain('没有预约信息')
    expect(wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')

    // `resetHandlers` drops the handlers added during the test, the refusal included. The default
    // replies go with them and must be installed again before the retry.
    server.resetHandlers()
    answerHome()
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(heads(wrapper)).toEqual(['倒车入库（名额2/4）'])
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('keeps the figures and bookings it showed when the next show\'s loads fail', async () => {
    answerHome()
    const page = await openHome()
    // Replaces two replies after a good first load, so the next show fails with content already on
    // the screen.
    server.use(
      platform('get', operation('sybytjApi').path, null, { refuse: '服务器内部错误' }),
      platform('get', operation('syyylbApi').path, null, { refuse: '服务器内部错误' }),
    )
    await page.show()
    await settle()
    // The second decimal of `1260.50` comes from the page's format; the reply carried 1260.5.
    expect(page.wrapper.findAll('.home-header__value').map(value => value.text())).toEqual(['5', '8', '1260.50'])
    expect(heads(page.wrapper)).toEqual(['倒车入库（名额2/4）'])
    expect(page.wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('shows "--" rather than 0 for figures that never arrived', async () => {
    answerHome()
    server.use(platform('get', operation('sybytjApi').path, null, { refuse: '服务器内部错误' }))
    const { wrapper } = await openHome()
    // Compare the reply that arrives with figures left out, which shows zeros: here no reply was
    // accepted, so no number may be claimed.
    expect(wrapper.findAll('.home-header__value').map(value => value.text())).toEqual(['--', '--', '--'])
  })

  it('with no slot today asks for neither counters nor bookings and shows the placeholder', async () => {
    answerHome({ getTodayTimeListApi: [] })
    const { wrapper } = await openHome()
    expect(wrapper.get('[data-test=slot]').text()).toContain('当前班次：未选择时段')
    expect(sent('yytjslApi')).toHaveLength(0)
    expect(sent('syyylbApi')).toHaveLength(0)
    expect(text(wrapper)).toContain('没有预约信息')

    // A tap with no slots to choose from must not open an empty sheet.
    await wrapper.get('[data-test=slot]').trigger('click')
    expect(actionSheet).not.toHaveBeenCalled()
  })

  it('shows "没有预约信息" only once a reply is empty, not while the first page or a tab\'s page is on its way', async () => {
    const first = deferred()
    // The reply is empty from the start but held back, so a placeholder seen too early could not
    // be explained by the data.
    answerHome({ syyylbApi: [] }, { syyylbApi: first.promise })
    const { wrapper } = await openHome()
    expect(text(wrapper)).not.toContain('没有预约信息')
    first.resolve()
    await settle()
    expect(text(wrapper)).toContain('没有预约信息')

    const tab = deferred()
    // The first promise is already resolved, so the tab's request needs a handler with a hold of
    // its own.
    answerHome({ syyylbApi: [] }, { syyylbApi: tab.promise })
    await tapTab(wrapper, 2)
    expect(text(wrapper)).not.toContain('没有预约信息')
    tab.resolve()
    await settle()
    expect(text(wrapper)).toContain('没有预约信息')
  })

  it('shows a group whose list is empty with its header and no card', async () => {
    answerHome({ syyylbApi: [group({ itemName: '科目三路考', reservationNum: 0, totalNum: 6, list: [] })] })
    const { wrapper } = await openHome()
    expect(text(wrapper)).toContain('科目三路考（名额0/6）')
    expect(wrapper.findAll('.card-frame')).toHaveLength(0)
    // The list holds one group, so it is not empty even though that group has no bookings.
    expect(text(wrapper)).not.toContain('没有预约信息')
  })
})

describe('the slot', () => {
  it('is chosen by the clock on first show', async () => {
    // Noon is the exact end of the second slot and still counts as inside it. Were the end
    // excluded, the time would fall into the gap before 14:00.
    vi.setSystemTime(new Date(2026, 2, 5, 12, 0))
    answerHome()
    const { wrapper } = await openHome()
    expect(wrapper.get('[data-test=slot]').text()).toContain('当前班次：10:30-12:00')
  })

  it('picked in the sheet loads its counters and page 1 with the tab kept; the same slot does nothing', async () => {
    answerHome()
    const { wrapper } = await openHome()
    // Moves off the first tab so that the later query can show whether picking a slot keeps the
    // tab.
    await tapTab(wrapper, 1)
    const before = seen.length

    // The sheet answers with an index into the offered slots; 2 is the third, 14:00 to 17:00.
    vi.mocked(actionSheet).mockResolvedValueOnce(2)
    await wrapper.get('[data-test=slot]').trigger('click')
    await settle()
    expect(actionSheet).toHaveBeenCalledWith(['08:00-10:00', '10:30-12:00', '14:00-17:00'], '选择时段')
    expect(wrapper.get('[data-test=slot]').text()).toContain('14:00-17:00')
    expect(sent('yytjslApi').at(-1)!.query).toEqual({ startTime: '14:00', endTime: '17:00' })
    // `state` is `0` because the second tab is still selected, and the page number starts again at
    // 1.
    expect(sent('syyylbApi').at(-1)!.query).toEqual({ current: '1', size: '20', startTime: '14:00', endTime: '17:00', state: '0' })

    const after = seen.length
    // A new slot costs exactly two requests, its counters and its first page. The day's other
    // loads are not repeated.
    expect(after - before).toBe(2)
    // Picking the slot already shown is the case that must send nothing.
    vi.mocked(actionSheet).mockResolvedValueOnce(2)
    await wrapper.get('[data-test=slot]').trigger('click')
    await settle()
    expect(seen.length).toBe(after)
  })

  it('stays picked on return while today still has it, and is chosen by the clock once it has gone', async () => {
    answerHome()
    const page = await openHome()
    vi.mocked(actionSheet).mockResolvedValueOnce(2)
    await page.wrapper.get('[data-test=slot]').trigger('click')
    await settle()

    await page.show()
    await settle()
    // The clock alone would choose 08:00 to 10:00 here, so the picked slot has survived the second
    // show.
    expect(page.wrapper.get('[data-test=slot]').text()).toContain('14:00-17:00')
    expect(sent('syyylbApi').at(-1)!.query).toMatchObject({ startTime: '14:00', endTime: '17:00' })

    // Today's list no longer holds the picked slot, so the choice falls back to the clock, still
    // at 09:30.
    answerHome({ getTodayTimeListApi: [slot('08:00', '10:00'), slot('10:30', '12:00')] })
    await page.show()
    await settle()
    expect(page.wrapper.get('[data-test=slot]').text()).toContain('08:00-10:00')
  })
})

describe('the state tabs and the list', () => {
  it('a tab change asks for page 1 with its state, keeps the counters, and drops the reply it replaced', async () => {
    answerHome()
    const { wrapper } = await openHome()

    // Hold the "待签到" reply, move on to "待确认" before it arrives, then let it go.
    const late = deferred()
    server.use(platform('get', operation('syyylbApi').path, (request: SeenRequest) =>
      request.query.state === '0'
        ? late.promise.then(() => [group({ itemName: '过期的回复', list: [booking()] })])
        : [group({ itemName: '待确认的学员', list: [booking({ state: 4 })] })]))
    // The reply for this tab stays on hold, so two list requests are under way after the next tap.
    await tapTab(wrapper, 1)
    await tapTab(wrapper, 4)
    late.resolve()
    await settle()

    expect(sent('syyylbApi').slice(-2).map(request => request.query.state)).toEqual(['0', '4'])
    expect(sent('syyylbApi').at(-1)!.query.current).toBe('1')
    // Counters belong to the slot, not to the tab, so two tab changes leave the count at the one
    // request of the first load.
    expect(sent('yytjslApi')).toHaveLength(1)
    // The held reply arrived last but must not win: its group would otherwise replace or join the
    // one of the current tab.
    expect(heads(wrapper)).toEqual(['待确认的学员（名额1/4）'])
  })

  it('reach-bottom appends the next page, and asks again after the last one without changing anything', async () => {
    answerHome({
      syyylbApi: (request: SeenRequest) => request.query.current === '1'
        ? [group({ itemName: '第一页' })]
        : request.query.current === '2' ? [group({ itemName: '第二页' })] : [],
    })
    const page = await openHome()
    await page.reachBottom()
    await settle()
    expect(heads(page.wrapper)).toEqual(['第一页（名额1/4）', '第二页（名额1/4）'])

    await page.reachBottom()
    await settle()
    await page.reachBottom()
    await settle()
    // Pages 3 and 4 are both empty, and the page number still moves on. An empty page therefore
    // does not close the list.
    expect(sent('syyylbApi').map(request => request.query.current)).toEqual(['1', '2', '3', '4'])
    expect(page.wrapper.findAll('.booking-groups__head')).toHaveLength(2)
  })

  it('sends nothing on a second reach-bottom while a page is loading, and adds no card twice', async () => {
    const second = deferred()
    answerHome({
      syyylbApi: (request: SeenRequest) => request.query.current === '1'
        ? [group({ itemName: '第一页', list: [booking({ studentName: '陈一' })] })]
        : second.promise.then(() => [group({ itemName: '第二页', list: [booking({ studentName: '林二' })] })]),
    })
    const page = await openHome()
    // Both events come before page 2 is answered, which is the moment when a second request could
    // slip out.
    await page.reachBottom()
    await page.reachBottom()
    await settle()
    expect(sent('syyylbApi').map(request => request.query.current)).toEqual(['1', '2'])

    second.resolve()
    await settle()
    expect(heads(page.wrapper)).toEqual(['第一页（名额1/4）', '第二页（名额1/4）'])
    // One card per page, in page order; a repeated page 2 would show 林二 twice.
    expect(page.wrapper.findAll('.card-head__name').map(name => name.text())).toEqual(['陈一', '林二'])
  })

  it('asks for a failed page again on the next reach-bottom instead of skipping it', async () => {
    answerHome()
    const page = await openHome()
    // Page 1 is already drawn, so this refusal hits page 2.
    server.use(platform('get', operation('syyylbApi').path, null, { refuse: '稍后再试' }))
    await page.reachBottom()
    await settle()
    answerHome({ syyylbApi: [group({ itemName: '第二页' })] })
    await page.reachBottom()
    await settle()
    // The failed page does not use up its number: page 2 is asked for twice and page 3 not at all.
    expect(sent('syyylbApi').map(request => request.query.current)).toEqual(['1', '2', '2'])
    expect(text(page.wrapper)).toContain('第二页')
  })

  it('goes back to "全部" and page 1 on every show', async () => {
    answerHome()
    const page = await openHome()
    // Changes both the tab and the page number first, so that the next show has something to
    // reset.
    await tapTab(page.wrapper, 3)
    await page.reachBottom()
    await settle()
    await page.show()
    await settle()
    // No `state` is the sign of the first tab, while the slot's times stay part of the query.
    expect(sent('syyylbApi').at(-1)!.query).toEqual({ current: '1', size: '20', startTime: '08:00', endTime: '10:00' })
    expect(page.wrapper.get('[role=tab][aria-selected=true]').text()).toBe('全部')
  })
})

describe('the sign-out banner', () => {
  // Columns are the tab index, the number waiting and whether the banner is expected. With 2
  // waiting it appears on tabs 0 and 4 and on no other; with 0 waiting it is absent even there.
  it.each([
    [0, 2, true],
    [4, 2, true],
    [1, 2, false],
    [2, 2, false],
    [3, 2, false],
    [5, 2, false],
    [0, 0, false],
    [4, 0, false],
  ])('on tab %i with %i waiting: shown %s', async (tab, waiting, shown) => {
    answerHome({ getConfirmSignOutNumApi: waiting })
    const { wrapper } = await openHome()
    if (tab !== 0)
      await tapTab(wrapper, tab)
    expect(bannerShown(wrapper)).toBe(shown)
    if (shown) {
      // White space is removed because the count sits in an element of its own, which may split
      // the sentence in the drawn text.
      expect(wrapper.get('[data-test=sign-out-banner]').text().replace(/\s+/g, '')).toBe(`今日还有${waiting}条学员签退，待确认信息一键签退确认`)
      expect(wrapper.get('.sign-out-banner__count').text()).toBe(String(waiting))
    }
  })
})

describe('"一键签退确认"', () => {
  // The long decimals are intended: the tests expect the coordinates to be passed on without
  // rounding.
  const HERE = { longitude: 119.30239486694336, latitude: 26.080298423767093 }

  it('confirms all with the position and address, shows the reply\'s message and reloads', async () => {
    answerHome({ getConfirmSignOutNumApi: 3 })
    const regeo = answerRegeo()
    vi.mocked(getLocation).mockResolvedValue(HERE)
    const { wrapper } = await openHome()
    // Changes the replies after the first load and before the tap, so the new group and the zero
    // count can come from nothing but the reload.
    answerHome({ getConfirmSignOutNumApi: 0, syyylbApi: [group({ itemName: '签退后的列表' })] })
    // Must follow `answerHome`, which installs its own reply for this operation without the
    // message expected in the toast.
    server.use(platform('post', operation('confirmAllSignOutApi').path, null, { msg: '已确认签退3条' }))
    const before = seen.length

    await tapConfirmAll(wrapper)
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '确定要将当前待确认的预约单全部确认签退吗',
      confirmText: '确认签退',
      confirmColor: '#FA6823',
    })
    // Longitude comes first, then latitude, joined by a comma. The confirmation below sends the
    // same string as its `location`.
    expect(regeo[0].searchParams.get('location')).toBe('119.30239486694336,26.080298423767093')
    expect(sent('confirmAllSignOutApi')[0].body).toEqual({ location: '119.30239486694336,26.080298423767093', confirmAddress: '福建省福州市鼓楼区五四路' })
    expect(toast).toHaveBeenCalledWith('已确认签退3条')
    // The one request skipped is the confirmation itself. The names are sorted because the
    // reload's order is not what this test is about.
    expect(order().slice(before + 1).sort()).toEqual(['getConfirmSignOutNumApi', 'syyylbApi', 'yytjslApi'])
    expect(sent('syyylbApi').at(-1)!.query.current).toBe('1')
    expect(heads(wrapper)).toEqual(['签退后的列表（名额1/4）'])
    // The reloaded count is 0, which takes the banner away.
    expect(bannerShown(wrapper)).toBe(false)
  })

  it.each([
    ['the location service is refused', () => vi.mocked(getLocation).mockRejectedValue(new LocationError('denied')), '定位失败，请开启定位权限后重试'],
    ['no address is found', () => {
      vi.mocked(getLocation).mockResolvedValue(HERE)
      // The address service reports this failure in the body of an ordinary reply, so the page has
      // to look at `status`, not just at the HTTP result.
      server.use(http.get(`${GEOCODE_BASE}/v3/geocode/regeo`, () => HttpResponse.json({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT' })))
    }, '获取地址失败，请稍后重试'],
  ])('tells the coach why and sends nothing when %s', async (_, arrange, words) => {
    answerHome({ getConfirmSignOutNumApi: 3 })
    // Each case sets up its own way to fail, either in the location call or in the address lookup
    // that follows it.
    arrange()
    const { wrapper } = await openHome()
    await tapConfirmAll(wrapper)
    expect(toast).toHaveBeenCalledWith(words)
    expect(sent('confirmAllSignOutApi')).toHaveLength(0)
  })

  it('does nothing more when the coach cancels the confirmation', async () => {
    answerHome({ getConfirmSignOutNumApi: 3 })
    const { wrapper } = await openHome()
    const before = seen.length
    // `false` is the cancel button; the `Once` keeps this answer from reaching later message
    // boxes.
    vi.mocked(modal).mockResolvedValueOnce(false)
    await tapConfirmAll(wrapper)
    // The position is not read until the coach has confirmed, so cancelling also avoids the
    // location call.
    expect(getLocation).not.toHaveBeenCalled()
    expect(seen.length).toBe(before)
  })

  it('without a signature asks for one instead, and never reaches the confirmation', async () => {
    // The empty signature arrives with the personal information, which is merged into the stored
    // coach record that the signature check relies on.
    answerHome({ getConfirmSignOutNumApi: 3, grxxApi: { signature: '' } })
    const { wrapper } = await openHome()
    vi.mocked(modal).mockResolvedValueOnce(true)
    await tapConfirmAll(wrapper)
    // A single box is the point: the signature question takes the place of the confirmation
    // instead of coming before it.
    expect(modal).toHaveBeenCalledTimes(1)
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '您还未设置签名，请先设置签名再进行后续操作',
      confirmText: '立即设置',
      confirmColor: '#FA6823',
    })
    expect(getLocation).not.toHaveBeenCalled()
    expect(sent('confirmAllSignOutApi')).toHaveLength(0)
  })
})

describe('the notice', () => {
  it('opens with the sanitised text and, closed, marks it read without waiting', async () => {
    // The reply that marks the notice read is held, so the box can close early just if the page
    // does not wait for it.
    const read = deferred()
    // The text mixes harmless markup with an image carrying an event handler, so both the kept
    // words and the dropped element can be checked.
    const raw = '<p>雨天<b>路滑</b></p><img src="x" onerror="alert(1)">'
    answerHome({ getNoticeApi: notice({ id: 31, title: '安全提示', noticeContent: raw }) }, { updateNoticeApi: read.promise })
    const { wrapper } = await openHome()
    const box = await prompt(wrapper, '[role=dialog][aria-label=安全提示]')
    expect(sanitizeHtml).toHaveBeenCalledWith(raw)
    expect(box.get('.sanitised').text()).toBe('雨天路滑')
    expect(box.find('img').exists()).toBe(false)

    await box.get('button[aria-label=关闭]').trigger('click')
    // Checked before `settle` and with the reply still held: closing does not depend on the
    // server.
    expect(wrapper.find('[aria-label=安全提示]').exists()).toBe(false)
    await settle()
    // The notice's numeric id 31 is sent as a string.
    expect(sent('updateNoticeApi')[0].body).toEqual({ id: '31' })
    read.resolve()
  })

  it('stays closed when the notice has no text', async () => {
    answerHome({ getNoticeApi: notice({ noticeContent: '' }) })
    const { wrapper } = await openHome()
    expect(wrapper.find('[aria-label=安全提示]').exists()).toBe(false)
  })
})

describe('the vehicle check prompt', () => {
  it('lists the vehicles due with the coach\'s name, and "立即检查" closes it and opens the check at the first', async () => {
    // The second vehicle has an empty check date, which the list shows as `--`, and an id of its
    // own, so opening the wrong vehicle would be noticed.
    answerHome({ needCheckCarApi: [vehicleDue({ plateNo: '闽A0001学', checkDate: '2026-03-01' }), vehicleDue({ practiceVehicleId: 6, plateNo: '闽A0002学', checkDate: '' })] })
    const { wrapper } = await openHome()
    const dialog = await prompt(wrapper, '.vehicle-check')
    expect(dialog.text()).toContain('车辆例行检查')
    expect(dialog.get('.vehicle-check__text').text()).toBe('亲爱的王建国教练，您还有2辆车还未进行例行检查，请先对车辆进行检查后再开始教学哦。')
    expect(dialog.findAll('.vehicle-check__item').map(item => item.findAll('span').map(span => span.text()))).toEqual([
      ['闽A0001学', '上次检查：2026-03-01'],
      ['闽A0002学', '上次检查：--'],
    ])
    await dialog.get('.van-dialog__confirm').trigger('click')
    await settle()
    // The closed dialog stays in the document and is merely hidden, so visibility is tested rather
    // than existence.
    expect(wrapper.get('.vehicle-check').isVisible()).toBe(false)
    // The default personal information includes a signature, so nothing stands between the tap and
    // the check page.
    expect(modal).not.toHaveBeenCalled()
    // The id belongs to the first vehicle in the list; the second has id 6.
    expect(navigateTo).toHaveBeenCalledWith('/pages/car/car-check?id=5')
  })

  it('asks for a signature first when the coach has none', async () => {
    answerHome({ needCheckCarApi: [vehicleDue()], grxxApi: { signature: '' } })
    const { wrapper } = await openHome()
    await (await prompt(wrapper, '.vehicle-check .van-dialog__confirm')).trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '您还未设置签名，请先设置签名再进行后续操作', confirmText: '立即设置' }))
    // Other navigation is not ruled out here, just the check page, which must wait for a
    // signature.
    expect(navigateTo).not.toHaveBeenCalledWith(expect.stringContaining('/pages/car/car-check'))
  })

  it.each([
    ['come after the bookings, not over an empty list', false],
    ['still come when the bookings are slow to arrive', true],
  ])('and the notice %s', async (_, listHangs) => {
    // Holds page 1 in both cases; the second case leaves it held until the prompts have appeared.
    const page = deferred()
    answerHome({
      needCheckCarApi: [vehicleDue()],
      getNoticeApi: notice({ title: '安全提示', noticeContent: '<p>雨天路滑</p>' }),
    }, { syyylbApi: page.promise })
    const { wrapper } = await openHome()
    // Gives the prompts time to appear too early. The bookings are still missing at this point, so
    // neither may be there.
    await new Promise(resolve => setTimeout(resolve, 300))
    expect(wrapper.find('.vehicle-check').exists()).toBe(false)
    expect(wrapper.find('[aria-label=安全提示]').exists()).toBe(false)
    // The notice is not even sanitised yet, so that work is put off together with the box.
    expect(sanitizeHtml).not.toHaveBeenCalled()
    if (!listHangs)
      page.resolve()
    // In the hanging case page 1 is still unanswered here, so the prompts must give up waiting for
    // it within the time `prompt` allows.
    await prompt(wrapper, '.vehicle-check')
    await prompt(wrapper, '[aria-label=安全提示]')
    if (!listHangs)
      expect(wrapper.findAll('[data-test=state]').length).toBeGreaterThan(0)
    // Releases the held page for the hanging case. In the other case it is already resolved, and
    // resolving it again has no effect.
    page.resolve()
  })

  it('still comes offline, from the reply kept when the day was last loaded', async () => {
    answerHome({ needCheckCarApi: [vehicleDue({ plateNo: '闽A0001学' })] })
    const { wrapper } = await openHome()
    await prompt(wrapper, '.vehicle-check')
    // The first page must be gone before the second opens, so that what is found below belongs to
    // the offline page.
    pageTests.unmountAll()
    // The replies are kept in the background; going offline before they are written would leave
    // the second page with nothing to read.
    await keptWritten()

    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    // Registered at once, so the browser's real online state comes back even when an assertion
    // below fails.
    onTestFinished(() => onLine.mockRestore())
    // Requests to the API now end in a network error, so whatever the page shows must come from
    // the kept replies.
    server.use(http.all(`${API_BASE}/*`, () => HttpResponse.error()))
    const offline = (await openHome()).wrapper
    const dialog = await prompt(offline, '.vehicle-check')
    expect(dialog.text()).toContain('闽A0001学')
    // The day came from the kept replies too, not a "no bookings" placeholder.
    expect(offline.findAll('.card-frame')).toHaveLength(2)
  })

  it('stays closed when no vehicle is due', async () => {
    answerHome()
    const { wrapper } = await openHome()
    // Either state is accepted, not drawn at all or drawn and hidden. The existence test comes
    // first because `get` would throw on a missing dialog.
    expect(wrapper.find('.vehicle-check').exists() && wrapper.get('.vehicle-check').isVisible()).toBe(false)
  })
})

describe('booking cards', () => {
  it('carry the booking\'s own fields and the card fields made from them', async () => {
    answerHome({
      syyylbApi: [group({
        list: [
          booking({ studentName: '陈一', profilePhoto: 'photos/a.jpg', state: 4, startTime: '08:00', endTime: '10:00', nextStartTime: '14:00', nextEndTime: '16:00', itemNames: '侧方停车', plateNo: '闽A99999', isPayPerView: 1 }),
          booking({ studentName: '林二', nextStartTime: '14:00', nextEndTime: '16:00', isPayPerView: 0 }),
        ],
      }) satisfies BookingGroup],
    })
    const { wrapper } = await openHome()
    const [card, other] = wrapper.findAll('.card-frame')
    // The booking holds a relative photo path; the card's address adds the API base and the
    // service's prefix.
    expect(card.get('img').attributes('src')).toBe(`${API_BASE}/dt-common-service/photos/a.jpg`)
    expect(card.get('[data-test=state]').text()).toBe('待确认')
    // Lines come in the order item, time, plate, taken from the booking's own fields.
    expect(card.findAll('.card-line').map(line => line.text())).toEqual(['侧方停车', '08:00-10:00', '闽A99999'])
    expect(card.get('[data-test=next]').text()).toBe('下次：14:00-16:00')
    // The pay-per-lesson mark is its own element: the "下次" line holds the same character.
    expect(card.get('.card-head__pay').text()).toBe('次')
    // The second booking differs in `isPayPerView`, so the mark follows that field and is not a
    // fixed part of the card.
    expect(other.find('.card-head__pay').exists()).toBe(false)
  })
})

describe('the links to the details, income and signature pages', () => {
  /**
   * Milliseconds from `since` until the frame was asked to open `url` (waited for, never slept).
   * Only that address counts: a timer left running by an earlier test may open another page meanwhile.
   */
  async function msUntilNavigation(since: number, url: string, opened: () => Promise<void> = async () => {}): Promise<number> {
    // Zero means not opened yet. The first matching call sets the time, and the `!at` test below
    // keeps a later call from moving it or running `opened` twice.
    let at = 0
    vi.mocked(navigateTo).mockImplementation(async (target) => {
      if (target === url && !at) {
        at = performance.now()
        // The frame hides the page it covers before the new one shows.
        await opened()
      }
    })
    try {
      await vi.waitFor(() => expect(at).toBeGreaterThan(0), { timeout: 3000 })
    }
    finally {
      // Restores a plain resolving mock even when the wait times out, so that `opened` cannot run
      // for a later navigation.
      vi.mocked(navigateTo).mockImplementation(() => Promise.resolve())
    }
    return at - since
  }

  it.each([
    ['a booking card', (wrapper: VueWrapper) => wrapper.get('.card-frame').trigger('click'), '/pages/appoint-details/index?id='],
    ['the income figure', (wrapper: VueWrapper) => wrapper.get('[data-test=income]').trigger('click'), '/pages/money-detail/index'],
  ])('%s opens its page 300 ms later, and the list starts again once that page covers it', async (_, tap, url) => {
    answerHome({ syyylbApi: [group({ list: [booking({ id: 501, studentName: '陈一' })] })] })
    const page = await openHome()
    // The card's address ends in `id=` and gets the booking's id 501 appended; the income address
    // is complete as it stands.
    const target = url.endsWith('=') ? `${url}501` : url
    // Started before the tap and not awaited yet: the function installs its `navigateTo` mock
    // before its first wait, so the tap below is already observed. Passing `page.hide` plays the
    // page being covered.
    const navigation = msUntilNavigation(performance.now(), target, page.hide)
    await tap(page.wrapper)
    // Straight after the tap the list is intact, because it is cleared by the covering and not by
    // the tap.
    expect(page.wrapper.findAll('.card-frame')).toHaveLength(1)
    expect(navigateTo).not.toHaveBeenCalled()
    // A loaded test run may fire the timer late, never early.
    expect(await navigation).toBeGreaterThanOrEqual(295)
    await settle()
    // The mocked navigation has hidden the page by now, which empties the list.
    expect(page.wrapper.findAll('.card-frame')).toHaveLength(0)
  })

  it('a page that could not be opened leaves the list, its tab and its counters as they were', async () => {
    answerHome({ syyylbApi: [group({ list: [booking({ id: 501, studentName: '陈一' })] })] })
    const { wrapper } = await openHome()
    await tapTab(wrapper, 1)
    // The labels include the counters, so comparing them later covers both the tabs and their
    // numbers.
    const labels = tabs(wrapper).map(tab => tab.text())
    // The frame could not fetch the page's code: it told the coach and covered nothing.
    const navigation = msUntilNavigation(performance.now(), '/pages/appoint-details/index?id=501')
    await wrapper.get('.card-frame').trigger('click')
    // The frame was asked to open the page, but no `hide` was passed, so the home page was not
    // covered.
    await navigation
    await settle()
    expect(wrapper.findAll('.card-frame')).toHaveLength(1)
    expect(tabs(wrapper).map(tab => tab.text())).toEqual(labels)
    // Tab 1 was chosen by hand; a list starting again would have gone back to tab 0.
    expect(tabs(wrapper)[1].attributes('aria-selected')).toBe('true')
    expect(text(wrapper)).not.toContain('没有预约信息')
  })

  it('"立即设置" opens the signature page after the pause, and the list starts again once it covers it', async () => {
    answerHome({ getConfirmSignOutNumApi: 3, grxxApi: { signature: '' } })
    const page = await openHome()
    // Accepts the signature question, which is what leads on to the signature page.
    vi.mocked(modal).mockResolvedValueOnce(true)
    const navigation = msUntilNavigation(performance.now(), '/pages/signature/index', page.hide)
    // The banner's button is tapped with no signature on file, so the question appears in place of
    // the sign-out confirmation.
    await tapConfirmAll(page.wrapper)
    expect(await navigation).toBeGreaterThanOrEqual(295)
    await settle()
    expect(page.wrapper.findAll('.card-frame')).toHaveLength(0)
  })
})

describe('the first load read ahead while the sign-in pauses', () => {
  // The five independent loads, the slot list and the two requests that depend on a slot, eight in
  // total.
  const FIRST_LOAD: Operation[] = ['grxxApi', 'sybytjApi', 'getConfirmSignOutNumApi', 'needCheckCarApi', 'getNoticeApi', 'getTodayTimeListApi', 'yytjslApi', 'syyylbApi']

  /** The reads sent ahead, as the login page sends them; none is left for the next test. */
  async function readHomeAhead() {
    // Registered before the reads go out, so they are dropped after the test even if it fails on
    // the way.
    onTestFinished(dropReadsAhead)
    await readAhead()
    await settle()
  }

  it('sends the very reads of the first load, which the page then shows without asking again', async () => {
    answerHome({ getConfirmSignOutNumApi: 2, needCheckCarApi: [vehicleDue({ plateNo: '闽A0001学' })] })
    await readHomeAhead()
    // Sorting leaves the order open but not the number: a read sent twice or left out makes the
    // lists differ.
    expect(order().sort()).toEqual([...FIRST_LOAD].sort())
    expect(modal).not.toHaveBeenCalled()
    // A copy is needed because `seen` goes on growing; comparing it with itself would prove
    // nothing.
    const ahead = [...seen]

    const { wrapper } = await openHome()
    // Opening the page has added no request, so everything drawn below comes from the replies read
    // ahead.
    expect(seen).toEqual(ahead)
    expect(heads(wrapper)).toEqual(['倒车入库（名额2/4）'])
    expect(wrapper.findAll('.home-header__value')[1].text()).toBe('8')
    expect(tabs(wrapper)[1].text()).toContain('3')
    expect(bannerShown(wrapper)).toBe(true)
    expect((await prompt(wrapper, '.vehicle-check')).text()).toContain('闽A0001学')
    // The merge into the stored coach record must still happen when the reply was read ahead.
    expect(getStorage('user')).toMatchObject({ name: '王建国', signature: 'data:image/png;base64,BBBB' })
  })

  it('asks for the counters and page 1 itself when the clock has moved into another slot since', async () => {
    // Between two slots the first of the day is shown; a few seconds later the next one has begun.
    vi.setSystemTime(new Date(2026, 2, 5, 10, 29, 55))
    // The count tells the two slots apart: 7 for the slot starting at 10:30, 1 for any other.
    answerHome({ yytjslApi: (request: SeenRequest) => ({ forSignCount: request.query.startTime === '10:30' ? 7 : 1 }) })
    await readHomeAhead()
    expect(sent('syyylbApi').map(request => request.query.startTime)).toEqual(['08:00'])

    // Six seconds later the second slot has begun, so the replies read for 08:00 no longer fit
    // what the page asks.
    vi.setSystemTime(new Date(2026, 2, 5, 10, 30, 1))
    const { wrapper } = await openHome()
    expect(wrapper.get('[data-test=slot]').text()).toContain('当前班次：10:30-12:00')
    // The slot's times are part of the request, so the earlier read is not taken for this one and
    // page 1 is asked for again.
    expect(sent('syyylbApi').map(request => request.query.startTime)).toEqual(['08:00', '10:30'])
    expect(tabs(wrapper)[1].text()).toContain('7')
    // The rest was read for this very load.
    expect(sent('sybytjApi')).toHaveLength(1)
    expect(sent('getTodayTimeListApi')).toHaveLength(1)
  })

  it('tells a refusal only when the page asks, once, as it would have without the read ahead', async () => {
    answerHome()
    server.use(platform('get', operation('syyylbApi').path, null, { refuse: '服务器内部错误' }))
    await readHomeAhead()
    // The refused reply is already in, but a message now would appear over the sign-in, before the
    // home page is open.
    expect(modal).not.toHaveBeenCalled()

    const { wrapper } = await openHome()
    expect(modal).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ content: '服务器内部错误' }))
    // The page takes over the refusal that was read ahead instead of sending the request a second
    // time.
    expect(sent('syyylbApi')).toHaveLength(1)
    expect(wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')
  })

  it('reads nothing for another coach: the page signed in since asks for everything itself', async () => {
    answerHome()
    await readHomeAhead()
    // A changed token stands for another coach's sign-in. The replies held so far were asked for
    // with the old one and must not be shown.
    setStorage('token', 'token-other')
    const { wrapper } = await openHome()
    // Two requests per operation, the first with the old token and the second with the new, show
    // that no reply read ahead was reused.
    for (const name of FIRST_LOAD)
      expect(sent(name).map(request => request.headers.get('office-coach-token'))).toEqual(['token-abc', 'token-other'])
    expect(heads(wrapper)).toEqual(['倒车入库（名额2/4）'])
  })
})
