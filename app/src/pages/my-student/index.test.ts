import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { API } from '@/common/api'
import { applySettings, settings } from '@/common/settings'
import { modal } from '@/device/feedback'
import { clearStorage, setStorage } from '@/device/store'
import { navigateTo } from '@/frame'
import { mountPage } from '@/test-utils/mountPage'
import { quietReportedFailures } from '@/test-utils/pageErrors'
import { API_BASE, deferred, platform, requestsTo, seen, server, settle, useMockServer } from '@/test-utils/server'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import MyStudentPage from './index.vue'

vi.mock('@/frame', async importOriginal => ({
  ...await importOriginal<typeof import('@/frame')>(),
  navigateTo: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/device/feedback', () => ({
  toast: vi.fn(),
  modal: vi.fn(() => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const STUDENTS = pathOf('wdxyApi')

useMockServer()
quietReportedFailures()
const keys = makeTestKeyPair()
const opened: Awaited<ReturnType<typeof mountPage>>[] = []

beforeAll(async () => {
  applySettings({ baseUrl: API_BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  // The first request of a run loads the crypto chunk for the launch stamp; pay for it here.
  server.use(platform('get', STUDENTS, []))
  await API.wdxyApi()
  server.resetHandlers()
  seen.length = 0
})
beforeEach(() => {
  clearStorage()
  setStorage('token', 'token-abc')
  vi.clearAllMocks()
})
afterEach(async () => {
  while (opened.length)
    opened.pop()!.unmount()
  await settle()
})
afterAll(() => keys.dispose())

async function open(page: typeof MyStudentPage, path: string) {
  const mounted = await mountPage(page, { path })
  opened.push(mounted)
  await settle()
  return mounted
}

describe('my students', () => {
  const student = (id: number, fields: Record<string, unknown> = {}) => ({
    studentFileId: id,
    studentName: `学员${id}`,
    profilePhoto: `img/${id}.jpg`,
    bookTimes: id,
    mobile: `1390000000${id}`,
    schoolSiteName: '东区训练场',
    isPayPerView: 0,
    ...fields,
  })
  const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test=student]').map(card => card.text())

  it('shows one card per student in server order, opens the student file and reloads on every show', async () => {
    let students = [student(3), student(1, { bookTimes: 0, mobile: '13911112222' })]
    server.use(platform('get', STUDENTS, () => students))
    const page = await open(MyStudentPage, '/pages/my-student/index')
    const shown = cards(page.wrapper)
    expect(shown).toHaveLength(2)
    expect(shown[0]).toContain('学员3')
    expect(shown[0]).toContain('已预约 3 次')
    expect(shown[0]).toContain('东区训练场')
    expect(shown[1]).toContain('学员1')
    expect(shown[1]).toContain('13911112222')
    expect(page.wrapper.get('[data-test=student] img').attributes('src')).toBe(`${settings.baseimgURL}img/3.jpg`)

    await page.wrapper.findAll('[data-test=student]')[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/student-files/index?id=1')

    students = [student(5)]
    await page.show()
    await settle()
    expect(requestsTo(STUDENTS)).toHaveLength(2)
    expect(cards(page.wrapper)).toHaveLength(1)
    expect(cards(page.wrapper)[0]).toContain('学员5')
  })

  it('shows the no-content placeholder for a coach without students, and only once the reply is in', async () => {
    const held = deferred()
    server.use(platform('get', STUDENTS, [], { hold: held.promise }))
    const page = await open(MyStudentPage, '/pages/my-student/index')
    expect(page.wrapper.find('.no-data').exists()).toBe(false)
    held.resolve()
    await settle()
    expect(page.wrapper.get('.no-data').text()).toContain('没有更多内容')
  })

  it('shows the server\'s message and keeps the list when a reload is refused', async () => {
    server.use(platform('get', STUDENTS, [student(2)]))
    const page = await open(MyStudentPage, '/pages/my-student/index')
    server.use(platform('get', STUDENTS, [], { refuse: '登录已过期' }))
    await page.show()
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '登录已过期' }))
    expect(cards(page.wrapper)).toHaveLength(1)
  })
})
