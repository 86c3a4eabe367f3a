import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { API } from '@/common/api'
import { applySettings } from '@/common/settings'
import { modal } from '@/device/feedback'
import { clearStorage, setStorage } from '@/device/store'
import { navigateTo } from '@/frame'
import { mountPage } from '@/test-utils/mountPage'
import { quietReportedFailures } from '@/test-utils/pageErrors'
import { API_BASE, deferred, platform, requestsTo, seen, server, settle, useMockServer } from '@/test-utils/server'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import PhotoPage from './index.vue'

vi.mock('@/device/feedback', () => ({
  toast: vi.fn(),
  modal: vi.fn(() => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/frame', async importOriginal => ({
  ...await importOriginal<typeof import('@/frame')>(),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

function pathOf(name: string, ...ids: string[]) {
  let next = 0
  return operations.find(entry => entry.name === name)!.path.replace(/:\w+/g, () => ids[next++] ?? '')
}
const HOST = pathOf('getImgHttp')
const RECORD = pathOf('getStudyTimePhoto', '31')
const SUBJECT = pathOf('getStudyTimePhotoSummary', '9', '2')

useMockServer()
quietReportedFailures()
const keys = makeTestKeyPair()
const opened: Awaited<ReturnType<typeof mountPage>>[] = []

beforeAll(async () => {
  applySettings({ baseUrl: API_BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  // The first request of a run loads the crypto chunk for the launch stamp; pay for it here.
  server.use(platform('get', HOST, ''))
  await API.getImgHttp()
  server.resetHandlers()
  seen.length = 0
})
beforeEach(() => {
  clearStorage()
  setStorage('token', 'token-abc')
  setStorage('student_id', 9)
  vi.clearAllMocks()
  server.use(platform('get', HOST, 'http://res.test'))
})
afterEach(async () => {
  while (opened.length)
    opened.pop()!.unmount()
  await settle()
})
afterAll(() => keys.dispose())

async function open(query: Record<string, string>) {
  const mounted = await mountPage(PhotoPage, { path: '/pages/train_photo/index', query })
  opened.push(mounted)
  await settle()
  return mounted
}
const titles = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-test=photo] figcaption').map(title => title.text())
const photo = (index: number, fields: Record<string, unknown> = {}) => ({ photo: `/p/${index}.jpg`, createTime: `2026-03-05 09:${String(index).padStart(2, '0')}:00`, type: 3, ...fields })

describe('the training photos', () => {
  it('shows a record\'s photos with their kind, the time taken when the stored time is empty', async () => {
    server.use(platform('get', RECORD, [
      photo(1, { type: 1 }),
      photo(2, { type: 2 }),
      photo(3, { type: 9, createTime: '', takePhotoTime: '2026-03-05 09:03:30' }),
    ]))
    const page = await open({ id: '31' })
    expect(requestsTo(RECORD).map(request => request.query)).toEqual([{ current: '1', size: '20' }])
    expect(titles(page)).toEqual([
      '【抓拍照片】2026-03-05 09:01:00【签到】',
      '【抓拍照片】2026-03-05 09:02:00【签退】',
      '【抓拍照片】2026-03-05 09:03:30【过程】',
    ])
    expect(page.wrapper.get('[data-test=photo] img').attributes('src')).toBe('http://res.test/p/1.jpg')
  })

  it('shows a subject\'s photos of the stored student without kinds, page after page until a short one', async () => {
    server.use(platform('get', SUBJECT, (request: SeenRequest) => ({
      records: request.query.current === '1' ? Array.from({ length: 20 }, (_, index) => photo(index)) : [photo(20, { type: 1 })],
    })))
    const page = await open({ subject: '2' })
    expect(titles(page)[0]).toBe('【抓拍照片】2026-03-05 09:00:00')
    await page.reachBottom()
    await settle()
    await page.reachBottom()
    await settle()
    expect(requestsTo(SUBJECT).map(request => request.query)).toEqual([{ current: '1', size: '20' }, { current: '2', size: '20' }])
    expect(titles(page)).toHaveLength(21)
    expect(titles(page)[20]).toBe('【抓拍照片】2026-03-05 09:20:00')
  })

  it('shows the pictures only once the resources host has arrived', async () => {
    const hostHeld = deferred()
    server.use(
      platform('get', HOST, 'http://res.test', { hold: hostHeld.promise }),
      platform('get', RECORD, [photo(1)]),
    )
    const page = await open({ id: '31' })
    expect(titles(page)).toHaveLength(1)
    expect(page.wrapper.find('[data-test=photo] img').exists()).toBe(false)
    hostHeld.resolve()
    await settle()
    expect(page.wrapper.get('[data-test=photo] img').attributes('src')).toBe('http://res.test/p/1.jpg')
  })

  it('loads only the record\'s photos when both a record and a subject are named', async () => {
    server.use(platform('get', RECORD, [photo(1)]))
    const page = await open({ id: '31', subject: '2' })
    await page.reachBottom()
    await settle()
    expect(requestsTo(RECORD)).toHaveLength(1)
    expect(titles(page)).toEqual(['【抓拍照片】2026-03-05 09:01:00【过程】'])
  })

  it('opens the training records instead when neither is named', async () => {
    await open({})
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/student_train/index')
    expect(seen).toHaveLength(0)
  })

  it('shows 暂无抓拍照片 after a refusal and asks again on reaching the bottom', async () => {
    server.use(platform('get', RECORD, null, { refuse: '记录不存在' }))
    const page = await open({ id: '31' })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '记录不存在' }))
    expect(page.wrapper.text()).toContain('暂无抓拍照片')
    server.use(platform('get', RECORD, [photo(1)]))
    await page.reachBottom()
    await settle()
    expect(titles(page)).toHaveLength(1)
  })
})
