/*
 * Opens the board against mocked replies and checks which loads it sends, in what order, and what
 * it shows for each outcome. Opening sends five loads one after another; picking a range sends the
 * last three again, together. The tests read `seen`, the shared record of requests, and empty it
 * before a second phase so that only the new requests count. answerAll gives every load a default
 * reply, and a later server.use overrides single ones. Ranges are picked by emitting the
 * component's event, so most tests do not depend on how the calendar is operated.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { BookingRow } from './board'
import type { SeenRequest } from '@/test-utils/server'
import { operations, REFUSED } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { Calendar } from 'vant/es/calendar'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { applySettings } from '@/common/settings'
import { toast } from '@/device/feedback'
import { getStorage } from '@/device/store'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, deferred, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import BoardPage from './index.vue'
import RangePicker from './RangePicker.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// The calendar component itself stays real, since a test below reads its props; its stylesheet
// module is replaced by an empty one.
vi.mock('vant/es/calendar/style', () => ({}))

const DEFAULT_OPEN_ID = 'oDefault0000000000000000000A'
const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
/**
 * The order matters: it is the order in which the board sends its loads on opening, and the tests
 * compare `seen` with it or with slices of it.
 */
const LOADS = ['schoolNameApi', 'totalBookCountApi', 'enterStatisticsSiteApi', 'enterStatisticsRefererApi', 'bookStatisticsApi'] as const
/**
 * The loads that take startDate and endDate. The slice relies on the school and the head counts
 * coming first in LOADS.
 */
const RANGE_LOADS = LOADS.slice(2)
type Load = (typeof LOADS)[number]

/**
 * A coach's row with plausible counts. Passing undefined as the id gives a row that has no details
 * to open.
 */
function coach(coachFileId: number | undefined, name: string, fields: Partial<BookingRow> = {}): BookingRow {
  return {
    coachFileId,
    coachName: name,
    studentCount: 3,
    bookCount: 5,
    finishedCount: 2,
    absentCount: 1,
    cancelledCount: 1,
    presentSignedCount: 1,
    ...fields,
  }
}

/**
 * The tag marks which round of replies a text came from: with "新" the coach reads "李明新", so a test
 * can tell fresh figures from earlier ones. The lists for 科三 and 项目 are empty on purpose of
 * showing the empty-table text.
 */
function contentFor(name: Load, tag = ''): unknown {
  switch (name) {
    case 'schoolNameApi': return `栗鸥驾校${tag}`
    case 'totalBookCountApi': return { todayCount: 12, thisWeekCount: 40, thisMonthCount: 150 }
    case 'enterStatisticsSiteApi': return { totalCount: 9, c1Count: 6, c2Count: 3, schoolSiteEnterList: [{ schoolSiteName: `东区${tag}`, totalCount: 9, c1Count: 6, c2Count: 3 }] }
    case 'enterStatisticsRefererApi': return [{ refererId: 31, refererName: `王教练${tag}`, refererType: 2, totalCount: 4, c1Count: 3, c2Count: 1 }]
    case 'bookStatisticsApi': return {
      sub2Coach: [coach(11, `李明${tag}`), coach(12, '张华', { bookCount: 8 }), coach(undefined, '无档案')],
      sub3Coach: [],
      site: [{ schoolSiteName: '东区', bookCount: 7 }],
      project: [],
    }
  }
}

/** Answers every load, each with its own content unless a test passes other answers. */
function answerAll(answers: Partial<Record<Load, Parameters<typeof platform>[2]>> = {}) {
  // Tests for the key with `in` rather than for a value, so a null or undefined passed by a test
  // counts as its answer and is not replaced by the default.
  server.use(...LOADS.map(name => platform('get', pathOf(name), name in answers ? answers[name] : contentFor(name))))
}

const pageTests = setupPageTests({ settings: { defaultOpenId: DEFAULT_OPEN_ID } })
async function openBoard(query: Record<string, string> = { openId: 'oManager', date: '2024-03-05' }) {
  return (await pageTests.open(BoardPage, '/pages/dataBoard/index', query)).wrapper
}

const text = (wrapper: VueWrapper, test: string) => wrapper.get(`[data-test=${test}]`).text()
/**
 * Turns the recorded paths back into load names. A request outside LOADS would appear as undefined
 * and fail the comparison instead of going unnoticed.
 */
const loadsSeen = () => seen.map(request => LOADS.find(name => pathOf(name) === request.path))
// The enrolment and the booking tabs both have a "区域": the booking one comes last.
const tabs = (wrapper: VueWrapper, label: string) => wrapper.findAll('[role=tab]').filter(tab => tab.text() === label).at(-1)!

/**
 * Picks a range and waits for its replies. Tests that must look while replies are pending emit the
 * event themselves.
 */
async function pickRange(wrapper: VueWrapper, range: [string, string]) {
  wrapper.getComponent(RangePicker).vm.$emit('pick', range)
  await settle()
}

describe('opening the board', () => {
  it('stores the openId, then sends the five loads one after another, each once the previous reply is in', async () => {
    // One hold per load keeps its reply back until the test releases it, so the test can see what
    // has been sent in between.
    const holds = LOADS.map(() => deferred())
    server.use(...LOADS.map((name, index) => platform('get', pathOf(name), contentFor(name), { hold: holds[index].promise })))
    // Not awaited here, because the loads are still held and the loop has to run while the page is
    // opening.
    const opened = pageTests.open(BoardPage, '/pages/dataBoard/index', { openId: 'oManager', date: '2024-03-05' })
    for (let index = 0; index < LOADS.length; index++) {
      await settle()
      // After n releases exactly n + 1 requests may be out: with two replies in, the first three
      // loads have been sent and no more. Loads sent together would already fail on the first
      // round.
      expect(loadsSeen()).toEqual(LOADS.slice(0, index + 1))
      holds[index].resolve()
    }
    const wrapper = (await opened).wrapper
    await settle()

    expect(getStorage('openId')).toBe('oManager')
    expect(seen.every(request => request.headers.get('openId') === 'oManager')).toBe(true)
    expect(requestsTo(pathOf('totalBookCountApi'))[0].query).toEqual({ date: '2024-03-05' })
    for (const name of RANGE_LOADS)
      expect(requestsTo(pathOf(name))[0].query).toEqual({ startDate: '2024-03-05', endDate: '2024-03-05' })
    expect([text(wrapper, 'today'), text(wrapper, 'week'), text(wrapper, 'month')]).toEqual(['12今日预约总数（人）', '40本周预约总数（人）', '150本月预约总数（人）'])
    expect(text(wrapper, 'school')).toBe('栗鸥驾校')
    expect(text(wrapper, 'range')).toBe('2024-03-05至2024-03-05')
    expect(text(wrapper, 'enrol-totalCount')).toBe('9招生总数')
  })

  it('falls back to the default openId and today, zero-padded, when the address gives neither', async () => {
    // Only Date is faked. Real timers keep running, so the waiting in the page and in settle still
    // comes to an end.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 in the Date constructor, so this is 7 January, a date whose month and
    // day both need padding.
    vi.setSystemTime(new Date(2026, 0, 7, 8, 0))
    answerAll()
    const wrapper = await openBoard({})
    expect(getStorage('openId')).toBe(DEFAULT_OPEN_ID)
    expect(seen[0].headers.get('openId')).toBe(DEFAULT_OPEN_ID)
    expect(requestsTo(pathOf('totalBookCountApi'))[0].query.date).toBe('2026-01-07')
    expect(requestsTo(pathOf('bookStatisticsApi'))[0].query).toEqual({ startDate: '2026-01-07', endDate: '2026-01-07' })
    expect(text(wrapper, 'range')).toBe('2026-01-07至2026-01-07')
  })

  it('shows 0, "未选择驾校" and empty tables where loads were refused, and still runs the others', async () => {
    answerAll({ schoolNameApi: '' })
    // These override two of the defaults just registered. The refusals are ordinary ones, not
    // REFUSED.noRight, so the board goes on with its remaining loads.
    server.use(
      platform('get', pathOf('totalBookCountApi'), null, { refuse: '日期不正确' }),
      platform('get', pathOf('bookStatisticsApi'), null, { refuse: '服务器繁忙' }),
    )
    const wrapper = await openBoard()
    expect(loadsSeen()).toEqual([...LOADS])
    // Each figure's text starts with its number, followed by the label, so the match keeps the
    // leading digits alone.
    expect([text(wrapper, 'today'), text(wrapper, 'week'), text(wrapper, 'month')].map(figure => figure.match(/^\d+/)![0])).toEqual(['0', '0', '0'])
    expect(text(wrapper, 'school')).toBe('未选择驾校')
    expect(text(wrapper, 'enrol-sites')).toContain('东区')
    expect(text(wrapper, 'booking-科二')).toContain('暂无更多数据')
    expect(text(wrapper, 'booking-科三')).toContain('暂无更多数据')
    // The wrapper's toast tells the reason, never the server's address.
    expect(vi.mocked(toast).mock.calls.map(([message]) => message)).toEqual(['日期不正确', '服务器繁忙'])
  })

  it.each([
    [true, '加载失败，点击重试'],
    [false, '网络未连接'],
  ])('tells a load without reply in place of the figures (online: %s), still runs the others, and loads again on retry', async (online, told) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    answerAll()
    server.use(http.get(`${API_BASE}${pathOf('enterStatisticsSiteApi')}`, () => HttpResponse.error()))
    const wrapper = await openBoard()
    // The failing load was sent too, but the request answered by the plain http.get is not in
    // `seen`. The two loads after it are, which shows that the failure did not stop the sequence.
    expect(loadsSeen()).toEqual(LOADS.filter(name => name !== 'enterStatisticsSiteApi'))
    expect(wrapper.get('[data-test=load-failure]').text()).toContain(told)
    // One load without a reply hides all the figures, even today's count, whose own load
    // succeeded.
    expect(wrapper.find('[data-test=today]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('未选择驾校')

    vi.restoreAllMocks()
    // Drops the failing handler together with the defaults, which is why answerAll has to run
    // again before the retry.
    server.resetHandlers()
    answerAll()
    // Empties the shared array in place; an imported binding cannot be assigned a new one.
    seen.length = 0
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    // The retry runs all five loads in order, not just the one that failed.
    expect(loadsSeen()).toEqual([...LOADS])
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
    expect(text(wrapper, 'today')).toContain('12')
    expect(text(wrapper, 'school')).toBe('栗鸥驾校')
  })
})

describe('an address without a bound manager', () => {
  it('says in words that the address is not bound and how to bind, after the first refusal alone', async () => {
    answerAll()
    // This particular refusal on the first load ends the sequence: the other four loads have
    // answers waiting, but none of them is asked for. Other refusals let the board continue.
    server.use(platform('get', pathOf('schoolNameApi'), null, { refuse: REFUSED.noRight }))
    const wrapper = await openBoard({ openId: 'oStranger', date: '2024-03-05' })
    expect(loadsSeen()).toEqual(['schoolNameApi'])
    const told = wrapper.get('[data-test=unbound]').text()
    expect(told).toContain('此地址未绑定管理员账号')
    expect(told).toContain('数据推送绑定')
    expect(wrapper.find('[data-test=today]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('未选择驾校')
    expect(vi.mocked(toast).mock.calls.flat().join('')).not.toContain('http')
  })

  it('asks nothing when neither the address nor the settings give an openId', async () => {
    applySettings({ defaultOpenId: '' })
    // Settings are shared between tests, so the default openId is put back even when an
    // expectation below fails.
    onTestFinished(() => applySettings({ defaultOpenId: DEFAULT_OPEN_ID }))
    const wrapper = await openBoard({})
    expect(seen).toEqual([])
    expect(wrapper.get('[data-test=unbound]').text()).toContain('此地址未绑定管理员账号')
  })
})

describe('changing the range', () => {
  it('asks the three range loads again together, not the school or the head, and shows their new figures', async () => {
    answerAll()
    const wrapper = await openBoard()
    seen.length = 0
    const holds = RANGE_LOADS.map(() => deferred())
    // All three replies are held, so finding three requests in `seen` proves that they did not
    // wait for one another.
    server.use(...RANGE_LOADS.map((name, index) => platform('get', pathOf(name), contentFor(name, '新'), { hold: holds[index].promise })))

    wrapper.getComponent(RangePicker).vm.$emit('pick', ['2024-03-01', '2024-03-31'])
    await settle()
    // All three are out before any reply has come back.
    expect(loadsSeen().sort()).toEqual([...RANGE_LOADS].sort())
    expect(seen.map(request => request.query)).toEqual(RANGE_LOADS.map(() => ({ startDate: '2024-03-01', endDate: '2024-03-31' })))
    holds.forEach(hold => hold.resolve())
    await settle()

    // Still three after the replies are in, so no request for the school or the head counts
    // followed.
    expect(loadsSeen()).toHaveLength(3)
    expect(text(wrapper, 'range')).toBe('2024-03-01至2024-03-31')
    expect(text(wrapper, 'school')).toBe('栗鸥驾校')
    expect(text(wrapper, 'enrol-sites')).toContain('东区新')
    expect(text(wrapper, 'booking-科二')).toContain('李明新')
  })

  it('keeps what a refused range load feeds, and empties the enrolment figures on a reply without content', async () => {
    answerAll()
    const wrapper = await openBoard()
    // A success with null content and a refusal must end differently: the first is applied and
    // brings the enrolment total from 9 to 0, the second is not applied, so 王教练 and 李明 stay.
    server.use(
      platform('get', pathOf('enterStatisticsSiteApi'), null),
      platform('get', pathOf('enterStatisticsRefererApi'), null, { refuse: '稍后再试' }),
      platform('get', pathOf('bookStatisticsApi'), null, { refuse: '稍后再试' }),
    )
    await pickRange(wrapper, ['2024-02-01', '2024-02-29'])

    expect(text(wrapper, 'enrol-totalCount')).toBe('0招生总数')
    expect(text(wrapper, 'enrol-sites')).toContain('暂无更多数据')
    // The referrers' table is behind its own tab, so the tab is opened before its text is read.
    await tabs(wrapper, '邀请人').trigger('click')
    expect(text(wrapper, 'enrol-referers')).toContain('王教练')
    expect(text(wrapper, 'booking-科二')).toContain('李明')
  })

  it('tells a range load without reply instead of showing the previous range\'s figures under the new range', async () => {
    answerAll()
    const wrapper = await openBoard()
    // Unlike a refusal, which leaves the earlier figures standing, a load without a reply takes
    // them off the page.
    server.use(http.get(`${API_BASE}${pathOf('bookStatisticsApi')}`, () => HttpResponse.error()))
    await pickRange(wrapper, ['2024-02-01', '2024-02-29'])
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('李明')
  })

  it('shows the figures of the range picked last when an earlier range answers after it', async () => {
    answerAll()
    const wrapper = await openBoard()
    const late = deferred()
    // The reply depends on the range asked for: January's waits for `late` and is tagged "旧", any
    // other range is answered at once with "新".
    server.use(...RANGE_LOADS.map(name => platform('get', pathOf(name), (request: SeenRequest) =>
      request.query.startDate === '2024-01-01'
        ? late.promise.then(() => contentFor(name, '旧'))
        : contentFor(name, '新'))))
    // January is picked without waiting, so its requests are still open when February is picked
    // and answered.
    wrapper.getComponent(RangePicker).vm.$emit('pick', ['2024-01-01', '2024-01-31'])
    await pickRange(wrapper, ['2024-02-01', '2024-02-29'])
    // January's replies arrive only now, after February's figures are in place. If the board
    // applied them, the texts below would end in "旧".
    late.resolve()
    await settle()
    expect(text(wrapper, 'booking-科二')).toContain('李明新')
    expect(text(wrapper, 'enrol-sites')).toContain('东区新')
  })

  it('offers a calendar for a first and a last day that ends today, and hands the picked days on as texts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0))
    answerAll()
    const wrapper = await openBoard({ openId: 'oManager', date: '2026-03-02' })
    const calendar = wrapper.getComponent(Calendar)
    expect(calendar.props('type')).toBe('range')
    expect(calendar.props('allowSameDay')).toBe(true)
    // toDateString compares the days alone, so the time of day in maxDate does not matter. Today
    // is 5 March here while the address gives 2 March, which keeps the calendar's limit and its
    // preset range apart.
    expect(calendar.props('maxDate')!.toDateString()).toBe(new Date(2026, 2, 5).toDateString())
    expect((calendar.props('defaultDate') as Date[]).map(day => day.toDateString())).toEqual([new Date(2026, 2, 2).toDateString(), new Date(2026, 2, 2).toDateString()])

    // Month index 1 is February and 2 is March, which gives the texts 2026-02-03 and 2026-03-04
    // below.
    calendar.vm.$emit('confirm', [new Date(2026, 1, 3), new Date(2026, 2, 4)])
    await settle()
    // The last request is taken because opening the board already sent this load once, for 2
    // March.
    expect(requestsTo(pathOf('bookStatisticsApi')).at(-1)!.query).toEqual({ startDate: '2026-02-03', endDate: '2026-03-04' })
  })
})

describe('the tables', () => {
  it('opens a coach\'s details from the 学员 and 预约 counts, except on a table\'s first row and rows without a coach', async () => {
    answerAll()
    const wrapper = await openBoard()
    const rows = wrapper.get('[data-test="booking-科二"]').findAll('[data-test=row]')
    // The first row has no buttons although 李明 has an id, the second has one for each of its two
    // counts, and the third has none because its coach has no id.
    expect(rows.map(row => row.findAll('button').length)).toEqual([0, 2, 0])
    // Clicks the plain count cell as well, to show that the first row does not open anything
    // through the cell either.
    await rows[0].findAll('td')[1].trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()

    await rows[1].get('[data-test=tap-studentCount]').trigger('click')
    await rows[1].get('[data-test=tap-bookCount]').trigger('click')
    // The range is encoded in the address, so it is decoded before the JSON text is compared.
    expect(vi.mocked(navigateTo).mock.calls.map(call => decodeURIComponent(call[0]))).toEqual([
      '/pages/dataBoard/bookDetail_student?coachFileId=12&dateRange=["2024-03-05","2024-03-05"]',
      '/pages/dataBoard/bookDetail_appoint?coachFileId=12&dateRange=["2024-03-05","2024-03-05"]',
    ])
  })

  it('opens a referrer from anywhere on its row, with its type\'s tag and the range', async () => {
    answerAll()
    const wrapper = await openBoard()
    await tabs(wrapper, '邀请人').trigger('click')
    const row = wrapper.get('[data-test=enrol-referers] [data-test=row]')
    // The name and the tag for refererType 2 share the first cell, hence "王教练教".
    expect(row.findAll('td').map(cell => cell.text())).toEqual(['王教练教', '4', '3', '1'])
    // Clicks a count rather than the name, since the whole row has to respond.
    await row.findAll('td')[2].trigger('click')
    expect(decodeURIComponent(vi.mocked(navigateTo).mock.calls[0][0])).toBe('/pages/dataBoard/referDetail?refererId=31&dateRange=["2024-03-05","2024-03-05"]')
  })

  it('colours the booking counts, shows a missing count as 0 and switches tables without asking again', async () => {
    answerAll()
    const wrapper = await openBoard()
    // Remembered before switching, so the last expectation can show that the tabs only display
    // what is already loaded.
    const asked = seen.length
    await tabs(wrapper, '区域').trigger('click')
    const cells = wrapper.get('[data-test=booking-教学区域] [data-test=row]').findAll('td')
    // The site's row has bookCount 7 and no other count, so the other five columns must show 0
    // rather than stay blank.
    expect(cells.map(cell => cell.text())).toEqual(['东区', '0', '7', '0', '0', '0', '0'])
    expect(cells.map(cell => cell.attributes('style'))).toEqual([
      undefined,
      'color: #666666;',
      'color: #EE7624;',
      'color: #0FAF40;',
      'color: #EB1515;',
      'color: #666666;',
      'color: #666666;',
    ])
    await tabs(wrapper, '项目').trigger('click')
    expect(text(wrapper, 'booking-项目')).toContain('暂无更多数据')
    expect(seen).toHaveLength(asked)
  })

  it('lists the six rules in the rules dialog', async () => {
    answerAll()
    const wrapper = await openBoard()
    await wrapper.get('.board__rules').trigger('click')
    const rules = wrapper.findAll('.board__rule').map(rule => rule.text())
    // Pins the number of rules, the wording of the first and the fourth, and the closing semicolon
    // of each, so a change to the list has to be made here too.
    expect(rules).toHaveLength(6)
    expect(rules[0]).toBe('学员实际到场地人数统计（含预约和未预约人数）;')
    expect(rules[3]).toBe('面签未预约，到现场面签签到人数统计，（统计在学员人数中）;')
    expect(rules.every(rule => rule.endsWith(';'))).toBe(true)
  })
})
