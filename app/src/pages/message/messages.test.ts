import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { API } from '@/common/api'
import { applySettings } from '@/common/settings'
import { clearStorage, setStorage } from '@/device/store'
import { navigateTo } from '@/frame'
import { mountPage } from '@/test-utils/mountPage'
import { quietReportedFailures } from '@/test-utils/pageErrors'
import { API_BASE, platform, requestsTo, seen, server, settle, useMockServer } from '@/test-utils/server'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import OverviewPage from './index.vue'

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

async function open(page: typeof OverviewPage, path: string, query: Record<string, string> = {}) {
  const mounted = await mountPage(page, { path, query })
  opened.push(mounted)
  await settle()
  return mounted
}

describe('the message overview', () => {
  const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-test=kind]').map(row => ({
    title: row.get('.message-kind__title').text(),
    badge: row.find('[data-test=badge]').exists() ? row.get('[data-test=badge]').text() : undefined,
    time: row.get('.message-kind__time').text(),
    preview: row.get('[data-test=preview]').text(),
  }))

  it('shows the three kinds in order, a badge only for unread ones, and the texts of kinds without messages', async () => {
    server.use(platform('get', pathOf('xxsyApi'), [
      { messageType: 2, unreadCount: 0, lastMessage: { updateTime: '2026-03-05 08:00', thumbnailContent: '陈一预约了明天的课' } },
      { messageType: 1, unreadCount: 3, lastMessage: { updateTime: '2026-03-04 18:00', thumbnailContent: '春节放假通知' } },
      { messageType: 1, unreadCount: 9, lastMessage: { updateTime: '2026-01-01 00:00', thumbnailContent: '不是第一条' } },
    ]))
    const { wrapper } = await open(OverviewPage, '/pages/message/index')
    expect(rows(wrapper)).toEqual([
      { title: '系统公告', badge: '3', time: '2026-03-04 18:00', preview: '春节放假通知' },
      { title: '预约提醒', badge: undefined, time: '2026-03-05 08:00', preview: '陈一预约了明天的课' },
      { title: '热门活动', badge: undefined, time: '', preview: '暂无热门活动' },
    ])
  })

  it('opens a kind\'s list and reloads on every show, so the badge shrinks after reading', async () => {
    let unread = 2
    server.use(platform('get', pathOf('xxsyApi'), () => [{ messageType: 3, unreadCount: unread }]))
    const page = await open(OverviewPage, '/pages/message/index')
    expect(page.wrapper.get('[data-test=badge]').text()).toBe('2')
    await page.wrapper.findAll('[data-test=kind]')[2].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/more-message/index?id=3')

    unread = 1
    await page.show()
    await settle()
    expect(requestsTo(pathOf('xxsyApi'))).toHaveLength(2)
    expect(page.wrapper.get('[data-test=badge]').text()).toBe('1')
    expect(rows(page.wrapper).map(row => row.preview)).toEqual(['暂无系统公告', '暂无预约消息', '暂无热门活动'])
  })
})
