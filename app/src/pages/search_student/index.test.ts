/*
 * Mounts the search page over a mocked server and checks what it asks for and what its result
 * cards read. A page test registers its replies through `open`, which also passes the subject in
 * the address, then `search` types a keyword and submits the form. Assertions read the recorded
 * requests, the rendered cards or the mocked navigation, toast and phone functions. Two tables
 * check the helpers of `stage` directly, without a page.
 */
import type { StudentCard } from '@coach/contract'
import type { Sent } from '@/test-utils/fixtures'
import type { SeenRequest } from '@/test-utils/server'
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/device/feedback'
import { makePhoneCall, sendSms } from '@/device/phone'
import { getStorage } from '@/device/store'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { platform, requestsTo, server, settle } from '@/test-utils/server'
import SearchPage from './index.vue'
import { stagePosition, vehicleClassText } from './stage'

/**
 * Vitest moves `vi.mock` above the imports, so the factories it uses are loaded inside
 * `vi.hoisted`; an ordinary import would not be initialised yet when they run.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/phone', () => ({ makePhoneCall: vi.fn(() => true), sendSms: vi.fn(() => true) }))

const PAGE = '/dt-school/officeCoach/auth/myStudent/student/page'
const HOST = '/dt-common-service/upload/resourcesHost'

/**
 * The overrides are spread last, so a given field replaces its default.
 */
function student(id: number, fields: Sent<StudentCard> = {}): Sent<StudentCard> {
  return {
    id,
    name: `学员${id}`,
    vehicleClass: 2,
    registerDate: '2026-02-02',
    mobile: '13900000000',
    beFirst: false,
    subjectStudyDay: 5,
    studyDay: 20,
    ...fields,
  }
}
const students = (from: number, count: number) => Array.from({ length: count }, (_, index) => student(from + index))
/**
 * `current` counts from 1 and arrives as text: '1' picks the first reply, '2' the second. A page
 * past the list gets empty records.
 */
const pages = (...replies: Sent<StudentCard>[][]) => (request: SeenRequest) => ({ records: replies[Number(request.query.current) - 1] ?? [] })

const pageTests = setupPageTests()

async function open(subject: string, answer: unknown = pages([student(1)])) {
  // The replies are registered before the page opens, so requests sent while it mounts already
  // find them.
  server.use(platform('get', HOST, 'http://img.test'), platform('get', PAGE, answer))
  return pageTests.open(SearchPage, '/pages/search_student/index', { subject })
}
type Page = Awaited<ReturnType<typeof open>>
async function search(page: Page, text: string) {
  await page.wrapper.find('[data-test="search-text"]').setValue(text)
  await page.wrapper.find('form').trigger('submit')
  await settle()
}
/**
 * Looks the cards up anew on each call, so a count taken after another search or page sees the
 * current ones.
 */
const cards = (page: Page) => page.wrapper.findAll('[data-test="search-card"]')

// '7' is a whole number outside the known subjects, while '' and 'x' already fail the digit
// pattern.
it.each([
  ['-1', 0],
  ['0', 5],
  ['3', 3],
  ['7', undefined],
  ['', undefined],
  ['x', undefined],
])('subject %j is stage position %j', (subject, position) => {
  expect(stagePosition(subject)).toBe(position)
})

it.each([[1, 'C1'], [16, 'P'], [17, ''], [null, '']])('vehicle class %j reads %j', (code, text) => {
  expect(vehicleClassText(code)).toBe(text)
})

describe('searching', () => {
  it('refuses an empty search and sends nothing, also on reaching the bottom; typing alone never searches', async () => {
    const page = await open('2')
    expect(page.wrapper.find('[data-test="no-student"]').text()).toBe('没有更多学员')
    await search(page, '')
    expect(toast).toHaveBeenCalledExactlyOnceWith('请输入姓名、手机号、证件号搜索')
    // No search has been accepted yet, so there is no next page to fetch.
    await page.reachBottom()
    await page.wrapper.find('[data-test="search-text"]').setValue('王')
    await settle()
    expect(requestsTo(PAGE)).toHaveLength(0)
    // The server takes a keyword of up to 64 characters.
    expect(page.wrapper.get('[data-test="search-text"]').attributes('maxlength')).toBe('64')
  })

  it('sends exactly the four parameters, pages until a short page and starts again on the next search', async () => {
    // The first reply fills the page size of 10; the second brings 3, which marks the end.
    const page = await open('-1', pages(students(1, 10), students(11, 3)))
    await search(page, '王 1')
    await page.reachBottom()
    await settle()
    // This second reach must send nothing, otherwise a request with `current` 3 would appear in
    // the list below.
    await page.reachBottom()
    await settle()
    expect(cards(page)).toHaveLength(13)
    await search(page, '139')
    expect(requestsTo(PAGE).map(request => request.query)).toEqual([
      { current: '1', size: '10', subject: '-1', keyword: '王 1' },
      { current: '2', size: '10', subject: '-1', keyword: '王 1' },
      { current: '1', size: '10', subject: '-1', keyword: '139' },
    ])
    // The mocked replies ignore the keyword, so the new search gets ten students again; 10 cards
    // instead of 23 show that the old results were replaced.
    expect(cards(page)).toHaveLength(10)
  })

  it('opens a result through student_id; call and text its mobile without opening it', async () => {
    const page = await open('2', pages([student(4, { mobile: '13811112222' })]))
    await search(page, '学员')
    const card = cards(page)[0]
    await card.find('[data-test="call"]').trigger('click')
    await card.find('[data-test="sms"]').trigger('click')
    await card.find('[data-test="audit-strip"]').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith('13811112222')
    expect(sendSms).toHaveBeenCalledWith('13811112222')
    // Checked before the card is opened, because the opening below does navigate.
    expect(navigateTo).not.toHaveBeenCalled()
    await card.find('[data-test="open"]').trigger('click')
    await settle()
    // The address carries no id, so the stored one tells which student was opened.
    expect(getStorage('student_id')).toBe(4)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/student_info/index')
  })
})

describe('result card', () => {
  // The 5 days come from `subjectStudyDay` of the default student, and `beFirst` chooses 初考 over
  // 补考. Subject 9 has no stage position, so its label is empty and only the rest of the text
  // remains.
  it.each([
    ['0', {}, '结业', '毕业'],
    ['-1', { subject1State: 2 }, '科一（未达标）', '科一补考(5天)'],
    ['2', { subject2State: 2, beFirst: true }, '科二（已盖章）', '科二初考(5天)'],
    ['3', { subject3State: 1 }, '科三（未达标）', '科三补考(5天)'],
    ['9', {}, '（未达标）', '补考(5天)'],
  ])('subject %s with %j reads %s / %s', async (subject, fields, stage, examStage) => {
    const page = await open(subject, pages([student(1, fields)]))
    await search(page, '学员')
    const card = cards(page)[0]
    expect(card.find('[data-test="stage"]').text()).toBe(stage)
    expect(card.find('[data-test="exam-stage"]').text()).toBe(examStage)
  })

  it('shows an unknown vehicle class as nothing and the remark only when there is one', async () => {
    // An empty remark counts as none, and class 17 has no word, which leaves the bare label.
    const page = await open('1', pages([student(1, { vehicleClass: 17, discountRemark: '', profilePhoto: '/a.jpg' }), student(2, { discountRemark: '分期' })]))
    await search(page, '学员')
    expect(cards(page).map(card => card.find('[data-test="vehicle"]').text())).toEqual(['车型：', '车型：C2'])
    expect(cards(page).map(card => card.find('[data-test="remark"]').exists())).toEqual([false, true])
    expect(cards(page)[0].find('img').attributes('src')).toBe('http://img.test/a.jpg')
  })
})
