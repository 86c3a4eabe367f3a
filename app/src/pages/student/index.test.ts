/*
 * Mounts the student list page against stubbed endpoints and checks both what it shows and which
 * queries it sends. `open` registers replies for the resource host, the counters and the student
 * list, then mounts the page; a test drives it through taps, typing and `reachBottom`, lets it
 * come to rest with `settle`, and reads the recorded requests back through `requestsTo`. A reply
 * registered later replaces an earlier one for the same path, which is how a test changes the
 * server's behaviour halfway. Replies held back by a `deferred` promise keep a load running while
 * the test acts on the page.
 */
import type { StudentCard } from '@coach/contract'
import type { Sent } from '@/test-utils/fixtures'
import type { SeenRequest } from '@/test-utils/server'
import { DOMWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { makePhoneCall, sendSms } from '@/device/phone'
import { getStorage } from '@/device/store'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import StudentsPage from './index.vue'

/**
 * Vitest moves `vi.mock` calls above the imports, so the shared mock factories have to be loaded
 * in a hoisted block as well. With an ordinary import, `mocks` would not yet be initialised when
 * the calls below read it.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// Both stubs return true, so the page sees each call or text as having worked, and the card tests
// can check the number passed.
vi.mock('@/device/phone', () => ({ makePhoneCall: vi.fn(() => true), sendSms: vi.fn(() => true) }))

const PAGE = '/dt-school/officeCoach/auth/myStudent/student/page'
const COUNT = '/dt-school/officeCoach/auth/myStudent/coach/myStudent/count'
const HOST = '/dt-common-service/upload/resourcesHost'

/**
 * Builds one record whose name and photo follow from the id, so student 1 has `/photo/1.jpg`.
 * `fields` is spread last and therefore overrides any default, including with null.
 */
function student(id: number, fields: Sent<StudentCard> = {}): Sent<StudentCard> {
  return {
    id,
    name: `学员${id}`,
    profilePhoto: `/photo/${id}.jpg`,
    vehicleClass: 2,
    process: 2,
    beFirst: true,
    subjectStudyDay: 12,
    studyDay: 40,
    mobile: '13900000000',
    schoolName: '东城驾校',
    actualRegisterDate: '2026-03-01',
    ...fields,
  }
}
/**
 * Ids run from `from` to `from + count - 1`: `students(11, 4)` gives 11 to 14, which continues a
 * first page made with `students(1, 10)`.
 */
const students = (from: number, count: number) => Array.from({ length: count }, (_, index) => student(from + index))

/** Answers `studentPage` from a list of pages by the requested `current`; beyond them, no records. */
function pages(...replies: Sent<StudentCard>[][]) {
  // Query values arrive as strings, hence `Number`. With `current` '2' the index is 1, the second
  // list; an index past the last list gives undefined, which becomes an empty page.
  return (request: SeenRequest) => ({ records: replies[Number(request.query.current) - 1] ?? [] })
}

const pageTests = setupPageTests()

/**
 * The defaults are a short page of three students and a full set of counters. Handlers are
 * registered before mounting because the page starts loading as soon as it opens. A test that
 * needs a refused or held first load registers its own replies and calls `pageTests.open`
 * directly.
 */
async function open(answer: unknown = pages(students(1, 3)), counters: unknown = { total: 30, current: 8, appointment: 5, unAppointment: 3 }) {
  server.use(
    platform('get', HOST, 'http://img.test'),
    platform('get', COUNT, counters),
    platform('get', PAGE, answer),
  )
  return pageTests.open(StudentsPage, '/pages/student/index')
}
const cards = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-test="student-card"]')
/**
 * Tabs are addressed by position. Index 0 is the one selected on opening, and index 5 is 结业, which
 * the page requests as subject '0', so position and subject value are not the same thing.
 */
const tab = (page: Awaited<ReturnType<typeof open>>, index: number) => page.wrapper.findAll('[data-test="subject-tab"]')[index]

describe('loading and paging', () => {
  it('asks for the host first, then the counters of 未考 and its first page, and shows the cards', async () => {
    const page = await open()
    expect(requestsTo(COUNT).map(request => request.query)).toEqual([{ subject: '-1' }])
    expect(requestsTo(PAGE).map(request => request.query)).toEqual([{ current: '1', size: '10', subject: '-1' }])
    expect(cards(page)).toHaveLength(3)
    // The photo address is the host reply joined to the record's path, so cards cannot show
    // pictures properly until the host is known.
    expect(page.wrapper.find('img[data-test="photo"]').attributes('src')).toBe('http://img.test/photo/1.jpg')
    // `text()` joins the counters without separators, which is why the expected string runs them
    // together. `appointment` 5 and `unAppointment` 3 share the last counter as 5/3.
    expect(page.wrapper.find('[data-test="counters"]').text()).toBe('总学员：30当科学员：8预约/未预约：5/3')
    expect(page.wrapper.find('[data-test="no-student"]').exists()).toBe(false)
  })

  it('a short page ends paging: reaching the bottom sends nothing more', async () => {
    // The first page holds 10 records, the requested size, so another may follow. The second holds
    // 4, fewer than 10, and marks the end: the two later reach-bottoms must leave the requests at
    // '1' and '2' and the cards at 10 + 4 = 14.
    const page = await open(pages(students(1, 10), students(11, 4)))
    await page.reachBottom()
    await settle()
    await page.reachBottom()
    await page.reachBottom()
    await settle()
    expect(requestsTo(PAGE).map(request => request.query.current)).toEqual(['1', '2'])
    expect(cards(page)).toHaveLength(14)
  })

  it('a last page of exactly 10 is followed by one more request that ends paging', async () => {
    // A full page cannot tell the page whether it was the last one. Request 2 lies beyond the
    // single list given here, so it returns no records and adds no card to the 10 already shown.
    const page = await open(pages(students(1, 10)))
    await page.reachBottom()
    await settle()
    await page.reachBottom()
    await settle()
    expect(requestsTo(PAGE).map(request => request.query.current)).toEqual(['1', '2'])
    expect(cards(page)).toHaveLength(10)
  })

  it('shows 没有更多学员 while the first page loads and when the stage is empty; absent counters read 0', async () => {
    const hold = deferred()
    // The list reply is withheld until `hold` resolves, so the assertions right after opening see
    // the page in the middle of its first load. The counters reply is successful but null, and
    // that reads as 0.
    server.use(platform('get', HOST, ''), platform('get', COUNT, null), platform('get', PAGE, { records: [] }, { hold: hold.promise }))
    const page = await pageTests.open(StudentsPage, '/pages/student/index')
    expect(page.wrapper.find('[data-test="no-student"]').text()).toBe('没有更多学员')
    expect(page.wrapper.find('[data-test="counters"]').text()).toBe('总学员：0当科学员：0预约/未预约：0/0')
    hold.resolve()
    await settle()
    expect(page.wrapper.find('[data-test="no-student"]').exists()).toBe(true)
  })

  it('asks for neither counters nor students when the host is refused', async () => {
    // Counters and list have working replies here, so the zero request counts below show that the
    // page stopped after the refused host, not that those endpoints failed.
    server.use(platform('get', HOST, null, { refuse: '服务繁忙' }), platform('get', COUNT, {}), platform('get', PAGE, { records: [] }))
    await pageTests.open(StudentsPage, '/pages/student/index')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '服务繁忙' }))
    expect(requestsTo(COUNT)).toHaveLength(0)
    expect(requestsTo(PAGE)).toHaveLength(0)
  })

  it.each([
    ['the host', HOST],
    ['the first page', PAGE],
  ])('tells a first load refused at %s with a retry, never as 没有更多学员, and shows no counters it never had', async (_case, failing) => {
    // The counters are refused in both cases, while the host or the list is made to fail by the
    // next call. That second registration has to come later, since the later handler for a path is
    // the one that answers.
    server.use(platform('get', HOST, 'http://img.test'), platform('get', COUNT, null, { refuse: '服务器内部错误' }), platform('get', PAGE, pages(students(1, 3))))
    server.use(platform('get', failing, null, { refuse: '服务器内部错误' }))
    const page = await pageTests.open(StudentsPage, '/pages/student/index')
    expect(page.wrapper.text()).not.toContain('没有更多学员')
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')
    // Counters that were never received read `--`. This differs from a successful null reply,
    // which reads 0, so a failure cannot pass for a coach without students.
    expect(page.wrapper.get('[data-test=counters]').text()).toContain('总学员：--')

    // Drops every override, including the refusals, before new replies are registered. The retry
    // must then restore the counters as well as the cards, not just the request that failed.
    server.resetHandlers()
    server.use(platform('get', HOST, 'http://img.test'), platform('get', COUNT, { total: 30, current: 8 }), platform('get', PAGE, pages(students(1, 3))))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(cards(page)).toHaveLength(3)
    expect(page.wrapper.get('[data-test=counters]').text()).toContain('总学员：30')
  })

  it('keeps the cards after a refused page and asks again at the next reach-bottom', async () => {
    const page = await open(pages(students(1, 10), students(11, 2)))
    // Page 1 has already loaded, so this refusal only hits the request for page 2.
    server.use(platform('get', PAGE, null, { refuse: '查询失败' }))
    await page.reachBottom()
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '查询失败' }))
    expect(cards(page)).toHaveLength(10)
    server.use(platform('get', PAGE, pages(students(1, 10), students(11, 2))))
    await page.reachBottom()
    await settle()
    // The page number advances only on success: after the refusal '2' is asked for again instead
    // of '3'. Otherwise students 11 and 12 would be skipped without notice.
    expect(requestsTo(PAGE).map(request => request.query.current)).toEqual(['1', '2', '2'])
    expect(cards(page)).toHaveLength(12)
  })
})

describe('tabs and keyword', () => {
  it('a tab starts its stage again from page 1 with its counters; 结业 hides the booking counters', async () => {
    const page = await open(pages(students(1, 10)))
    // Moves paging on to page 2 before the tab is tapped, so that the '1' sent with subject '0'
    // proves a restart. Without this step a page number that was never reset could go unnoticed.
    await page.reachBottom()
    await settle()
    await tab(page, 5).trigger('click')
    await settle()
    expect(requestsTo(COUNT).map(request => request.query.subject)).toEqual(['-1', '0'])
    expect(requestsTo(PAGE).map(request => [request.query.subject, request.query.current])).toEqual([['-1', '1'], ['-1', '2'], ['0', '1']])
    expect(tab(page, 5).attributes('aria-selected')).toBe('true')
    // The exact match proves that the 预约/未预约 counter is gone, although the reply still carries
    // both of its values.
    expect(page.wrapper.find('[data-test="counters"]').text()).toBe('总学员：30当科学员：8')
  })

  it('ignores a tab tap during a load; a keyword typed then is stored for the next load', async () => {
    const hold = deferred()
    const page = await open(pages(students(1, 10)))
    // Replaces the list reply after page 1 is in, so only the request for page 2 hangs. The tab
    // tap and the typing below both happen while it is pending.
    server.use(platform('get', PAGE, pages(students(1, 10), students(11, 10)), { hold: hold.promise }))
    await page.reachBottom()
    await tab(page, 2).trigger('click')
    await page.wrapper.find('[data-test="keyword"]').setValue('张')
    hold.resolve()
    await settle()
    // The ignored tap is not queued: after the load finishes, tab 0 is still selected and the held
    // page has been appended, 10 + 10 = 20.
    expect(tab(page, 0).attributes('aria-selected')).toBe('true')
    expect(cards(page)).toHaveLength(20)
    await page.reachBottom()
    await settle()
    // The keyword typed during the load neither restarts the list nor alters the running request.
    // It first appears with page 3, so paging simply continues from where it was.
    expect(requestsTo(PAGE).map(request => request.query)).toEqual([
      { current: '1', size: '10', subject: '-1' },
      { current: '2', size: '10', subject: '-1' },
      { current: '3', size: '10', subject: '-1', keyword: '张' },
    ])
  })

  it('every keyword change, clearing too, starts the list again; the counters ignore the keyword', async () => {
    const page = await open()
    await page.wrapper.find('[data-test="keyword"]').setValue('139')
    await settle()
    await page.wrapper.find('[data-test="clear"]').trigger('click')
    await settle()
    // A cleared keyword is left out of the query instead of being sent as an empty string, so the
    // third request looks like the first.
    expect(requestsTo(PAGE).map(request => request.query.keyword)).toEqual([undefined, '139', undefined])
    // The counters are fetched anew with each restart of the list, but their query carries only
    // the subject.
    expect(requestsTo(COUNT).map(request => request.query)).toEqual([{ subject: '-1' }, { subject: '-1' }, { subject: '-1' }])
  })
})

describe('filter panel', () => {
  // Options are found by field key and numeric value, independent of their labels. The tie between
  // label and value is checked separately through `labelled`.
  const option = (page: Awaited<ReturnType<typeof open>>, key: string, value: number) => page.wrapper.find(`[data-test="option-${key}-${value}"]`)
  const panel = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.find('[data-test="filter-panel"]')

  /** Taps the `which` date and waits for its wheels, which are fetched on the first tap. */
  async function openWheels(page: Awaited<ReturnType<typeof open>>, which: 'begin' | 'end'): Promise<HTMLElement> {
    await page.wrapper.find(`[data-test="${which}"]`).trigger('click')
    // The popups are searched for in the whole document, not in the page wrapper. One that was
    // opened earlier may still be there with `display: none`, so the first one not hidden is
    // taken.
    const shown = () => [...document.querySelectorAll<HTMLElement>('.date-picker-popup')].find(element => element.style.display !== 'none')
    // The wheels load on demand, so the popup may not exist right after the tap. `waitFor` repeats
    // the check until it passes or 5 seconds are over, and that makes the non-null assertion on
    // the return value valid.
    await vi.waitFor(() => expect(shown(), 'no date wheels opened').toBeDefined(), { timeout: 5000 })
    await settle()
    return shown()!
  }

  /** Opens the wheels of the `which` date, turns them to the day by tapping its options, and confirms. */
  async function pickDay(page: Awaited<ReturnType<typeof open>>, which: 'begin' | 'end', day: string): Promise<HTMLElement> {
    const popup = await openWheels(page, which)
    // The parts stay strings so that leading zeros survive: '2026-01-01' becomes the option texts
    // 2026年, 01月 and 01日. A day passed without zeros would match no option.
    const [year, month, date] = day.split('-')
    for (const text of [`${year}年`, `${month}月`, `${date}日`]) {
      // Items are queried afresh for each part, after the previous tap has settled, since turning
      // one wheel may change what the others offer.
      const option = [...popup!.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(item => item.textContent === text)
      expect(option, `no option ${text}`).toBeDefined()
      option!.click()
      await settle()
    }
    // The title is read before confirming, while the popup is still open, and compared afterwards.
    // It proves that the wheels belong to the tapped date and not to the other end of the range.
    const title = popup!.querySelector('.van-picker__title')?.textContent
    popup!.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await settle()
    expect(title).toBe(which === 'begin' ? '开始日期' : '结束日期')
    return popup!
  }

  it('sends options of value 0 as 0 and the date range, leaves unselected groups out, and closes', async () => {
    // Only `Date` is faked. Real timers must keep running, because `vi.waitFor` polls with them
    // while the date wheels load.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 15 June 2026. Fixing the day before the page opens keeps the
    // picked dates within the offered range whenever the tests run.
    vi.setSystemTime(new Date(2026, 5, 15, 9, 0))
    const page = await open()
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    // Three groups get the value 0, which is falsy. A truthiness check while building the query
    // would drop them, whereas the expected query contains each as '0'.
    await option(page, 'divisionIIStatus', 0).trigger('click')
    await option(page, 'isItInArrears', 0).trigger('click')
    await option(page, 'expirationStatus', 0).trigger('click')
    await option(page, 'divisionIStatus', 3).trigger('click')
    await pickDay(page, 'begin', '2026-01-01')
    await pickDay(page, 'end', '2026-03-31')
    expect(page.wrapper.find('[data-test="begin"]').text()).toBe('2026-01-01')
    expect(page.wrapper.find('[data-test="end"]').text()).toBe('2026-03-31')
    await page.wrapper.find('[data-test="confirm"]').trigger('click')
    await settle()
    // The whole query is compared, so the untouched groups `divisionIIIStatus` and
    // `divisionIVStatus` must be absent.
    expect(requestsTo(PAGE).at(-1)!.query).toEqual({
      current: '1',
      size: '10',
      subject: '-1',
      divisionIStatus: '3',
      divisionIIStatus: '0',
      isItInArrears: '0',
      expirationStatus: '0',
      beginRegisterDate: '2026-01-01',
      endRegisterDate: '2026-03-31',
    })
    // The panel is hidden rather than removed, so visibility is checked, not existence.
    expect(panel(page).isVisible()).toBe(false)
  })

  it('dates read their names until picked; the clear control empties both, and a range needs both ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 15, 9, 0))
    const page = await open()
    const field = (which: string) => page.wrapper.find(`[data-test="${which}"]`)
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    // An empty date shows its own name as a placeholder, and the clear control does not exist
    // while there is nothing to clear.
    expect([field('begin').text(), field('end').text()]).toEqual(['开始日期', '结束日期'])
    expect(page.wrapper.find('[data-test="clear-range"]').exists()).toBe(false)

    // The later day first: the range goes out in order.
    await pickDay(page, 'begin', '2026-05-20')
    await pickDay(page, 'end', '2025-11-02')
    await page.wrapper.find('[data-test="confirm"]').trigger('click')
    await settle()
    // The begin field was given 2026-05-20 and the end field 2025-11-02. They are swapped on the
    // way out, so the server receives the earlier day as the start.
    expect(requestsTo(PAGE).at(-1)!.query).toMatchObject({ beginRegisterDate: '2025-11-02', endRegisterDate: '2026-05-20' })

    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    await page.wrapper.find('[data-test="clear-range"]').trigger('click')
    expect([field('begin').text(), field('end').text()]).toEqual(['开始日期', '结束日期'])
    await pickDay(page, 'begin', '2026-02-03')
    await page.wrapper.find('[data-test="confirm"]').trigger('click')
    await settle()
    // Only the begin date was picked after clearing. Half a range is not sent at all, so the query
    // falls back to the three basic values.
    expect(requestsTo(PAGE).at(-1)!.query).toEqual({ current: '1', size: '10', subject: '-1' })
  })

  it('offers no sign-up day after today', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 15, 9, 0))
    const page = await open()
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    const popup = await openWheels(page, 'end')
    // The first column holds the years in ascending order. With today fixed in 2026 the last entry
    // is 2026年 and the first lies ten years back, 2016年.
    const years = popup.querySelectorAll('.van-picker-column')[0]
    const texts = [...years.querySelectorAll('.van-picker-column__item')].map(item => item.textContent)
    expect(texts.at(-1)).toBe('2026年')
    expect(texts[0]).toBe('2016年')
  })

  /** The option shown as `label` in the group titled `title`, found as the coach finds it. */
  function labelled(page: Awaited<ReturnType<typeof open>>, title: string, label: string): DOMWrapper<Element> {
    const heading = page.wrapper.findAll('h2').find(h2 => h2.text() === title)
    expect(heading, `no group titled ${title}`).toBeDefined()
    // Relies on the buttons sitting inside the element right after the heading. Wrapping the
    // heading or inserting something between the two breaks this lookup, even if the page looks
    // the same.
    const buttons = [...heading!.element.nextElementSibling!.querySelectorAll('button')]
    const button = buttons.find(candidate => candidate.textContent?.trim() === label)
    expect(button, `no option ${label} under ${title}`).toBeDefined()
    return new DOMWrapper(button!)
  }

  // The options are reached by their visible words, which catches swapped labels: choosing by
  // value would still pass if 是 and 否 were exchanged on screen.
  it.each([
    ['是', '1'],
    ['否', '0'],
  ])('"%s" under 是否欠费 sends isItInArrears %s', async (label, sent) => {
    const page = await open()
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    await labelled(page, '是否欠费', label).trigger('click')
    await page.wrapper.find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(requestsTo(PAGE).at(-1)!.query).toEqual({ current: '1', size: '10', subject: '-1', isItInArrears: sent })
  })

  it('a second tap on the selected option clears its group, a tap on another replaces it', async () => {
    const page = await open()
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    await option(page, 'divisionIIIStatus', 1).trigger('click')
    // Options within a group exclude each other, so choosing 2 releases 1 without a separate tap,
    // and only '2' is sent.
    await option(page, 'divisionIIIStatus', 2).trigger('click')
    expect(option(page, 'divisionIIIStatus', 1).attributes('aria-pressed')).toBe('false')
    await option(page, 'isItInArrears', 1).trigger('click')
    // The repeated tap returns the group to unselected, which removes `isItInArrears` from the
    // query instead of sending 0, a value that means 否.
    await option(page, 'isItInArrears', 1).trigger('click')
    await page.wrapper.find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(requestsTo(PAGE).at(-1)!.query).toEqual({ current: '1', size: '10', subject: '-1', divisionIIIStatus: '2' })
  })

  it('重 置 clears without reloading or closing; the next page after closing goes without filters', async () => {
    const page = await open(pages(students(1, 10), students(11, 10)))
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    await option(page, 'divisionIVStatus', 0).trigger('click')
    await page.wrapper.find('[data-test="confirm"]').trigger('click')
    await settle()
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    await page.wrapper.find('[data-test="reset"]').trigger('click')
    await settle()
    expect(option(page, 'divisionIVStatus', 0).attributes('aria-pressed')).toBe('false')
    expect(panel(page).isVisible()).toBe(true)
    // The two requests are the first load and the confirmed filter. Resetting adds none, so the
    // list on screen still comes from the filtered request.
    expect(requestsTo(PAGE)).toHaveLength(2)
    // A tap on the mask closes the panel without confirming. The cleared filters are already in
    // force by then: the next request goes on to page 2 without `divisionIVStatus` and does not
    // restart the list.
    await page.wrapper.find('.filter__mask').trigger('click')
    expect(cards(page)).toHaveLength(10)
    await page.reachBottom()
    await settle()
    expect(requestsTo(PAGE).map(request => request.query)).toEqual([
      { current: '1', size: '10', subject: '-1' },
      { current: '1', size: '10', subject: '-1', divisionIVStatus: '0' },
      { current: '2', size: '10', subject: '-1' },
    ])
  })

  it('confirming during a load only stores the filters and keeps the panel open', async () => {
    const hold = deferred()
    const page = await open(pages(students(1, 10)))
    // Holds page 2 so that the confirmation happens during a load. The reply has 10 records, which
    // keeps paging open for the request that later carries the stored filter.
    server.use(platform('get', PAGE, pages(students(1, 10), students(11, 10)), { hold: hold.promise }))
    await page.reachBottom()
    await page.wrapper.find('[data-test="open-filter"]').trigger('click')
    await option(page, 'expirationStatus', 2).trigger('click')
    await page.wrapper.find('[data-test="confirm"]').trigger('click')
    hold.resolve()
    await settle()
    expect(panel(page).isVisible()).toBe(true)
    // Confirming must not start a request of its own while one is running; only page 1 and the
    // held page 2 have been sent. `expirationStatus` goes out with page 3.
    expect(requestsTo(PAGE)).toHaveLength(2)
    await page.reachBottom()
    await settle()
    expect(requestsTo(PAGE).at(-1)!.query).toEqual({ current: '3', size: '10', subject: '-1', expirationStatus: '2' })
  })
})

describe('student card', () => {
  async function card(fields: Sent<StudentCard>, tabIndex = 0) {
    const page = await open(pages([student(7, fields)]))
    // Tab 0 is selected on opening, so it needs no tap. For other tabs the list loads again with
    // the same single student, and the card must be looked up after that reload.
    if (tabIndex) {
      await tab(page, tabIndex).trigger('click')
      await settle()
    }
    return { page, card: cards(page)[0] }
  }

  // The stamp state in brackets is taken from the subject that matches the progress:
  // `subject2State` for 2, `subject3State` for 3. The value -1 has its own text, while an unlisted
  // number and null both read 未知.
  it.each([
    [{ process: 2, subject2State: 2 }, '科二(已盖章)'],
    [{ process: 3, subject3State: 1 }, '科三(未达标)'],
    [{ process: 5 }, '结业'],
    [{ process: -1 }, '待受理'],
    [{ process: 9 }, '未知'],
    [{ process: null }, '未知'],
  ])('progress line for %j reads %s', async (fields, text) => {
    expect((await card(fields)).card.find('[data-test="process"]').text()).toBe(text)
  })

  // The stage follows the selected tab, not the student's progress: the second row keeps the
  // default `process` of 2 but reads 科一 on tab 0. `beFirst` chooses between 初考 and 补考.
  it.each([
    [{ beFirst: false, subjectStudyDay: 12 }, 2, '科二补考(12天)'],
    [{ beFirst: true, subjectStudyDay: 3 }, 0, '科一初考(3天)'],
    [{ process: 5 }, 5, '毕业'],
  ])('exam-stage line for %j on tab %i reads %s', async (fields, tabIndex, text) => {
    expect((await card(fields, tabIndex)).card.find('[data-test="exam-stage"]').text()).toBe(text)
  })

  it('colours the exam and audit badges by state and says when no exam date is set', async () => {
    const { card: found } = await card({
      subject1ExamState: 3,
      subject1Date: '2026-01-05',
      subject2ExamState: 2,
      subject2Date: '2026-04-10',
      subject3ExamState: 1,
      subject4ExamState: 0,
      subject1State: 2,
      subject2State: 1,
      subject3State: -1,
      subject4State: 0,
    })
    const exams = found.findAll('[data-test="exam-line"]')
    // Subject 3 has state 1 but no date and says so, whereas subject 4 with state 0 shows nothing
    // beside its badge. The fixture sets no exam dates, so those two stay absent.
    expect(exams.map(line => line.text())).toEqual(['K12026-01-05', 'K22026-04-10', 'K3暂无考试时间', 'K4'])
    // Upper-casing makes the comparison independent of how the inline colour was written.
    const colour = (element: { element: Element }) => (element.element as HTMLElement).style.backgroundColor.toUpperCase()
    expect(exams.map(line => colour(line.find('span')))).toEqual(['#1CB596', '#096BD7', '#939393', '#939393'])
    // The two rows use different scales: green is state 3 for an exam but 2 for an audit, and blue
    // is 2 against 1. Only the audit row has a -1, shown in orange-red.
    expect(found.findAll('[data-test="audit-badge"]').map(colour)).toEqual(['#1CB596', '#096BD7', '#E6501E', '#939393'])
    expect(found.find('[data-test="audit-strip"]').text()).toContain('总学习时长：40天')
  })

  it('shows expiry and extension tags, the extension date while pressed, and the remark', async () => {
    const { card: found } = await card({ expirationStatus: 1, isExtendContract: 1, dateOfExpiry: '', discountRemark: '老学员优惠', vehicleClass: 17 })
    expect(found.text()).toContain('即将到期')
    expect(found.text()).toContain('C6')
    const extend = found.find('[data-test="extend"]')
    expect(extend.find('[role="tooltip"]').exists()).toBe(false)
    await extend.trigger('pointerdown')
    // An empty `dateOfExpiry` reads 无 in the tooltip, so pressing the tag still gives an answer.
    expect(extend.find('[role="tooltip"]').text()).toBe('无')
    await extend.trigger('pointerup')
    expect(extend.find('[role="tooltip"]').exists()).toBe(false)
    expect(found.find('[data-test="remark"]').text()).toBe('备注：老学员优惠')

    const { card: plain } = await card({ expirationStatus: 0, isExtendContract: 0, discountRemark: '' })
    expect(plain.find('.tag').exists()).toBe(false)
    expect(plain.find('[data-test="remark"]').exists()).toBe(false)
  })

  it('calls and texts its mobile, the audit strip only opens the legend, the 延期 press only shows its date', async () => {
    const { page, card: found } = await card({ mobile: '13712345678', isExtendContract: 1, dateOfExpiry: '2027-01-01' })
    await found.find('[data-test="audit-strip"]').trigger('click')
    await settle()
    expect(page.wrapper.find('[aria-label="温馨提示"]').exists()).toBe(true)

    await found.find('[data-test="call"]').trigger('click')
    await found.find('[data-test="sms"]').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith('13712345678')
    expect(sendSms).toHaveBeenCalledWith('13712345678')
    const extend = found.find('[data-test="extend"]')
    // Sends the full sequence a real press produces. The closing click is the critical part: if it
    // reached the card's opening handler, the page would navigate away.
    await extend.trigger('pointerdown')
    await extend.trigger('pointerup')
    await extend.trigger('click')
    await settle()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  // The name lies within the tappable name block, so a tap on it may pass through more than one
  // element. Expecting exactly one navigation rules out opening the student twice.
  it.each([
    ['the photo', '[data-test="photo"]'],
    ['the details', '[data-test="open"]'],
    ['the name block', '[data-test="open-name"]'],
    ['the name itself', '.student-card__name'],
  ])('a tap on %s opens the student through student_id', async (_what, selector) => {
    const { card: found } = await card({})
    await found.find(selector).trigger('click')
    await settle()
    // The id is handed over through storage as the number 7, and the address carries no query. The
    // profile page reads the same key, so both sides must agree on it.
    expect(getStorage('student_id')).toBe(7)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/student_info/index')
  })
})
