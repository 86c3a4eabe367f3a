/*
 * Opens the three detail pages against mocked replies and checks the requests they send and the
 * text, pictures and colours they render. The pages load as they open, so a test registers its
 * replies with server.use first; handlers registered later in the same test take precedence, which
 * is how a reply changes between two loads. The range goes in as the JSON text in dateRange and is
 * expected back as startDate and endDate in the requests. Requests are read back through
 * requestsTo, so what was asked is checked apart from what is shown.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, platform, requestsTo, server, settle } from '@/test-utils/server'
import AppointPage from './bookDetail_appoint.vue'
import StudentPage from './bookDetail_student.vue'
import ReferPage from './referDetail.vue'

/**
 * vi.mock calls are moved above the imports, so their factories can only use values that
 * vi.hoisted has prepared by then. An ordinary import of the mocks would not be ready in time.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
/**
 * The same text rangeParam writes, so the pages get the range in the form the board hands over.
 */
const MARCH = JSON.stringify(['2024-03-01', '2024-03-31'])
const DEFAULT_PICTURE = '/static/images/databoard/schoolLogo.svg'

/**
 * The stored openId is expected back as a request header in the first test below.
 */
const pageTests = setupPageTests({ storage: { openId: 'oManager' } })
const texts = (wrapper: VueWrapper, test: string) => wrapper.findAll(`[data-test=${test}]`).map(item => item.text())

describe('the referral detail', () => {
  const student = (name: string, vehicleClass: number) => ({ profilePhoto: `http://pics.test/${name}.png`, name, vehicleClass })

  it('asks for the referrer in the range and shows the card, the range and the students with their class colours', async () => {
    // Class 10 is neither of the two coloured codes, so 丙 exercises the fallback of classColour:
    // #333, under the label B2. The total of 3 is more than C1 and C2 together, so a page that
    // added those two would show 2 and fail.
    server.use(platform('get', pathOf('referDetailApi'), {
      profilePhoto: '',
      schoolSiteName: '东区',
      refererName: '王教练',
      totalCount: 3,
      c1Count: 1,
      c2Count: 1,
      studentList: [student('甲', 1), student('乙', 2), student('丙', 10)],
    }))
    const { wrapper } = await pageTests.open(ReferPage, '/pages/dataBoard/referDetail', { refererId: '31', dateRange: MARCH })

    const [request] = requestsTo(pathOf('referDetailApi'))
    expect(request.query).toEqual({ refererId: '31', startDate: '2024-03-01', endDate: '2024-03-31' })
    expect(request.headers.get('openId')).toBe('oManager')
    expect(wrapper.get('[data-test=photo]').attributes('src')).toBe(DEFAULT_PICTURE)
    expect(texts(wrapper, 'referer')).toEqual(['东区-王教练'])
    expect([...texts(wrapper, 'total'), ...texts(wrapper, 'c1'), ...texts(wrapper, 'c2')]).toEqual(['3', '1', '1'])
    expect(texts(wrapper, 'range')).toEqual(['2024/03/01-2024/03/31'])
    const rows = wrapper.findAll('[data-test=student]')
    // A row's text runs its position, name and class label together, so "2乙C2" is the second
    // student, 乙, of class C2.
    expect(rows.map(row => row.text())).toEqual(['1甲C1', '2乙C2', '3丙B2'])
    // The students' pictures are full addresses already.
    expect(rows[0].get('img').attributes('src')).toBe('http://pics.test/甲.png')
    expect(rows.map(row => row.get('[data-test=class]').attributes('style'))).toEqual(['color: #fea136;', 'color: #00bc24;', 'color: #333;'])
  })

  it('puts the image host before a stored picture and shows the figures without rows when there is no student list', async () => {
    // The reply leaves studentList out altogether, rather than sending an empty list, and the page
    // must still render its figures. The picture is a relative path this time, so it needs the
    // host put before it.
    server.use(platform('get', pathOf('referDetailApi'), { profilePhoto: 'avatar/31.png', schoolSiteName: '东区', refererName: '王教练', totalCount: 0, c1Count: 0, c2Count: 0 }))
    const { wrapper } = await pageTests.open(ReferPage, '/pages/dataBoard/referDetail', { refererId: '31', dateRange: MARCH })
    expect(wrapper.get('[data-test=photo]').attributes('src')).toBe(`${API_BASE}/dt-common-service/avatar/31.png`)
    expect(texts(wrapper, 'total')).toEqual(['0'])
    expect(wrapper.findAll('[data-test=student]')).toHaveLength(0)
  })
})

describe('a detail that could not be loaded', () => {
  // Each case names the loads its page sends and the data-test of its list rows. The query opened
  // below carries both refererId and coachFileId, so one address serves all three pages.
  it.each([
    ['the referral detail', ReferPage, '/pages/dataBoard/referDetail', ['referDetailApi'], 'student'],
    ['a coach\'s booking students', StudentPage, '/pages/dataBoard/bookDetail_student', ['studentBookCoachApi', 'studentBookListApi'], 'row'],
    ['a coach\'s bookings', AppointPage, '/pages/dataBoard/bookDetail_appoint', ['appointBookCoachApi', 'appointBookListApi'], 'row'],
  ])('%s tells the failure in place of empty figures, and loads again on retry', async (_, component, path, loads, row) => {
    // HttpResponse.error makes the request fail without a reply, and the page picks its words by
    // navigator.onLine, here "网络未连接". The restore is also tied to the end of the test, so a failed
    // expectation does not leave later tests offline.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    onTestFinished(() => onLine.mockRestore())
    server.use(...loads.map(name => http.get(`${API_BASE}${pathOf(name)}`, () => HttpResponse.error())))
    const { wrapper } = await pageTests.open(component, path, { refererId: '31', coachFileId: '12', dateRange: MARCH })
    expect(wrapper.get('[data-test=load-failure]').text()).toContain('网络未连接')
    expect(wrapper.text()).not.toContain('没有预约信息')
    // Nor figures of 0 over it.
    expect(wrapper.find('[data-test=count], [data-test^=figure-], [data-test=total]').exists()).toBe(false)

    onLine.mockRestore()
    // One record fits all three pages: the referral reads `name`, the coach pages read
    // `studentName`.
    const records = [{ name: '甲', studentName: '甲', vehicleClass: 1 }]
    // Loads whose name ends in ListApi reply with a page of records, the others with a
    // studentList. The new handlers come before the failing ones, so the retry gets replies.
    server.use(...loads.map(name => platform('get', pathOf(name), name.endsWith('ListApi') ? { records } : { studentList: records })))
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
    expect(wrapper.findAll(`[data-test=${row}]`)).toHaveLength(1)
  })
})

describe('a coach\'s booking students', () => {
  const studentRow = (index: number) => ({ studentName: `学员${index}`, vehicleClass: 1, periodBookedTimes: 2, bookedTimes: 5, periodFinishedTimes: 1 })
  const studentRows = (from: number, count: number) => Array.from({ length: count }, (_, index) => studentRow(from + index))
  // The page numbers asked for, in order. They are strings because they are read from the query.
  const asked = () => requestsTo(pathOf('studentBookListApi')).map(request => request.query.current)

  // Picks the reply by the page number in the request. A page missing from the map gets an empty
  // list, which does not end the paging; only a reply without `records`, such as {}, does that.
  function answerList(pages: Record<string, unknown>) {
    server.use(platform('get', pathOf('studentBookListApi'), (request: SeenRequest) => pages[request.query.current] ?? { records: [] }))
  }
  const openStudents = () => pageTests.open(StudentPage, '/pages/dataBoard/bookDetail_student', { coachFileId: '12', dateRange: MARCH })

  it('pages by 20, goes on past an empty page, and ends on a reply without records', async () => {
    server.use(platform('get', pathOf('studentBookCoachApi'), { profilePhoto: '', coachName: '张华', teachingSubject: 2, studentCount: 35 }))
    // Page 2 is short and page 3 is empty, yet the page must ask on; page 4 has no `records` and
    // ends the list.
    answerList({ 1: { records: studentRows(1, 20) }, 2: { records: studentRows(21, 15) }, 3: { records: [] }, 4: {} })
    const page = await openStudents()
    expect(requestsTo(pathOf('studentBookListApi'))[0].query).toEqual({ coachFileId: '12', startDate: '2024-03-01', endDate: '2024-03-31', subject: '', current: '1', size: '20' })
    expect(requestsTo(pathOf('studentBookCoachApi'))[0].query).toEqual({ coachFileId: '12', startDate: '2024-03-01', endDate: '2024-03-31' })
    expect(texts(page.wrapper, 'row')).toHaveLength(20)

    await page.reachBottom()
    await settle()
    expect(texts(page.wrapper, 'row')).toHaveLength(35)
    // Four more reaches, but only the first two send anything: they ask for pages 3 and 4, and the
    // last two find the list ended. Each one settles before the next, so a reply is in before the
    // following page is asked for.
    for (let reach = 0; reach < 4; reach++) {
      await page.reachBottom()
      await settle()
    }
    expect(asked()).toEqual(['1', '2', '3', '4'])
    expect(texts(page.wrapper, 'row')).toHaveLength(35)
  })

  it('shows the head with the subject, the range and the default picture, and each student\'s figures', async () => {
    server.use(platform('get', pathOf('studentBookCoachApi'), { profilePhoto: '', coachName: '张华', teachingSubject: 2, studentCount: 35 }))
    answerList({ 1: { records: [{ ...studentRow(1), vehicleClass: 2 }] } })
    const { wrapper } = await openStudents()
    expect(texts(wrapper, 'coach')).toEqual(['张华科二'])
    expect(texts(wrapper, 'range')).toEqual(['2024-03-01 至 2024-03-31'])
    expect(texts(wrapper, 'count')).toEqual(['35人预约'])
    expect(wrapper.get('[data-test=photo]').attributes('src')).toBe(DEFAULT_PICTURE)
    const row = wrapper.get('[data-test=row]')
    // The three counts differ (5, 2 and 1), so two figures swapped in the template would show up
    // here.
    expect(row.text()).toBe('学员1C2已约次数：5次周期预约：2次周期完成：1次')
    expect(row.get('[data-test=class]').attributes('style')).toBe('color: #00bc24;')
  })

  it('keeps the head at 0 and the rows after refusals, asks a refused page again, and starts from page 1 when shown again', async () => {
    // The refused head leaves the page without a count, which shows as 0, and the list still loads
    // beside it.
    server.use(platform('get', pathOf('studentBookCoachApi'), null, { refuse: '无权限' }))
    answerList({ 1: { records: studentRows(1, 20) } })
    const page = await openStudents()
    expect(texts(page.wrapper, 'count')).toEqual(['0人预约'])

    // Page 2 is refused here and answered a few lines on. The page number must not move on at the
    // refusal, or the next reach would ask for page 3 and lose rows 21 onwards.
    server.use(platform('get', pathOf('studentBookListApi'), null, { refuse: '稍后再试' }))
    await page.reachBottom()
    await settle()
    expect(texts(page.wrapper, 'row')).toHaveLength(20)
    answerList({ 1: { records: studentRows(1, 20) }, 2: { records: studentRows(21, 1) } })
    await page.reachBottom()
    await settle()
    expect(texts(page.wrapper, 'row')).toHaveLength(21)

    server.use(platform('get', pathOf('studentBookCoachApi'), { coachName: '张华', teachingSubject: 3, studentCount: 21 }))
    await page.show()
    await settle()
    // Page 1 on opening, page 2 refused, page 2 again, then page 1 when shown again. The rows drop
    // from 21 to 20 because the fresh first page replaces the list instead of being added to it.
    expect(asked()).toEqual(['1', '2', '2', '1'])
    expect(texts(page.wrapper, 'row')).toHaveLength(20)
    expect(texts(page.wrapper, 'count')).toEqual(['21人预约'])
  })
})

describe('a coach\'s bookings', () => {
  it('shows the six figures and each booking with its state, items and time, and sends no subject', async () => {
    server.use(
      platform('get', pathOf('appointBookCoachApi'), { profilePhoto: 'coach/12.png', coachName: '张华', bookCount: 9, presentSignedCount: 1, signedCount: 6, finishedCount: 5, absentCount: 2, cancelledCount: 1 }),
      platform('get', pathOf('appointBookListApi'), { records: [
        { studentName: '学员甲', state: 4, itemNames: '倒车入库,坡道定点', planDate: '2024-03-05', startTime: '08:00', endTime: '10:00' },
        { studentName: '学员乙', state: -2, itemNames: '直角转弯', planDate: '2024-03-06', startTime: '14:00', endTime: '16:00' },
      ] }),
    )
    const { wrapper } = await pageTests.open(AppointPage, '/pages/dataBoard/bookDetail_appoint', { coachFileId: '12', dateRange: MARCH })
    // The whole query is compared, so a subject added to it would fail here, whereas the students'
    // list does send one.
    expect(requestsTo(pathOf('appointBookListApi'))[0].query).toEqual({ coachFileId: '12', startDate: '2024-03-01', endDate: '2024-03-31', current: '1', size: '20' })
    expect(wrapper.get('[data-test=photo]').attributes('src')).toBe(`${API_BASE}/dt-common-service/coach/12.png`)
    expect(wrapper.get('.detail__figures').findAll('div').map(figure => figure.text())).toEqual(['预约9', '补号1', '签到6', '完成5', '缺课2', '取消1'])
    // State 4 reads "待确认" and state -2 reads "已逾期", so a negative state needs a label of its own
    // too.
    expect(texts(wrapper, 'state')).toEqual(['待确认', '已逾期'])
    // The row's text holds the plan date twice: once before the hours and once by itself at the
    // end.
    expect(texts(wrapper, 'row')[0]).toBe('学员甲待确认倒车入库,坡道定点2024-03-05 08:00-10:002024-03-05')
  })
})
