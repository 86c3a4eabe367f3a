/*
 * Mounts the message page against mocked server replies and checks what a reader sees while its
 * two requests succeed, hang or fail. Paths come from the contract's operation list through
 * pathOf, so a handler and the requests counted for it use the same string. The page's helper
 * modules are mocked as well, which lets a test inspect the call to sanitizeHtml.
 */
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, noReply, platform, requestsTo, server, settle } from '@/test-utils/server'
import { sanitizeHtml } from '@/utils/richText'
import MessageDetailPage from './index.vue'

/**
 * Vitest moves vi.mock calls above the imports, so the factories they use have to be loaded in a
 * hoisted block too; a plain import would not be ready yet.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/utils/richText', mocks.richText())

/**
 * Puts the id in place of the first ":param" of the path. An unknown name throws here instead of
 * giving a path no request matches.
 */
const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)

const { open } = setupPageTests({ storage: { token: 'token-abc' } })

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
    expect(wrapper.get('h2').text()).toBe('场地调整通知')
    expect(wrapper.text()).toContain('2026-03-05 08:00')
    // The script's text survives as plain characters; the next check proves that no script element
    // does.
    expect(wrapper.get('[data-test=content] .sanitised').text()).toBe('场地调整alert(1)')
    expect(wrapper.find('script').exists()).toBe(false)
  })

  it.each([[false, '加载失败，点击重试'], [true, '网络未连接']])('tells a message that could not be loaded (offline: %s), and shows it on retry', async (offline, told) => {
    const online = noReply([pathOf('xxxqAPI', '15'), pathOf('xxydztApi', '15')], { offline })
    const { wrapper } = await open(MessageDetailPage, '/pages/message-detail/index', { id: '15' })
    expect(wrapper.get('[data-test=load-failure]').text()).toContain(told)
    online()
    // Only the message gets a new answer, as the retry is judged by the text it brings back.
    server.use(platform('get', pathOf('xxxqAPI', '15'), { title: '场地调整通知', createTime: '2026-03-05 08:00', content: '<p>改到东区</p>' }))
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(wrapper.get('h2').text()).toBe('场地调整通知')
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('shows the message even when the read mark is refused', async () => {
    server.use(
      platform('get', pathOf('xxxqAPI', '16'), { title: '活动', createTime: '2026-03-05', content: '<p>报名开始</p>' }),
      platform('put', pathOf('xxydztApi', '16'), null, { refuse: '标记失败' }),
    )
    const { wrapper } = await open(MessageDetailPage, '/pages/message-detail/index', { id: '16' })
    expect(wrapper.get('h2').text()).toBe('活动')
    expect(wrapper.get('[data-test=content]').text()).toBe('报名开始')
  })
})
