import { operations } from '@coach/contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { API } from '@/common/api'
import { applySettings } from '@/common/settings'
import { clearStorage, setStorage } from '@/device/store'
import { mountPage } from '@/test-utils/mountPage'
import { quietReportedFailures } from '@/test-utils/pageErrors'
import { API_BASE, deferred, platform, requestsTo, seen, server, settle, useMockServer } from '@/test-utils/server'
import { sanitizeHtml } from '@/utils/richText'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import MessageDetailPage from './index.vue'

vi.mock('@/frame', async importOriginal => ({
  ...await importOriginal<typeof import('@/frame')>(),
  navigateTo: vi.fn(() => Promise.resolve()),
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/device/feedback', () => ({
  toast: vi.fn(),
  modal: vi.fn(() => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
// happy-dom's DOM trips DOMPurify up (it keeps what it should drop), so the page test checks that
// the message goes through the sanitiser and shows only what comes out of it.
vi.mock('@/utils/richText', () => ({
  sanitizeHtml: vi.fn(async (html: string) => `<p class="sanitised">${html.replace(/<[^>]*>/g, '')}</p>`),
}))

const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)

useMockServer()
quietReportedFailures()
const keys = makeTestKeyPair()
const opened: Awaited<ReturnType<typeof mountPage>>[] = []

beforeAll(async () => {
  applySettings({ baseUrl: API_BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  // The first request of a run loads the crypto chunk for the launch stamp; pay for it here.
  server.use(platform('get', pathOf('xxsyApi'), null))
  await API.xxsyApi()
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

async function open(page: typeof MessageDetailPage, path: string, query: Record<string, string> = {}) {
  const mounted = await mountPage(page, { path, query })
  opened.push(mounted)
  await settle()
  return mounted
}

describe('the message page', () => {
  it('asks for the message and marks it read at once, and shows its sanitised text', async () => {
    const held = deferred()
    const raw = '<p>场地<b>调整</b></p><script>alert(1)</script>'
    server.use(
      platform('get', pathOf('xxxqAPI', '15'), () => held.promise.then(() => ({ title: '场地调整通知', createTime: '2026-03-05 08:00', content: raw }))),
      platform('put', pathOf('xxydztApi', '15'), null),
    )
    const { wrapper } = await open(MessageDetailPage, '/pages/message-detail/index', { id: '15' })
    // The read mark does not wait for the message.
    expect(requestsTo(pathOf('xxydztApi', '15'))).toHaveLength(1)
    held.resolve()
    await settle()
    expect(sanitizeHtml).toHaveBeenCalledWith(raw)
    expect(wrapper.get('h1').text()).toBe('场地调整通知')
    expect(wrapper.text()).toContain('2026-03-05 08:00')
    expect(wrapper.get('[data-test=content] .sanitised').text()).toBe('场地调整alert(1)')
    expect(wrapper.find('script').exists()).toBe(false)
  })

  it('shows the message even when the read mark is refused', async () => {
    server.use(
      platform('get', pathOf('xxxqAPI', '16'), { title: '活动', createTime: '2026-03-05', content: '<p>报名开始</p>' }),
      platform('put', pathOf('xxydztApi', '16'), null, { refuse: '标记失败' }),
    )
    const { wrapper } = await open(MessageDetailPage, '/pages/message-detail/index', { id: '16' })
    expect(wrapper.get('h1').text()).toBe('活动')
    expect(wrapper.get('[data-test=content]').text()).toBe('报名开始')
  })
})
