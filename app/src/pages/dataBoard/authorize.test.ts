import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal, toast } from '@/device/feedback'
import { getStorage } from '@/device/store'
import { replaceLocation } from '@/device/system'
import { switchTab } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { platform, requestsTo, seen, server } from '@/test-utils/server'
import AuthorizePage from './authorize.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/system', async importOriginal => ({
  ...await importOriginal<typeof import('@/device/system')>(),
  replaceLocation: vi.fn(),
}))

const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const INVITATION = 'inv_3f9A8c2b7D6e5F4a'
const SUCCESS = '恭喜您，授权绑定成功，请关注“栗鸥”公众号消息推送。'
const FAILURE = '授权失败，请点击下方按钮重新获取授权。'

const pageTests = setupPageTests({
  settings: {
    wxAuthorizeUrl: 'https://auth.test/connect/oauth2/authorize',
    wxAppId: 'wx0123456789abcdef',
    jsapiSignatureUrl2: 'https://coach.test',
  },
})
const openBinding = async (query: Record<string, string>) => (await pageTests.open(AuthorizePage, '/pages/dataBoard/authorize', query)).wrapper
const message = (wrapper: VueWrapper) => wrapper.get('[data-test=message]').text()
const expectedAddress = (id: string) => `https://auth.test/connect/oauth2/authorize?appid=wx0123456789abcdef&redirect_uri=${encodeURIComponent(`https://coach.test/pages/dataBoard/authorize?id=${id}`)}&response_type=code&scope=snsapi_base&state=123#wechat_redirect`

function answerOpenId(content: unknown, refuse?: string) {
  server.use(platform('get', pathOf('getWXOpenIdApi'), content, { refuse }))
}
function answerBinding(refuse?: string) {
  server.use(platform('post', pathOf('addManageOpenidApi'), null, { refuse, msg: '绑定成功' }))
}

describe('the data push binding', () => {
  it.each([
    ['with an id', { id: INVITATION }, INVITATION],
    ['without an id', {}, ''],
  ])('leaves at once for the authorization address when opened without a code (%s)', async (_, query, id) => {
    await openBinding(query)
    expect(replaceLocation).toHaveBeenCalledExactlyOnceWith(expectedAddress(id))
    expect(seen).toHaveLength(0)
  })

  it('exchanges the code for the openId, binds it to the invitation and says so', async () => {
    answerOpenId('oBound0000000000000000000001')
    answerBinding()
    const wrapper = await openBinding({ id: INVITATION, code: 'code-1' })

    expect(requestsTo(pathOf('getWXOpenIdApi'))[0].query).toEqual({ code: 'code-1' })
    const [binding] = requestsTo(pathOf('addManageOpenidApi'))
    expect(binding.body).toEqual({ id: INVITATION, openId: 'oBound0000000000000000000001' })
    expect(getStorage('lio-coach-code')).toBe('code-1')
    expect(getStorage('lio-coach-openId')).toBe('oBound0000000000000000000001')
    expect(toast).toHaveBeenCalledWith('绑定成功')
    expect(message(wrapper)).toBe(SUCCESS)
    expect(wrapper.text()).not.toContain('重新授权')
  })

  it('still asks for and keeps the openId without an id, then fails without binding', async () => {
    answerOpenId('oBound0000000000000000000001')
    const wrapper = await openBinding({ code: 'code-2' })
    expect(getStorage('lio-coach-openId')).toBe('oBound0000000000000000000001')
    expect(requestsTo(pathOf('addManageOpenidApi'))).toHaveLength(0)
    expect(message(wrapper)).toBe(FAILURE)
  })

  it('fails after the refusal\'s modal when the code is refused, without binding', async () => {
    answerOpenId(null, '授权码无效或已过期，请重新授权')
    const wrapper = await openBinding({ id: INVITATION, code: 'stale' })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '授权码无效或已过期，请重新授权' }))
    expect(requestsTo(pathOf('addManageOpenidApi'))).toHaveLength(0)
    expect(getStorage('lio-coach-openId')).toBe('')
    expect(message(wrapper)).toBe(FAILURE)
  })

  it('shows a refused binding\'s message and authorizes again with the same id from "重新授权"', async () => {
    answerOpenId('oBound0000000000000000000001')
    answerBinding('绑定链接无效或已过期，请联系驾校重新获取')
    const wrapper = await openBinding({ id: INVITATION, code: 'code-3' })
    expect(toast).toHaveBeenLastCalledWith('绑定链接无效或已过期，请联系驾校重新获取')
    expect(message(wrapper)).toBe(FAILURE)

    await wrapper.findAll('button').find(button => button.text() === '重新授权')!.trigger('click')
    expect(replaceLocation).toHaveBeenCalledExactlyOnceWith(expectedAddress(INVITATION))
  })

  it.each([
    ['bound', true],
    ['failed', false],
  ])('goes to the home tab from "返回首页" when %s', async (_, bound) => {
    answerOpenId('oBound0000000000000000000001')
    answerBinding(bound ? undefined : '无权限')
    const wrapper = await openBinding({ id: INVITATION, code: 'code-4' })
    expect(message(wrapper)).toBe(bound ? SUCCESS : FAILURE)
    await wrapper.findAll('button').find(button => button.text() === '返回首页')!.trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })
})
