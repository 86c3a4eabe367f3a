/*
 * Mounts the student file page over a mocked server and checks the profile it shows and the form
 * that changes a student's progress. `student` builds a full reply, `answer` registers it together
 * with the resources host and the item list, and `open` mounts the page with the given query.
 * Replies must be registered before `open`, because the page loads while it opens. Paths come from
 * the contract's operations by name, and assertions read the rendered page, the recorded requests
 * and the mocked device functions.
 */
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { setClipboardData } from '@/device/clipboard'
import { modal, toast } from '@/device/feedback'
import { setStorage } from '@/device/store'
import { navigateBack, navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import StudentFilePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// Copying succeeds by default; the test of a refused copy overrides a single call.
vi.mock('@/device/clipboard', () => ({
  setClipboardData: vi.fn(() => Promise.resolve(true)),
  hideKeyboard: vi.fn(),
}))

/**
 * Only the first `:parameter` of the path is filled in, since the pattern is not global. A name
 * the contract does not hold throws here, and for the constants below that stops the file while it
 * loads.
 */
function pathOf(name: string, id?: string) {
  const path = operations.find(entry => entry.name === name)!.path
  return id === undefined ? path : path.replace(/:\w+/, id)
}
const HOST = pathOf('getImgHttp')
const ITEMS = pathOf('getItemSelectApi')
const CHANGE = pathOf('changeStudentProgressApi')

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })

/**
 * `file` overrides single fields of the student file, while `fields` replaces whole top-level
 * entries: a test that passes `exam` has to give all of it, as nothing is merged.
 */
function student(id: number, fields: Record<string, unknown> = {}, file: Record<string, unknown> = {}) {
  return {
    studentFile: {
      name: `学员${id}`,
      profilePhoto: `photo/${id}.jpg`,
      process: 2,
      vehicleClass: 1,
      actualRegisterDate: '2026-01-10',
      birthDate: '1990-06-01',
      idNo: '350102199006010011',
      mobile: '13900000001',
      curItemIds: '12,14',
      schoolId: 3,
      schoolSiteId: 5,
      trainingFee: 4800,
      paidFee: 3000,
      ...file,
    },
    exam: { subject: 2, beFirst: true, process: 2, number: 3 },
    contractState: 1,
    sub2Time: '720/540',
    ...fields,
  }
}
/**
 * Item 11 is missing from the default `curItemIds` of '12,14', so a form that highlighted every
 * item would be noticed.
 */
const ITEM_LIST = [{ itemId: 11, name: '倒车入库' }, { itemId: 12, name: '侧方停车' }, { itemId: 14, name: '坡道起步' }]

/** Answers the host, the given students by id and the item list; the student's process is kept per id. */
function answer(students: Record<string, ReturnType<typeof student>>, { items = ITEM_LIST } = {}) {
  server.use(
    platform('get', HOST, 'https://res.test/'),
    ...Object.entries(students).map(([id, reply]) => platform('get', pathOf('getStudentInfo', id), () => reply)),
    platform('get', ITEMS, items),
  )
}

const open = (query: Record<string, string> = {}) => pageTests.open(StudentFilePage, '/pages/student-files/index', query)

/**
 * Returns the labels of the pressed choices in page order, not in the order they were tapped.
 */
function chosen(page: Awaited<ReturnType<typeof open>>, kind: string) {
  return page.wrapper.findAll(`[data-test=${kind}-choice][aria-pressed=true]`).map(choice => choice.text())
}

describe('the student file page', () => {
  it('shows the student of its address, not the one last opened from the list, without the section bar', async () => {
    // Student 8 is stored and answered too, so choosing the wrong source would load a valid
    // profile and show up in the assertions instead of failing on a missing reply.
    setStorage('student_id', 8)
    answer({ 8: student(8), 31: student(31) })
    const page = await open({ id: '31' })
    expect(seen.map(request => request.path).slice(0, 2)).toEqual([HOST, pathOf('getStudentInfo', '31')])
    expect(requestsTo(pathOf('getStudentInfo', '8'))).toEqual([])
    expect(page.wrapper.get('[data-test=copy-name]').text()).toContain('学员：学员31')
    expect(page.wrapper.get('[data-test=photo]').attributes('src')).toBe('https://res.test/photo/31.jpg')
    expect(page.wrapper.get('[data-test=head-process]').text()).toBe('科二')
    // 4800 due minus 3000 paid leaves 1800.
    expect(page.wrapper.text()).toContain('未收金额1800.00元')
    expect(page.wrapper.find('.student-tab-bar, [data-test=student-tab-bar]').exists()).toBe(false)
  })

  it('falls back to the stored student without an id and goes back one page from its return button', async () => {
    setStorage('student_id', 8)
    answer({ 8: student(8) })
    const page = await open()
    expect(page.wrapper.get('[data-test=copy-name]').text()).toContain('学员8')
    await page.wrapper.get('.return-button').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('asks for no profile when the resources host is refused', async () => {
    // The profile has a reply as well, so the absence of its request shows that the page stopped
    // at the refused host.
    server.use(platform('get', HOST, null, { refuse: '服务不可用' }), platform('get', pathOf('getStudentInfo', '3'), student(3)))
    await open({ id: '3' })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '服务不可用' }))
    expect(requestsTo(pathOf('getStudentInfo', '3'))).toEqual([])
  })

  // The figure is done/required: 540/540 is met because equality counts, and an empty text is
  // never met.
  it.each([
    ['720/540', true],
    ['540/540', true],
    ['300/540', false],
    ['', false],
  ])('shows the study time %j green: %s', async (figure, green) => {
    answer({ 4: student(4, { sub2Time: figure }) })
    const page = await open({ id: '4' })
    expect(page.wrapper.get('[data-test=sub2Time]').classes('is-reached')).toBe(green)
  })

  // Only state 1 leads to an address; for the other states a tap must not navigate at all.
  it.each([
    [1, '/pages/contract/index?id=6'],
    [0, undefined],
    [-1, undefined],
  ])('opens the contract for contract state %i only when signed', async (state, address) => {
    answer({ 6: student(6, { contractState: state }) })
    const page = await open({ id: '6' })
    await page.wrapper.get('[data-test=contract]').trigger('click')
    if (address)
      expect(navigateTo).toHaveBeenCalledWith(address)
    else
      expect(navigateTo).not.toHaveBeenCalled()
  })

  // `beFirst` is false in each row, so 补考 is expected whether or not the remaining bookings are
  // shown.
  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('shows the remaining exam bookings for exam progress %i: %s', async (process, shown) => {
    answer({ 5: student(5, { exam: { subject: 1, beFirst: false, process, number: 2 } }) })
    const page = await open({ id: '5' })
    expect(page.wrapper.find('[data-test=remaining]').exists()).toBe(shown)
    expect(page.wrapper.text()).toContain('补考')
  })

  it('copies the identity number and says so, and opens the sign-up page', async () => {
    answer({ 2: student(2) })
    const page = await open({ id: '2' })
    await page.wrapper.get('[data-test=copy-id]').trigger('click')
    // The clipboard answers through a promise, so the toast appears only after it has settled.
    await settle()
    expect(setClipboardData).toHaveBeenCalledWith('350102199006010011')
    expect(toast).toHaveBeenCalledWith('复制成功')
    await page.wrapper.get('[data-test=sign-up]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/student_link/index')
  })

  it('does not claim a copy the clipboard refused', async () => {
    // Overrides the next copy only; later ones resolve to true again.
    vi.mocked(setClipboardData).mockResolvedValueOnce(false)
    answer({ 2: student(2) })
    const page = await open({ id: '2' })
    await page.wrapper.get('[data-test=copy-mobile]').trigger('click')
    await settle()
    expect(toast).not.toHaveBeenCalledWith('复制成功')
    expect(toast).toHaveBeenCalledExactlyOnceWith('复制失败')
  })
})

describe('the progress form of the student file', () => {
  it('highlights the student\'s progress and items and sends exactly them on an immediate confirm; a success reloads', async () => {
    answer({ 9: student(9) })
    server.use(platform('put', CHANGE, null))
    const page = await open({ id: '9' })
    // The item list depends on four values of the student file, and the query carries them as
    // text.
    expect(requestsTo(ITEMS)[0].query).toEqual({ process: '2', schoolId: '3', schoolSiteId: '5', vehicleClass: '1' })
    await page.wrapper.get('[data-test=edit]').trigger('click')
    expect(chosen(page, 'process')).toEqual(['科二'])
    // The ids '12,14' are matched with the item list, which gives the names of its second and
    // third entries.
    expect(chosen(page, 'item')).toEqual(['侧方停车', '坡道起步'])
    await page.wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(requestsTo(CHANGE).map(request => request.body)).toEqual([{ process: '2', curItemIds: '12,14', studentFileId: '9' }])
    expect(toast).toHaveBeenCalledWith('学员进度修改成功')
    // One request from opening the page and one from the reload after the change; the host is not
    // asked again.
    expect(requestsTo(pathOf('getStudentInfo', '9'))).toHaveLength(2)
    expect(requestsTo(HOST)).toHaveLength(1)
  })

  it('starts with no items for a student without any, and refuses 科二 without an item, reopening the form', async () => {
    answer({ 9: student(9, {}, { curItemIds: null }) })
    server.use(platform('put', CHANGE, null))
    const page = await open({ id: '9' })
    await page.wrapper.get('[data-test=edit]').trigger('click')
    // All three items are offered although none is highlighted, so an empty selection is not
    // confused with an unloaded list.
    expect(page.wrapper.findAll('[data-test=item-choice]')).toHaveLength(3)
    expect(chosen(page, 'item')).toEqual([])
    await page.wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('请选择项目')
    expect(page.wrapper.find('[role=dialog]').exists()).toBe(true)
    // The change has a reply registered, so an empty list means the page itself held the request
    // back.
    expect(requestsTo(CHANGE)).toEqual([])
  })

  it('loads the items of a newly chosen progress unhighlighted, keeps the taps in list order, and needs no item for 科四', async () => {
    answer({ 9: student(9) })
    // Registered after `answer`, this reply takes the place of its fixed item list. Progress 3
    // gets items 21 and 22, any other progress the default three.
    server.use(
      platform('get', ITEMS, (request: SeenRequest) => request.query.process === '3' ? [{ itemId: 21, name: '直线行驶' }, { itemId: 22, name: '变更车道' }] : ITEM_LIST),
      platform('put', CHANGE, null),
    )
    const page = await open({ id: '9' })
    await page.wrapper.get('[data-test=edit]').trigger('click')
    // A function rather than a stored list, because the form is confirmed and opened again below
    // and its buttons have to be looked up anew.
    const choices = () => page.wrapper.findAll('[data-test=process-choice]')
    // Positions count from 0 and progress values from 1, so index 2 is 科三.
    await choices()[2].trigger('click')
    await settle()
    expect(chosen(page, 'process')).toEqual(['科三'])
    expect(chosen(page, 'item')).toEqual([])
    const items = page.wrapper.findAll('[data-test=item-choice]')
    // Item 22 is tapped before item 21, yet the body must read '21,22'.
    await items[1].trigger('click')
    await items[0].trigger('click')
    await page.wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(requestsTo(CHANGE).at(-1)!.body).toEqual({ process: '3', curItemIds: '21,22', studentFileId: '9' })

    await page.wrapper.get('[data-test=edit]').trigger('click')
    // Index 3 is 科四. With nothing chosen the change is still sent with empty `curItemIds`, where
    // 科二 would be refused.
    await choices()[3].trigger('click')
    await settle()
    await page.wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(requestsTo(CHANGE).at(-1)!.body).toEqual({ process: '4', curItemIds: '', studentFileId: '9' })
  })

  it('keeps the form and the profile when the change is refused', async () => {
    answer({ 9: student(9) })
    server.use(platform('put', CHANGE, null, { refuse: '学员已结业' }))
    const page = await open({ id: '9' })
    await page.wrapper.get('[data-test=edit]').trigger('click')
    await page.wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '学员已结业' }))
    expect(toast).not.toHaveBeenCalledWith('学员进度修改成功')
    // The single request is the one from opening the page; a refused change must not reload the
    // profile.
    expect(requestsTo(pathOf('getStudentInfo', '9'))).toHaveLength(1)
    await page.wrapper.get('[data-test=edit]').trigger('click')
    // The student's own items are still highlighted after the refusal.
    expect(chosen(page, 'item')).toEqual(['侧方停车', '坡道起步'])
  })
})
