/*
 * Opens the plan detail page against a fake server and checks its header, tabs, booking list and
 * the "补号" action. Opening sends three independent requests, for the record, the counters and the
 * bookings, and `answerPlan` sets a reply for each before the page is opened. Tests then replace
 * single replies with `server.use` or hold them with `deferred` to control the order in which they
 * arrive. The clock is fixed, because the record's slot is compared with the current time to
 * decide whether "补号" is shown.
 */
import type { PlanRecord } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { isPageBuilt, navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import PlanDetailPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
// Other pages count as built by default, so taps lead to `navigateTo`; the booking card test turns
// this off for one call.
vi.mock('@/frame', mocks.frame({ pagesBuilt: true }))
vi.mock('@/device/feedback', mocks.feedback())
// Node cannot load the kit's style sheets; the page tests do not need them.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/tag/style', () => ({}))

type Operation = 'pbxqApi' | 'pbyytjApi' | 'pbbcxqApi'
const PLAN_ID = '88'
/**
 * Fills the first `:name` part with 88, whatever it is called. A path without such a part comes
 * back unchanged.
 */
const pathOf = (name: Operation) => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, PLAN_ID)

/** The plan's record; a test may add fields the page does not read, which travel on all the same. */
function planRecord(fields: Partial<PlanRecord> & Record<string, unknown> = {}): PlanRecord {
  return { id: 88, planId: 88, itemNames: '倒车入库,侧方停车', itemName: '倒车入库', planType: 1, lessonType: 1, vehicleClass: 1, planDate: '2026-03-05', startTime: '08:00', endTime: '10:00', num: 3, capacity: 4, plateNo: '闽A12345学', ...fields }
}

/**
 * Counts on through the whole file and is not reset between tests, so a test that checks an id
 * must pass its own `bookPracticeId`.
 */
let nextBooking = 1
function planBooking(fields: Record<string, unknown> = {}) {
  const id = nextBooking++
  return { bookPracticeId: id, profilePhoto: `photos/${id}.jpg`, studentName: `学员${id}`, state: 0, isPayPerView: 0, itemNames: '倒车入库', plateNo: '闽A12345学', ...fields }
}

/**
 * `answers` replaces the default reply by operation, and null counts as a reply too. An operation
 * named in `refusals` is refused with that message whatever its answer is.
 */
function answerPlan(answers: Partial<Record<Operation, unknown>> = {}, refusals: Partial<Record<Operation, string>> = {}) {
  const plan: Record<Operation, unknown> = {
    pbxqApi: planRecord(),
    pbyytjApi: { forSignCount: 2, absentCount: 0, practicingCount: 1, unconfirmedCount: 1 },
    // Given as a function, so each request gets a list that fits its state: state 4 returns only
    // 林二, and a request without a state returns both bookings.
    pbbcxqApi: (request: SeenRequest) => request.query.state === '4'
      ? [planBooking({ studentName: '林二', state: 4 })]
      : [planBooking({ studentName: '陈一', state: 0, isPayPerView: 1 }), planBooking({ studentName: '林二', state: 4 })],
    ...answers,
  }
  server.use(...(Object.keys(plan) as Operation[]).map(name => platform('get', pathOf(name), plan[name], { refuse: refusals[name] })))
}

/**
 * Months count from 0, so this is 5 March 2026, 09:30, inside the default slot 08:00-10:00. That
 * is why "补号" is there unless a test moves the clock or changes the slot.
 */
const pageTests = setupPageTests({ storage: { token: 'token-abc' }, now: new Date(2026, 2, 5, 9, 30) })

const openPlan = () => pageTests.open(PlanDetailPage, '/pages/schedule-staff/index', { planId: PLAN_ID })

/**
 * Gives an empty string when no header part is drawn, which the refused record test relies on.
 */
function head(wrapper: VueWrapper) {
  return wrapper.findAll('.plan-head__name, .plan-head .van-tag, .plan-head__make-up, .plan-head__row--second > span')
    .map(part => part.text())
    .join(' ')
}
/**
 * Undefined when the button is absent, so tests can check for its absence without an error.
 */
const makeUp = (wrapper: VueWrapper) => wrapper.findAll('button').find(button => button.text() === '补号')
const tabs = (wrapper: VueWrapper) => wrapper.findAll('[role=tab]')
const names = (wrapper: VueWrapper) => wrapper.findAll('.plan-detail__list > *').map(card => card.text())

describe('opening a plan', () => {
  it('asks for the record, the counters and page 1 of "全部" at once and shows them', async () => {
    const held = deferred()
    // Only the record waits for the promise. If the page asked for the three one after another,
    // the other two requests would not be seen yet.
    answerPlan({ pbxqApi: () => held.promise.then(() => planRecord({ planType: 2 })) })
    const { wrapper } = await openPlan()
    // The other two came back while the record is still held.
    expect(requestsTo(pathOf('pbyytjApi'))).toHaveLength(1)
    // "全部" sends no `state` at all, rather than an empty one.
    expect(requestsTo(pathOf('pbbcxqApi'))[0].query).toEqual({ current: '1', size: '20' })
    expect(requestsTo(pathOf('pbxqApi'))[0].query).toEqual({ planId: PLAN_ID })
    held.resolve()
    await settle()

    // The header shows the full `itemNames`, not the single `itemName`, and `planType` 2 reads
    // "考核".
    expect(head(wrapper)).toBe('倒车入库,侧方停车 考核 补号 08:00-10:00 3/4人报名')
    // The counters' reply has no field for completed bookings, so that tab reads 0.
    expect(tabs(wrapper).map(tab => tab.text())).toEqual(['全部', '待签到(2)', '已逾期(0)', '待签退(1)', '待确认(1)', '已完成(0)'])
    expect(wrapper.findAll('.plan-detail__list [data-test=state]').map(label => label.text())).toEqual(['待签到', '待确认'])
    const first = names(wrapper)[0]
    expect(first).toContain('陈一')
    // The card shows no time: the slot is in the header.
    expect(first).not.toContain('08:00')
  })

  it('asks for a tab\'s state without reloading the counters, and shows the placeholder for an empty tab', async () => {
    answerPlan({ pbbcxqApi: (request: SeenRequest) => request.query.state === '2' ? [] : [planBooking({ studentName: '林二', state: 4 })] })
    const { wrapper } = await openPlan()
    // A tab's position is not its state: index 4 asks for state 4, but index 5 below asks for
    // state 2.
    await tabs(wrapper)[4].trigger('click')
    await settle()
    expect(requestsTo(pathOf('pbbcxqApi')).at(-1)!.query).toEqual({ current: '1', size: '20', state: '4' })
    expect(wrapper.find('.plan-detail__list [data-test=state]').text()).toBe('待确认')

    await tabs(wrapper)[5].trigger('click')
    await settle()
    expect(requestsTo(pathOf('pbbcxqApi')).at(-1)!.query.state).toBe('2')
    expect(wrapper.text()).toContain('没有预约信息')
    // Still the one request from opening, after two tab changes.
    expect(requestsTo(pathOf('pbyytjApi'))).toHaveLength(1)
  })

  it('shows "没有预约信息" for a tab only once its empty reply is in, not while it is on its way', async () => {
    answerPlan({ pbbcxqApi: [] })
    const { wrapper } = await openPlan()
    expect(wrapper.text()).toContain('没有预约信息')
    const held = deferred()
    // A handler registered later is used before the earlier one, so only requests from here on are
    // held.
    server.use(platform('get', pathOf('pbbcxqApi'), [], { hold: held.promise }))
    await tabs(wrapper)[2].trigger('click')
    await settle()
    // The first tab was empty and showed the placeholder; it must go while the next tab's reply is
    // still open.
    expect(wrapper.text()).not.toContain('没有预约信息')
    held.resolve()
    await settle()
    expect(wrapper.text()).toContain('没有预约信息')
  })

  it('keeps the list of the tab chosen last when an earlier tab\'s reply comes late', async () => {
    const slow = deferred()
    answerPlan()
    // Only state 0, asked for by tab 1, waits; other states are answered at once with 最新.
    server.use(platform('get', pathOf('pbbcxqApi'), (request: SeenRequest) => request.query.state === '0'
      ? slow.promise.then(() => [planBooking({ studentName: '迟到' })])
      : [planBooking({ studentName: '最新', state: 1 })]))
    const { wrapper } = await openPlan()
    // No settling between the two taps, so both requests are under way together.
    await tabs(wrapper)[1].trigger('click')
    await tabs(wrapper)[3].trigger('click')
    await settle()
    // The older reply arrives last. If it were accepted, 迟到 would replace the list of the tab now
    // selected.
    slow.resolve()
    await settle()
    expect(names(wrapper)).toHaveLength(1)
    expect(names(wrapper)[0]).toContain('最新')
  })

  it('does not load again when the coach comes back to it', async () => {
    answerPlan()
    const page = await openPlan()
    await page.hide()
    await page.show()
    // Record, counters and bookings, once each; a reload on show would push the number above
    // three.
    expect(seen).toHaveLength(3)
  })
})

describe('"补号"', () => {
  // Slot 08:00-10:00 of 2026-03-05: the start minute is inside the window, the end minute outside.
  it.each([
    ['07:59 of the plan\'s day', false, new Date(2026, 2, 5, 7, 59, 59), {}],
    ['08:00 of the plan\'s day', true, new Date(2026, 2, 5, 8, 0), {}],
    ['09:59 of the plan\'s day', true, new Date(2026, 2, 5, 9, 59, 59), {}],
    ['10:00 of the plan\'s day', false, new Date(2026, 2, 5, 10, 0), {}],
    ['09:00 of the day before', false, new Date(2026, 2, 4, 9, 0), {}],
    ['09:00 of the next day', false, new Date(2026, 2, 6, 9, 0), {}],
    ['23:58 with a slot 20:00-23:59', true, new Date(2026, 2, 5, 23, 58), { startTime: '20:00', endTime: '23:59' }],
    ['a record without a slot', false, new Date(2026, 2, 5, 9, 0), { startTime: undefined, endTime: undefined }],
  ])('at %s the action is shown: %s', async (_case, shown, now, fields) => {
    // Set before opening, because the page reads the clock when the record arrives. Seconds do not
    // count: 09:59:59 is still minute 09:59 and inside, 10:00:00 is outside.
    vi.setSystemTime(now)
    answerPlan({ pbxqApi: planRecord(fields) })
    const { wrapper } = await openPlan()
    expect(Boolean(makeUp(wrapper))).toBe(shown)
  })

  it('is decided when the record arrives and stays while the page is open', async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 9, 59))
    answerPlan()
    const page = await openPlan()
    // Now past the end of the slot at 10:00. The button stays because hiding and showing the page
    // does not decide again.
    vi.setSystemTime(new Date(2026, 2, 5, 10, 30))
    await page.hide()
    await page.show()
    expect(makeUp(page.wrapper)).toBeDefined()
  })

  it('opens the make-up page with the plan\'s id, slot and whole record', async () => {
    // The `&` would cut the query short if the record were not encoded, and `extra` shows that
    // fields the page does not use are passed on.
    const record = planRecord({ extra: 'kept', itemNames: '倒车入库&侧方停车' })
    answerPlan({ pbxqApi: record })
    const { wrapper } = await openPlan()
    await makeUp(wrapper)!.trigger('click')

    // The base address only lets `URL` parse a path without a host; `searchParams` then undoes the
    // encoding.
    const url = new URL(vi.mocked(navigateTo).mock.calls[0][0], 'http://app.test')
    expect(url.pathname).toBe('/pages/schedule-number/index')
    expect(Object.fromEntries(url.searchParams)).toEqual({ id: PLAN_ID, startTime: '08:00', endTime: '10:00', info: JSON.stringify(record) })
  })
})

describe('a booking card', () => {
  it('opens the booking details with its bookPracticeId, once that page exists', async () => {
    answerPlan({ pbbcxqApi: [planBooking({ bookPracticeId: 5150 })] })
    const { wrapper } = await openPlan()
    // Holds for the next call only, so the first tap goes nowhere and the second one falls back to
    // the default of true.
    vi.mocked(isPageBuilt).mockReturnValueOnce(false)
    await wrapper.find('.plan-detail__list > *').trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()

    await wrapper.find('.plan-detail__list > *').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/appoint-details/index?id=5150')
  })
})

describe('failures', () => {
  it('a refused record leaves the header empty and "补号" hidden; missing counters read 0', async () => {
    answerPlan({ pbyytjApi: null }, { pbxqApi: '排班不存在' })
    const { wrapper } = await openPlan()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '排班不存在' }))
    expect(head(wrapper)).toBe('')
    expect(makeUp(wrapper)).toBeUndefined()
    expect(tabs(wrapper).map(tab => tab.text())).toEqual(['全部', '待签到(0)', '已逾期(0)', '待签退(0)', '待确认(0)', '已完成(0)'])
    // The bookings have their own request, so they are shown although the record was refused.
    expect(names(wrapper)).toHaveLength(2)
  })

  it('a refused tab keeps the bookings shown before', async () => {
    answerPlan()
    const { wrapper } = await openPlan()
    server.use(platform('get', pathOf('pbbcxqApi'), null, { refuse: '查询失败' }))
    await tabs(wrapper)[1].trigger('click')
    await settle()
    // Both bookings from "全部" are still there; the refusal does not empty the list.
    expect(names(wrapper)).toHaveLength(2)
  })
})
