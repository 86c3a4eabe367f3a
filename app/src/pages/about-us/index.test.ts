import { versionListPath } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { openInBrowser } from '@/device/app-info'
import { reLaunch } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, server } from '@/test-utils/server'
import AboutPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/app-info', async importOriginal => ({
  ...await importOriginal<typeof import('@/device/app-info')>(),
  platformName: vi.fn(() => 'android'),
  openInBrowser: vi.fn(),
}))

const LINKS = ['https://maker.test/mobileindex', 'https://maker.test/mobilepingtai', 'https://user.test/userAgreement.html', 'https://user.test/privacyPolicy.html']
const pageTests = setupPageTests({ settings: { aboutLinks: LINKS } })

const ENTRIES = [
  { settingKey: 'LOGO', description: '/logo.png' },
  { settingKey: 'A', description: '关于栗鸥' },
  { settingKey: 'VERSION', description: '1.1.5' },
  { settingKey: 'B', description: '平台' },
  { settingKey: 'C', description: '协议' },
  { settingKey: 'D', description: '隐私' },
  { settingKey: 'E', description: '帮助中心' },
]
const versions = (android: string) => [{ osType: 2, version: '9.9.9', url: '/store' }, { osType: 1, version: android, url: '/a.apk' }]

function answer({ list = versions('1.1.5') as unknown, refuseList = false, hold }: { list?: unknown, refuseList?: boolean, hold?: Promise<unknown> } = {}) {
  server.use(
    platform('get', '/dt-platform/officeCoach/auth/about/about', ENTRIES),
    platform('get', versionListPath, list, { ...(refuseList ? { refuse: '暂无版本' } : {}), hold }),
  )
}
const open = () => pageTests.open(AboutPage, '/pages/about-us/index')

describe('the about screen', () => {
  it('shows the installed version and one row per information entry, never VERSION or LOGO', async () => {
    answer()
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=version]').text()).toBe('Version: 1.1.5(110)')
    expect(wrapper.text()).toContain('栗鸥')
    expect(wrapper.findAll('[data-test=info-row]').map(row => row.text())).toEqual(['关于栗鸥', '平台', '协议', '隐私', '帮助中心'])
  })

  it('opens the page of each row by its position, whatever its caption, and nothing for a fifth row', async () => {
    answer()
    const { wrapper } = await open()
    const rows = wrapper.findAll('[data-test=info-row]')
    for (const row of rows)
      await row.trigger('click')
    expect(vi.mocked(openInBrowser).mock.calls.map(([address]) => address)).toEqual(LINKS)
  })

  it('says the version is the latest when it equals the published one, and the row then does nothing', async () => {
    answer()
    const { wrapper } = await open()
    const row = wrapper.get('[data-test=check-update]')
    expect(row.text()).toContain('当前已是最新版本')
    expect(row.find('.about__state--new').exists()).toBe(false)
    await row.trigger('click')
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['a different published version', { list: versions('1.1.4') }],
    ['a refused version list', { refuseList: true }],
    ['an empty version list', { list: [] }],
  ])('offers the update page for %s', async (_case, options) => {
    answer(options)
    const { wrapper } = await open()
    const row = wrapper.get('[data-test=check-update]')
    expect(row.get('.about__state--new').text()).toBe('有新版本可用，点击更新')
    await row.trigger('click')
    expect(reLaunch).toHaveBeenCalledWith('/pages/version/index?type=android')
  })

  it('offers the update until the version list has arrived', async () => {
    const held = deferred()
    answer({ hold: held.promise })
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=check-update]').text()).toContain('有新版本可用，点击更新')
    held.resolve()
    await vi.waitFor(() => expect(wrapper.get('[data-test=check-update]').text()).toContain('当前已是最新版本'))
  })
})
