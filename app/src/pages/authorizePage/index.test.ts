import { describe, expect, it, vi } from 'vitest'
import { openInPlace } from '@/device/app-info'
import { modal } from '@/device/feedback'
import { getStorage } from '@/device/store'
import { reLaunch } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import ConsentPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/app-info', async importOriginal => ({
  ...await importOriginal<typeof import('@/device/app-info')>(),
  openInPlace: vi.fn(),
}))

const pageTests = setupPageTests({
  settings: { coachWebUrl: 'https://coach-web.test/' },
  storage: { token: 'tok', hasLogin: true, userAccount: { mobile: '13800000001' }, remember: 'true', tip_version_update_time: 1 },
})
const open = () => pageTests.open(ConsentPage, '/pages/authorizePage/index')
const button = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => wrapper.findAll('button').find(b => b.text() === text)!

describe('the consent page', () => {
  it('lists the three permissions and opens the coach web app on "同意并进入"', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.consent__title').map(t => t.text())).toEqual(['相机', '位置', '通知'])
    await button(wrapper, '同意并进入').trigger('click')
    expect(openInPlace).toHaveBeenCalledWith('https://coach-web.test/')
  })

  it('signs out, keeping the remembered account, and opens the login page 500 ms after "不同意" is confirmed', async () => {
    const { wrapper } = await open()
    vi.useFakeTimers()
    await button(wrapper, '不同意').trigger('click')
    expect(modal).toHaveBeenCalledWith({ title: '温馨提醒', content: '不同意将退出登录？' })
    await vi.advanceTimersByTimeAsync(499)
    expect(reLaunch).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('')
    expect(getStorage('hasLogin')).toBe('')
    expect(getStorage('tip_version_update_time')).toBe('')
    expect(getStorage('userAccount')).toEqual({ mobile: '13800000001' })
    await vi.advanceTimersByTimeAsync(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('changes nothing when "不同意" is cancelled', async () => {
    vi.mocked(modal).mockResolvedValueOnce(false)
    const { wrapper } = await open()
    await button(wrapper, '不同意').trigger('click')
    await new Promise(resolve => setTimeout(resolve, 600))
    expect(getStorage('token')).toBe('tok')
    expect(reLaunch).not.toHaveBeenCalled()
  })
})
