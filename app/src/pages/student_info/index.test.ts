/*
 * Tests the student profile page together with the small calculations it relies on. `open` stubs
 * the host, the profile and the items per progress, then mounts the page, which loads them in that
 * order because each step needs the one before. The progress form is seeded from the loaded
 * profile, and a successful change loads the profile again. Tests compare what is highlighted or
 * shown with the requests that were recorded, and they adjust the starting profile through
 * `profile`.
 */
import type { ItemChoice, StudentFile, StudentInfo } from '@coach/contract'
import type { Sent } from '@/test-utils/fixtures'
import type { SeenRequest } from '@/test-utils/server'
import { describe, expect, it, vi } from 'vitest'
import { ageOf, isReached, unpaid } from '@/components/student/profile'
import { setClipboardData } from '@/device/clipboard'
import { modal, toast } from '@/device/feedback'
import { clearStorage } from '@/device/store'
import { navigateBack, navigateTo, switchTab } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { noReply, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import { dayjs } from '@/utils/dates'
import ProfilePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// Copying succeeds by default; a test that wants a failure overrides the result for one call.
vi.mock('@/device/clipboard', () => ({ setClipboardData: vi.fn(() => Promise.resolve(true)), hideKeyboard: vi.fn() }))

const HOST = '/dt-common-service/upload/resourcesHost'
const INFO = (id: string | number) => `/dt-school/officeCoach/auth/myStudent/student/${id}`
const ITEMS = '/dt-school/officeCoach/auth/student/itemSelect'
const CHANGE = '/dt-school/officeCoach/auth/student/editStudentProgress'

/**
 * The ids matter as much as the names: the profile's `curItemIds` of '21,23' selects the first and
 * third item of progress 2. Progress 4 has no items, so it can be confirmed without one.
 */
const ITEMS_BY_PROCESS: Record<string, ItemChoice[]> = {
  2: [{ itemId: 21, name: '倒车入库' }, { itemId: 22, name: '侧方停车' }, { itemId: 23, name: '坡道起步' }],
  3: [{ itemId: 31, name: '路考' }],
  4: [],
}

/** The profile's reply; each of its fields, and each of its file's, may be missing or loose. */
type SentInfo = Sent<Omit<StudentInfo, 'studentFile' | 'exam'>> & { studentFile?: Sent<StudentFile>, exam?: Sent<StudentInfo['exam']> }

/**
 * `studentFile` is placed after `...fields`, so a file passed inside the first argument is
 * discarded. Changes to the file belong in the second argument, which is merged over the defaults.
 */
function profile(fields: SentInfo = {}, file: Sent<StudentFile> = {}): SentInfo {
  return {
    contractPeriod: '2026-01-01至2028-01-01',
    contractState: 1,
    isItOverage: 0,
    sub1Time: '720/540',
    sub2Time: '300/540',
    sub3Time: '',
    sub4Time: '60/60',
    totalMileage: '120/300',
    studyDay: 12,
    totalBookCount: 9,
    itemNames: '倒车入库,坡道起步',
    exam: { subject: 2, beFirst: true, no: 'ZK001', examTime: '2026-05-01', process: 2, number: 3 },
    ...fields,
    studentFile: {
      name: '王小明',
      profilePhoto: '/p/1.jpg',
      process: 2,
      vehicleClass: 2,
      actualRegisterDate: '2026-01-01',
      sex: 1,
      birthDate: '2000-06-01',
      idNo: '110101200006010011',
      mobile: '13900001111',
      schoolId: 5,
      schoolSiteId: 6,
      curItemIds: '21,23',
      businessType: 1,
      feeType: 1,
      isIncluded: 1,
      trainingFee: 4800,
      paidFee: 3000.5,
      ...file,
    },
  }
}

const pageTests = setupPageTests({ storage: { student_id: 9 } })

async function open(info: SentInfo | ((request: SeenRequest) => SentInfo) = profile(), query: Record<string, string> = {}) {
  server.use(
    platform('get', HOST, 'http://img.test'),
    platform('get', INFO(query.id ?? 9), info),
    platform('get', ITEMS, (request: SeenRequest) => ITEMS_BY_PROCESS[request.query.process] ?? []),
  )
  return pageTests.open(ProfilePage, '/pages/student_info/index', query)
}
type Page = Awaited<ReturnType<typeof open>>
const field = (page: Page, name: string) => page.wrapper.find(`[data-test="${name}"]`)
const choices = (page: Page, kind: 'process-choice' | 'item-choice') => page.wrapper.findAll(`[data-test="${kind}"]`)
/**
 * Reads the selection from `aria-pressed` and returns the labels in screen order, not in the order
 * they were tapped.
 */
const pressed = (page: Page, kind: 'process-choice' | 'item-choice') => choices(page, kind).filter(choice => choice.attributes('aria-pressed') === 'true').map(choice => choice.text())

describe('profile helpers', () => {
  // The part before the slash must be at least the part after it, so 540/540 counts as reached. A
  // missing or non-numeric first part does not count, whatever follows the slash.
  it.each([
    ['720/540', true],
    ['540/540', true],
    ['300/540', false],
    ['', false],
    [null, false],
    ['/540', false],
    ['abc/1', false],
  ])('%j is reached: %s', (value, expected) => {
    expect(isReached(value)).toBe(expected)
  })

  it('counts the age in calendar years and the unpaid amount without float noise', () => {
    const now = dayjs('2026-01-02', 'YYYY-MM-DD')
    // Only the years are subtracted, 2026 - 2000 = 26, although the birthday on 31 December is
    // still ahead. Passing `now` keeps the result independent of the day the test runs.
    expect(ageOf('2000-12-31', now)).toBe(26)
    expect(ageOf('', now)).toBe('')
    // In floating point 0.3 - 0.1 gives 0.19999999999999998, so the result is rounded to two
    // decimals and returned as text.
    expect(unpaid(0.3, 0.1)).toBe('0.20')
    expect(unpaid(4800, 3000.5)).toBe('1799.50')
  })
})

describe('loading', () => {
  it('takes the student from student_id, then asks for its items and highlights its progress and items', async () => {
    const page = await open()
    // Compares all recorded requests in order. The items come last because their query is built
    // from the progress, school, site and vehicle class in the profile.
    expect(seen.map(request => request.path)).toEqual([HOST, INFO(9), ITEMS])
    expect(requestsTo(ITEMS)[0].query).toEqual({ process: '2', schoolId: '5', schoolSiteId: '6', vehicleClass: '2' })
    expect(page.wrapper.text()).toContain('学员：王小明')
    expect(field(page, 'photo').attributes('src')).toBe('http://img.test/p/1.jpg')
    expect(field(page, 'head-process').text()).toBe('科二')
    expect(field(page, 'unpaid').text()).toBe('1799.50元')
    expect(field(page, 'business').text()).toBe('初领')
    await field(page, 'edit').trigger('click')
    expect(pressed(page, 'process-choice')).toEqual(['科二'])
    // 侧方停车 has id 22, which is not in '21,23', so it is offered but not highlighted.
    expect(pressed(page, 'item-choice')).toEqual(['倒车入库', '坡道起步'])
  })

  it('prefers the query id over student_id', async () => {
    // Storage still holds 9 here, so the test shows which source wins and that the other student
    // is not requested as well.
    await open(profile(), { id: '77' })
    expect(requestsTo(INFO(77))).toHaveLength(1)
    expect(requestsTo(INFO(9))).toHaveLength(0)
  })

  it('does not ask for the student when the host is refused', async () => {
    server.use(platform('get', HOST, null, { refuse: '服务繁忙' }), platform('get', INFO(9), profile()))
    await pageTests.open(ProfilePage, '/pages/student_info/index')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '服务繁忙' }))
    expect(requestsTo(INFO(9))).toHaveLength(0)
  })

  it.each([
    ['the student', [INFO(9)]],
    ['the picture host', [HOST]],
  ])('tells a profile offline when %s could not be loaded, instead of an empty file, and shows it on retry', async (_, paths) => {
    server.use(platform('get', HOST, 'http://img.test'), platform('get', INFO(9), profile()), platform('get', ITEMS, []))
    // Has to follow the registrations above so that the listed paths go unanswered despite them.
    // The returned function ends the offline state before the retry.
    const online = noReply(paths, { offline: true })
    const page = await pageTests.open(ProfilePage, '/pages/student_info/index')
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain('网络未连接')
    // The section heading must be missing, since a profile with blank fields would look like a
    // student without data.
    expect(page.wrapper.text()).not.toContain('基础信息')
    online()
    server.use(platform('get', HOST, 'http://img.test'), platform('get', INFO(9), profile()))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(page.wrapper.find('[data-test=load-failure]').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('基础信息')
  })

  it('paints a study value green only when what was done reaches what is required', async () => {
    const page = await open()
    const green = (key: string) => field(page, key).classes().includes('is-reached')
    // Traced through the defaults: 720/540 and 60/60 are reached, 300/540 and 120/300 fall short,
    // and the empty `sub3Time` is not green either.
    expect(['sub1Time', 'sub2Time', 'sub3Time', 'sub4Time', 'totalMileage'].map(green)).toEqual([true, false, false, true, false])
  })

  it.each([
    [{ process: 2 }, true],
    [{ process: 3 }, true],
    [{ process: 1 }, false],
  ])('exam %j shows the remaining bookings: %s', async (exam, shown) => {
    // Replaces the whole exam, so `no` is absent and the 准考证号 line must disappear with it.
    // Remaining bookings appear for progress 2 and 3 but not for 1.
    const page = await open(profile({ exam: { beFirst: false, ...exam } }))
    expect(field(page, 'remaining').exists()).toBe(shown)
    expect(page.wrapper.text()).toContain('补考')
    expect(page.wrapper.text()).not.toContain('准考证号')
  })

  it('shows the over-age and extension tags', async () => {
    const page = await open(profile({ isItOverage: 1 }, { isExtendContract: 1 }))
    // The age grows with the current year, so only its form is checked, not a number.
    expect(field(page, 'age').text()).toMatch(/^超龄\d+$/)
    expect(field(page, 'period').text()).toBe('延期2026-01-01至2028-01-01')
  })

  it('a student without items shows the items of its progress unhighlighted', async () => {
    // Null must behave like an empty selection: the items of progress 2 are still fetched and
    // offered, with none of them highlighted.
    const page = await open(profile({}, { curItemIds: null }))
    await field(page, 'edit').trigger('click')
    expect(choices(page, 'item-choice').map(choice => choice.text())).toEqual(['倒车入库', '侧方停车', '坡道起步'])
    expect(pressed(page, 'item-choice')).toEqual([])
  })
})

describe('links and copying', () => {
  it('opens the contract only when it is signed', async () => {
    const page = await open()
    await field(page, 'contract').trigger('click')
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/contract/index?id=9')

    for (const contractState of [0, -1]) {
      // Clears the calls from the signed case and from the previous round, otherwise the check for
      // no navigation would see them.
      vi.mocked(navigateTo).mockClear()
      const unsigned = await open(profile({ contractState }))
      await field(unsigned, 'contract').trigger('click')
      expect(navigateTo).not.toHaveBeenCalled()
    }
  })

  it('copies name, identity number and mobile, and says so only when the copy worked', async () => {
    const page = await open()
    await field(page, 'copy-name').trigger('click')
    await field(page, 'copy-id').trigger('click')
    await field(page, 'copy-mobile').trigger('click')
    await settle()
    expect(vi.mocked(setClipboardData).mock.calls.map(call => call[0])).toEqual(['王小明', '110101200006010011', '13900001111'])
    expect(toast).toHaveBeenCalledTimes(3)
    expect(toast).toHaveBeenCalledWith('复制成功')

    vi.mocked(toast).mockClear()
    // Affects the next copy only. The failure must still produce a message, a different one from
    // success.
    vi.mocked(setClipboardData).mockResolvedValueOnce(false)
    await field(page, 'copy-mobile').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledExactlyOnceWith('复制失败')
  })

  it('carries the section bar on its own entry, and its return button switches to the students tab', async () => {
    const page = await open()
    const selected = page.wrapper.findAll('.student-tab-bar [aria-selected=true]')
    expect(selected.map(entry => entry.text())).toEqual(['个人信息'])
    await page.wrapper.get('.return-button').trigger('click')
    // The button switches to the list's tab and does not step back in history, so it leads to the
    // same place however the profile was reached.
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('/pages/student/index')
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('opens the sign-up page', async () => {
    const page = await open()
    await field(page, 'sign-up').trigger('click')
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/student_link/index')
  })
})

describe('progress form', () => {
  async function openForm(info = profile()) {
    const page = await open(info)
    await field(page, 'edit').trigger('click')
    return page
  }
  const confirm = async (page: Page) => {
    await field(page, 'confirm').trigger('click')
    await settle()
  }

  it('confirming at once sends the current progress and exactly the highlighted items, then reloads', async () => {
    let changed = false
    // The flag flips only when the change arrives, so the profile reply turns to progress 4 after
    // the save and not before. That way 科四 in the form can only come from the reload.
    server.use(platform('put', CHANGE, () => {
      changed = true
      return null
    }))
    const page = await openForm(profile())
    server.use(platform('get', INFO(9), () => (changed ? profile({}, { process: 4, curItemIds: '' }) : profile())))
    await confirm(page)
    expect(requestsTo(CHANGE).map(request => request.body)).toEqual([{ process: '2', curItemIds: '21,23', studentFileId: '9' }])
    expect(toast).toHaveBeenCalledWith('学员进度修改成功')
    expect(requestsTo(INFO(9))).toHaveLength(2)
    // The host is not requested again: the reload covers the profile, which was fetched twice, and
    // keeps the host known from the first load.
    expect(requestsTo(HOST)).toHaveLength(1)
    expect(field(page, 'progress-form').exists()).toBe(false)
    await field(page, 'edit').trigger('click')
    expect(pressed(page, 'process-choice')).toEqual(['科四'])
  })

  it('a new progress loads its items unhighlighted; 科二 without an item is refused and the form reopens', async () => {
    server.use(platform('put', CHANGE, null))
    const page = await openForm()
    // Progress choices are indexed from 0, so [1] is 科二, [2] is 科三 and [3] is 科四.
    await choices(page, 'process-choice')[2].trigger('click')
    await settle()
    expect(pressed(page, 'process-choice')).toEqual(['科三'])
    expect(choices(page, 'item-choice').map(choice => choice.text())).toEqual(['路考'])
    expect(pressed(page, 'item-choice')).toEqual([])

    // Returning to 科二 does not bring back the profile's original items. The selection stays empty,
    // so confirming is refused before any change is sent.
    await choices(page, 'process-choice')[1].trigger('click')
    await settle()
    await confirm(page)
    expect(toast).toHaveBeenCalledExactlyOnceWith('请选择项目')
    expect(field(page, 'progress-form').exists()).toBe(true)
    expect(requestsTo(CHANGE)).toHaveLength(0)

    // The third item is tapped before the first, yet '21,23' is expected: ids are sent in list
    // order, not in tap order.
    await choices(page, 'item-choice')[2].trigger('click')
    await choices(page, 'item-choice')[0].trigger('click')
    await confirm(page)
    expect(requestsTo(CHANGE).map(request => request.body)).toEqual([{ process: '2', curItemIds: '21,23', studentFileId: '9' }])
  })

  it('a second tap on the highlighted progress keeps its items; a tap on an item toggles it', async () => {
    const page = await openForm()
    await choices(page, 'process-choice')[1].trigger('click')
    await settle()
    // The single request is the one from loading the profile. Tapping the current progress does
    // nothing, whereas a reload would have wiped the highlighted items.
    expect(requestsTo(ITEMS)).toHaveLength(1)
    expect(pressed(page, 'item-choice')).toEqual(['倒车入库', '坡道起步'])
    await choices(page, 'item-choice')[0].trigger('click')
    expect(pressed(page, 'item-choice')).toEqual(['坡道起步'])
  })

  it('科四 needs no item', async () => {
    server.use(platform('put', CHANGE, null))
    const page = await openForm()
    await choices(page, 'process-choice')[3].trigger('click')
    await settle()
    await confirm(page)
    // Switching progress also drops the old items, so '21,23' must not be sent along with progress
    // 4.
    expect(requestsTo(CHANGE).map(request => request.body)).toEqual([{ process: '4', curItemIds: '', studentFileId: '9' }])
  })

  it('asks for a progress when the student has none it knows', async () => {
    // Progress -1 matches none of the choices, so nothing is highlighted and there is no progress
    // to request items for.
    const page = await openForm(profile({}, { process: -1 }))
    expect(requestsTo(ITEMS)).toHaveLength(0)
    await confirm(page)
    expect(toast).toHaveBeenCalledExactlyOnceWith('请选择进度')
    expect(field(page, 'progress-form').exists()).toBe(true)
  })

  it('refuses a form without a student id', async () => {
    // Removes the id the setup had stored, and no query id is passed either, so the page has no
    // student to load. The form still opens, and confirming reports the missing id although no
    // progress or item was tapped.
    clearStorage()
    server.use(platform('get', HOST, ''))
    const page = await pageTests.open(ProfilePage, '/pages/student_info/index')
    await field(page, 'edit').trigger('click')
    await confirm(page)
    expect(toast).toHaveBeenCalledExactlyOnceWith('学员档案id不能为空')
  })

  it('cancel keeps the choices; a refused change keeps form and profile', async () => {
    server.use(platform('put', CHANGE, null, { refuse: '学员已结业' }))
    const page = await openForm()
    await choices(page, 'process-choice')[3].trigger('click')
    await settle()
    await field(page, 'cancel').trigger('click')
    expect(field(page, 'progress-form').exists()).toBe(false)
    await field(page, 'edit').trigger('click')
    // Cancelling closes the form without going back to the profile's 科二; the choice is still there
    // when the form opens again.
    expect(pressed(page, 'process-choice')).toEqual(['科四'])
    await confirm(page)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '学员已结业' }))
    expect(toast).not.toHaveBeenCalledWith('学员进度修改成功')
    // One request means the refused change caused no reload, which would have replaced the chosen
    // 科四 with the stored progress.
    expect(requestsTo(INFO(9))).toHaveLength(1)
    await field(page, 'edit').trigger('click')
    expect(pressed(page, 'process-choice')).toEqual(['科四'])
  })
})
