/*
 * Checks the overview of message kinds from the reply to the rendered rows. Each test sets the
 * answer of one operation, opens the page and reads the rows back through a shared helper that
 * turns the markup into plain objects. The expected titles, order and empty texts come from
 * MESSAGE_KINDS, so a change there has to be repeated here.
 */
import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { noReply, platform, requestsTo, server, settle } from '@/test-utils/server'
import OverviewPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/utils/richText', mocks.richText())

const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)

const { open } = setupPageTests({ storage: { token: 'token-abc' } })

describe('the message overview', () => {
  // Reads the rows afresh on every call, so it can be used again after a reload. A missing badge
  // becomes undefined, which keeps "no badge" apart from a badge with empty text.
  const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-test=kind]').map(row => ({
    title: row.get('.message-kind__title').text(),
    badge: row.find('[data-test=badge]').exists() ? row.get('[data-test=badge]').text() : undefined,
    time: row.get('.message-kind__time').text(),
    preview: row.get('[data-test=preview]').text(),
  }))

  it('shows the three kinds in order, a badge only for unread ones, and the texts of kinds without messages', async () => {
    // The reply is out of order, names kind 1 twice and leaves out kind 3. kindRows walks its own
    // list and takes the first match, so kind 1 shows 3 and not 9, and kind 3 falls back to a
    // count of 0 and its empty text.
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

  it.each([[false, '加载失败，点击重试'], [true, '网络未连接']])('tells an overview that could not be loaded (offline: %s) instead of kinds without messages', async (offline, told) => {
    const online = noReply([pathOf('xxsyApi')], { offline })
    const { wrapper } = await open(OverviewPage, '/pages/message/index')
    expect(wrapper.get('[data-test=load-failure]').text()).toContain(told)
    // A failed load must not pass through as an empty reply: kindRows turns a missing list into
    // three rows without messages, which would read as a true answer.
    expect(wrapper.findAll('[data-test=kind]')).toHaveLength(0)
    online()
    server.use(platform('get', pathOf('xxsyApi'), [{ messageType: 1, unreadCount: 2, lastMessage: { updateTime: '2026-03-04 18:00', thumbnailContent: '春节放假通知' } }]))
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(rows(wrapper)[0]).toEqual({ title: '系统公告', badge: '2', time: '2026-03-04 18:00', preview: '春节放假通知' })
  })

  it('opens a kind\'s list and reloads on every show, so the badge shrinks after reading', async () => {
    let unread = 2
    // The handler is a function, so it reads unread at the time of each request and the later
    // change to 1 reaches the second reply.
    server.use(platform('get', pathOf('xxsyApi'), () => [{ messageType: 3, unreadCount: unread }]))
    const page = await open(OverviewPage, '/pages/message/index')
    expect(page.wrapper.get('[data-test=badge]').text()).toBe('2')
    // Index 2 is kind 3, because rows follow the fixed order and not the reply, which holds a
    // single entry here.
    await page.wrapper.findAll('[data-test=kind]')[2].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/more-message/index?id=3')

    unread = 1
    await page.show()
    await settle()
    expect(requestsTo(pathOf('xxsyApi'))).toHaveLength(2)
    expect(page.wrapper.get('[data-test=badge]').text()).toBe('1')
    // No entry carries a lastMessage, so even the kind with an unread count shows its empty text.
    expect(rows(page.wrapper).map(row => row.preview)).toEqual(['暂无系统公告', '暂无预约消息', '暂无热门活动'])
  })
})
