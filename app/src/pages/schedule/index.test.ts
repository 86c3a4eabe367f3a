import type { PlanGroup, SchedulePlan } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { Calendar } from 'vant/es/calendar'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import { DATE, formatDate } from '@/utils/dates'
import SchedulePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/system', () => ({
  // A fixed width of 390 gives the swipe tests a threshold of 390 / 3 = 130.
  getWindowInfo: () => ({ windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844 }),
}))
// Node cannot load the kit's style sheets; the page tests do not need them.
vi.mock('vant/es/calendar/style', () => ({}))
// The kit's calendar measures its scroll box, which happy-dom does not lay out; the stand-in keeps the
// properties and events the page uses.
vi.mock('vant/es/calendar', async () => {
  // Imported inside the factory, because the factory can run before the file's own imports are
  // ready.
  const { defineComponent, h } = await import('vue')
  return {
    Calendar: defineComponent({
      name: 'Calendar',
      props: { show: Boolean, minDate: Date, maxDate: Date, defaultDate: Date, lazyRender: Boolean },
      emits: ['confirm', 'update:show'],
      // The body is drawn even while the calendar is hidden, and it keeps the kit's class name, by
      // which `scrollCalendar` finds it.
      setup: props => () => h('div', { class: 'calendar-stand-in', hidden: !props.show }, [h('div', { class: 'van-calendar__body' })]),
    }),
  }
})
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/tag/style', () => ({}))

const DAY_PLANS = operations.find(entry => entry.name === 'pblbApi')!.path
/**
 * Lists the dates since the test began, repeats included, in the order they were asked for.
 */
const askedDates = () => requestsTo(DAY_PLANS).map(request => request.query.date)

let nextPlan = 1
/**
 * Ids run on through the file, so a test that checks the link of a plan sets `planId` itself.
 */
function plan(fields: Partial<SchedulePlan> = {}): SchedulePlan {
  return { planId: nextPlan++, itemName: '倒车入库', vehicleClass: 1, planType: 1, num: 2, capacity: 4, ...fields }
}

/** Answers every day with `plans(date)`; a held day waits for its promise. */
function answerDays(plans: (date: string) => PlanGroup[] | null, held: Record<string, Promise<unknown>> = {}) {
  server.use(platform('get', DAY_PLANS, async (request: SeenRequest) => {
    // A day that is not in `held` gives undefined here, and awaiting that continues at once.
    await held[request.query.date]
    return plans(request.query.date)
  }))
}

const pageTests = setupPageTests({
  storage: { token: 'token-abc' },
  now: new Date(2026, 2, 5, 9, 30), // a Thursday
})

const openSchedule = () => pageTests.open(SchedulePage, '/pages/schedule/index')

const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ')
/**
 * Removes all spaces, so a day reads as weekday and number together, such as "四5".
 */
const strip = (wrapper: VueWrapper) => wrapper.findAll('.week-strip__day').map(day => day.text().replace(/\s+/g, ''))
const selected = (wrapper: VueWrapper) => wrapper.find('.week-strip__day.is-active').text().replace(/\s+/g, '')
/**
 * The number alone identifies a day, because seven days in a row never share one, even across a
 * month's end.
 */
const dayButton = (wrapper: VueWrapper, day: number) => wrapper.findAll('.week-strip__day').find(button => button.find('.week-strip__date').text() === String(day))!
/**
 * Puts the name, the tags and the count of each row into one line, such as "倒车入库 C1 考核 3/4人报名".
 */
function planRows(wrapper: VueWrapper) {
  return wrapper.findAll('.plan-list__plan')
    .map(row => row.findAll('.plan-list__name, .van-tag, .plan-list__count').map(part => part.text()).join(' '))
}

describe('the day\'s plans', () => {
  it('loads the day the tab opened on and shows each slot with its plans, tags and places', async () => {
    answerDays(() => [
      { startTime: '08:00', endTime: '10:00', itemList: [plan({ itemName: '倒车入库', vehicleClass: 1, planType: 2, num: 3, capacity: 4 }), plan({ itemName: '侧方停车', vehicleClass: 17, planType: 1, num: 0, capacity: 6 })] },
      { startTime: '14:00', endTime: '16:00', itemList: [plan({ itemName: '科目三路考', vehicleClass: 2, planType: 1 })] },
    ])
    const { wrapper } = await openSchedule()

    // One request only: opening and the first show together must not load the day twice.
    expect(askedDates()).toEqual(['2026-03-05'])
    expect(wrapper.find('.schedule__month').text()).toBe('2026年3月')
    expect(wrapper.findAll('.plan-list__slot').map(head => head.text())).toEqual(['08:00-10:00', '14:00-16:00'])
    // The schedule's own vehicle-class table has no C6: code 17 reads "--".
    expect(planRows(wrapper)).toEqual([
      '倒车入库 C1 考核 3/4人报名',
      '侧方停车 -- 学车 0/6人报名',
      '科目三路考 C2 学车 2/4人报名',
    ])
  })

  it.each([
    ['an empty list', []],
    ['no list at all', null],
  ])('shows "没有预约信息" for %s', async (_case, reply) => {
    // An empty array and null both count as a day without plans.
    answerDays(() => reply)
    const { wrapper } = await openSchedule()
    expect(text(wrapper)).toContain('没有预约信息')
    expect(wrapper.findAll('.plan-list__plan')).toHaveLength(0)
  })

  it('opens a tapped plan\'s detail with its planId', async () => {
    answerDays(() => [{ startTime: '08:00', endTime: '10:00', itemList: [plan({ planId: 314 })] }])
    const { wrapper } = await openSchedule()
    await wrapper.find('.plan-list__plan').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/schedule-staff/index?planId=314')
  })

  it('loads the chosen day again on every show, and keeps the list when a load is refused', async () => {
    // Answers any date alike, so the 6th gets the same list and the later check can tell that it
    // was kept.
    server.use(platform('get', DAY_PLANS, () => [{ startTime: '08:00', endTime: '10:00', itemList: [plan({ itemName: '倒车入库' })] }]))
    const page = await openSchedule()
    await dayButton(page.wrapper, 6).trigger('click')
    await settle()

    // Registered after the 6th has loaded, so the refusal meets only the load caused by showing
    // the page again.
    server.use(platform('get', DAY_PLANS, null, { refuse: '排班查询失败' }))
    await page.hide()
    await page.show()
    await settle()

    // The third entry comes from the show and asks for the 6th, the chosen day, not for today.
    expect(askedDates()).toEqual(['2026-03-05', '2026-03-06', '2026-03-06'])
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '排班查询失败' }))
    expect(planRows(page.wrapper)).toEqual(['倒车入库 C1 学车 2/4人报名'])
  })

  it('tells a first load refused with a retry, not as a day without plans', async () => {
    server.use(platform('get', DAY_PLANS, null, { refuse: '服务器内部错误' }))
    const page = await openSchedule()
    // Nothing has been loaded yet, so "no plans" would be a false statement; the retry block
    // stands in its place.
    expect(page.wrapper.text()).not.toContain('没有预约信息')
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')

    server.use(platform('get', DAY_PLANS, () => [{ startTime: '08:00', endTime: '10:00', itemList: [plan({ itemName: '倒车入库' })] }]))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(planRows(page.wrapper)).toEqual(['倒车入库 C1 学车 2/4人报名'])
  })

  it('shows a day without plans only once its reply is in, not while the first day is on its way', async () => {
    const held = deferred()
    // Only the 5th is held, which leaves the page open with no reply for its first day.
    answerDays(() => [], { '2026-03-05': held.promise })
    const { wrapper } = await openSchedule()
    expect(text(wrapper)).not.toContain('没有预约信息')
    held.resolve()
    await settle()
    expect(text(wrapper)).toContain('没有预约信息')
  })

  it('drops the reply of a day that is no longer selected', async () => {
    const slowDay = deferred()
    // The plan's name carries its date, so the row itself tells which day's reply is on the page.
    answerDays(date => [{ startTime: '08:00', endTime: '10:00', itemList: [plan({ itemName: `计划${date}` })] }], { '2026-03-03': slowDay.promise })
    const { wrapper } = await openSchedule()

    // Both taps come before any settling: the 3rd is held while the 4th is answered.
    await dayButton(wrapper, 3).trigger('click')
    await dayButton(wrapper, 4).trigger('click')
    await settle()
    // The 3rd's reply arrives after the 4th's and must leave the list as it is.
    slowDay.resolve()
    await settle()

    expect(askedDates()).toEqual(['2026-03-05', '2026-03-03', '2026-03-04'])
    expect(selected(wrapper)).toBe('三4')
    expect(planRows(wrapper)).toEqual(['计划2026-03-04 C1 学车 2/4人报名'])
  })
})

describe('the week strip', () => {
  // One week for three cases: Monday the 2nd, Thursday the 5th and Sunday the 8th all have to show
  // it.
  const march = ['一2', '二3', '三4', '四5', '五6', '六7', '日8']
  it.each([
    ['a Thursday', new Date(2026, 2, 5), '四5', march],
    ['a Sunday, the last day of its week', new Date(2026, 2, 8), '日8', march],
    ['a Monday', new Date(2026, 2, 2), '一2', march],
    ['a Sunday that ends a week begun last year', new Date(2027, 0, 3), '日3', ['一28', '二29', '三30', '四31', '五1', '六2', '日3']],
    ['New Year\'s Eve', new Date(2026, 11, 31), '四31', ['一28', '二29', '三30', '四31', '五1', '六2', '日3']],
    ['a leap day', new Date(2024, 1, 29), '四29', ['一26', '二27', '三28', '四29', '五1', '六2', '日3']],
  ])('on %s shows Monday to Sunday of that week', async (_case, day, highlighted, days) => {
    // Set before opening, since the page takes its first day from the clock. `getDay()` is 0 on a
    // Sunday, yet the 8th must go back six days to Monday the 2nd and not start a new week.
    vi.setSystemTime(day)
    answerDays(() => [])
    const { wrapper } = await openSchedule()
    expect(strip(wrapper)).toEqual(days)
    expect(selected(wrapper)).toBe(highlighted)
  })

  it('selects a tapped day and loads it without moving the strip', async () => {
    answerDays(() => [])
    const { wrapper } = await openSchedule()
    await dayButton(wrapper, 8).trigger('click')
    await settle()
    expect(selected(wrapper)).toBe('日8')
    // The strip still begins on the 2nd, as the 8th was already on it.
    expect(strip(wrapper)[0]).toBe('一2')
    expect(askedDates()).toEqual(['2026-03-05', '2026-03-08'])
  })
})

describe('swiping the week strip', () => {
  // The height stays at 40, so the finger moves purely sideways.
  const touch = (x: number) => [{ clientX: x, clientY: 40 }]

  /** A finger moved across the strip in the given steps; the decision waits on the page's own timer. */
  async function swipe(wrapper: VueWrapper, from: number, ...moves: number[]) {
    const area = wrapper.find('.week-strip')
    await area.trigger('touchstart', { touches: touch(from) })
    // Sent one by one, so the last position is the one that counts. No `touchend` follows; the
    // decision does not need one.
    for (const x of moves)
      await area.trigger('touchmove', { touches: touch(x) })
  }

  beforeEach(() => answerDays(() => []))

  // The window is 390 wide: a swipe must cover more than 130.
  it.each([
    ['left by 131', 300, 169, ['一9', '二10', '三11', '四12', '五13', '六14', '日15']],
    ['left by exactly a third', 300, 170, ['一2', '二3', '三4', '四5', '五6', '六7', '日8']],
    ['right by 131', 100, 231, ['一23', '二24', '三25', '四26', '五27', '六28', '日1']],
    ['right by exactly a third', 100, 230, ['一2', '二3', '三4', '四5', '五6', '六7', '日8']],
  ])('moved %s: the decision 1000 ms after the last move shows the right week', async (_case, from, to, week) => {
    const { wrapper } = await openSchedule()
    // Faked only after opening, so that the first load runs on real timers. Only these three are
    // replaced; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    // From 300 to 169 covers 131, one more than the threshold, and turns the week; to 170 covers
    // exactly 130 and does not. The halfway step alone is too short in every case.
    await swipe(wrapper, from, (from + to) / 2, to)
    await vi.advanceTimersByTimeAsync(999)
    expect(strip(wrapper)[0]).toBe('一2')
    // The last millisecond of the 1000, which shows that the strip turns then and not sooner.
    await vi.advanceTimersByTimeAsync(1)
    expect(strip(wrapper)).toEqual(week)
    vi.useRealTimers()

    // Only the strip moves: the selected day and its list stay.
    expect(askedDates()).toEqual(['2026-03-05'])
    expect(wrapper.find('.schedule__month').text()).toBe('2026年3月')
  })

  it('decides on where the finger last was, 1000 ms after each move', async () => {
    const { wrapper } = await openSchedule()
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    // 300 to 100 covers 200 and would turn the week if the finger stayed there.
    await swipe(wrapper, 300, 100)
    await vi.advanceTimersByTimeAsync(600)
    // The finger comes back before the decision: the short final distance wins.
    await wrapper.find('.week-strip').trigger('touchmove', { touches: touch(250) })
    await vi.advanceTimersByTimeAsync(999)
    await wrapper.find('.week-strip').trigger('touchmove', { touches: touch(260) })
    // The finger ended at 260, only 40 from its start and below 130, so no week is turned.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    expect(strip(wrapper)[0]).toBe('一2')
  })

  it('drops a pending decision when the page unloads', async () => {
    const page = await openSchedule()
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    await swipe(page.wrapper, 300, 100)
    // Exactly one timer is waiting; unmounting has to clear it, or it would fire on a page that is
    // gone.
    expect(vi.getTimerCount()).toBe(1)
    pageTests.unmountAll()
    expect(vi.getTimerCount()).toBe(0)
    vi.useRealTimers()
  })

  it('two weeks ahead a tapped day is selected; a date from the calendar then shows its own week', async () => {
    const { wrapper } = await openSchedule()
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    for (let turn = 0; turn < 2; turn++) {
      await swipe(wrapper, 300, 50)
      // Each decision is waited out before the next swipe, so the two count separately: Monday the
      // 2nd, then the 9th, then the 16th.
      await vi.advanceTimersByTimeAsync(1000)
    }
    vi.useRealTimers()
    expect(strip(wrapper)[0]).toBe('一16')
    await dayButton(wrapper, 18).trigger('click')
    await settle()
    expect(selected(wrapper)).toBe('三18')

    await wrapper.find('.schedule__month').trigger('click')
    const calendar = wrapper.findComponent(Calendar)
    expect(calendar.props('show')).toBe(true)
    calendar.vm.$emit('confirm', new Date(2026, 5, 14))
    await settle()

    expect(calendar.props('show')).toBe(false)
    expect(wrapper.find('.schedule__month').text()).toBe('2026年6月')
    expect(strip(wrapper)).toEqual(['一8', '二9', '三10', '四11', '五12', '六13', '日14'])
    expect(selected(wrapper)).toBe('日14')
    // The swipes added no request; only the tapped day and the calendar's date did.
    expect(askedDates()).toEqual(['2026-03-05', '2026-03-18', '2026-06-14'])
  })
})

describe('the month calendar', () => {
  // Reads the range given to the calendar as year-month-day text, which also sorts by date when
  // compared as strings.
  const offered = (wrapper: VueWrapper) => {
    const calendar = wrapper.findComponent(Calendar)
    return [calendar.props('minDate'), calendar.props('maxDate')].map(date => formatDate(date as Date, DATE))
  }
  /** A scroll of the calendar's body to `top` of `height`, with a screen of 600 px; by finger unless told. */
  async function scrollCalendar(wrapper: VueWrapper, top: number, { height = 3000, byFinger = true } = {}) {
    const body = wrapper.find('.schedule__calendar .van-calendar__body').element as HTMLElement
    // The touch marks the scroll as the coach's own; without it the page adds no months.
    if (byFinger)
      body.dispatchEvent(new Event('touchstart', { bubbles: true }))
    // happy-dom has no layout, so the sizes are set by hand. They must be configurable, because
    // later calls define them again on the same element.
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 })
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: height })
    body.scrollTop = top
    // Sent without bubbling, as a real element's scroll event behaves.
    body.dispatchEvent(new Event('scroll'))
    await settle()
    // Waits one frame more, so that work put off to the next frame is done before the test looks.
    await new Promise(resolve => requestAnimationFrame(resolve))
  }

  it('opens on the months around the selected day, from the first day of this month, whole', async () => {
    answerDays(() => [])
    const { wrapper } = await openSchedule()
    await wrapper.find('.schedule__month').trigger('click')
    const calendar = wrapper.findComponent(Calendar)
    expect(calendar.props('show')).toBe(true)
    // A month before March would be February, but the range stops at this month's first day. Two
    // months after March gives May, to its last day.
    expect(offered(wrapper)).toEqual(['2026-03-01', '2026-05-31'])
    expect(calendar.props('lazyRender')).toBe(false)

    calendar.vm.$emit('confirm', new Date(2030, 5, 14))
    await settle()
    await wrapper.find('.schedule__month').trigger('click')
    // June 2030 is far from both limits, so the range is one month before and two after: May to
    // August.
    expect(offered(wrapper)).toEqual(['2030-05-01', '2030-08-31'])
  })

  it('grows towards the end the coach scrolls near, up to 2050-12-30 and never past it', async () => {
    answerDays(() => [])
    const { wrapper } = await openSchedule()
    // The calendar is mounted even while it is closed, so a date can be confirmed before it is
    // opened.
    wrapper.findComponent(Calendar).vm.$emit('confirm', new Date(2030, 5, 14))
    await settle()
    await wrapper.find('.schedule__month').trigger('click')

    // The calendar's own jump to the selected day, near an end, adds nothing.
    await scrollCalendar(wrapper, 2300, { byFinger: false })
    expect(offered(wrapper)).toEqual(['2030-05-01', '2030-08-31'])
    // 1200 px remain above and below, which is near neither end.
    await scrollCalendar(wrapper, 1200)
    expect(offered(wrapper)).toEqual(['2030-05-01', '2030-08-31'])
    // 300 px remain below, so six months are added after August 2030, up to February 2031. The
    // start does not move.
    await scrollCalendar(wrapper, 2100)
    expect(offered(wrapper)).toEqual(['2030-05-01', '2031-02-28'])
    // Now near the top: six months before May 2030 is November 2029, and the end stays.
    await scrollCalendar(wrapper, 100)
    expect(offered(wrapper)).toEqual(['2029-11-01', '2031-02-28'])

    // Reaching the very end while months were being added: no scroll event follows, so it looks again
    // by itself (here the stand-in's height never grows, so it goes on to the last month offered).
    await scrollCalendar(wrapper, 2400)
    // A single growth would end on 2031-08-31 exactly, so a later date proves that the page looked
    // again without a new scroll.
    expect(offered(wrapper)[1] > '2031-08-31').toBe(true)
    // February 2031 to December 2050 is 238 months, or 40 steps of six, so 60 strokes are enough
    // even at one step each. The surplus strokes check that the end holds.
    for (let stroke = 0; stroke < 60; stroke++)
      await scrollCalendar(wrapper, 2400)
    // The last month is cut at the last date offered, the 30th, and not filled up to the 31st.
    expect(offered(wrapper)[1]).toBe('2050-12-30')
    for (let stroke = 0; stroke < 60; stroke++)
      await scrollCalendar(wrapper, 0)
    // Going back stops at the first day of the current month, and growing at this end has left the
    // other one alone.
    expect(offered(wrapper)).toEqual(['2026-03-01', '2050-12-30'])
  })
})
