import { versionListPath } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { installPackage, openInBrowser } from '@/device/app-info'
import { toast } from '@/device/feedback'
import { getStorage } from '@/device/store'
import { restartApp } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, platform, server } from '@/test-utils/server'
import VersionPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', async (importOriginal) => {
  const frame = await mocks.frame()(importOriginal as never)
  return { ...frame, restartApp: vi.fn() }
})
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/app-info', async importOriginal => ({
  ...await importOriginal<typeof import('@/device/app-info')>(),
  openInBrowser: vi.fn(),
  installPackage: vi.fn(),
}))

const NOW = new Date('2026-03-05T02:30:00Z')
const pageTests = setupPageTests({ settings: { downUrl: 'https://down.test/coach' }, now: NOW })
const PACKAGE = `${API_BASE}/files/coach.apk`

function publish(list: unknown = [{ osType: 2, version: '1.1.6', url: 'https://store.test/app/id1' }, { osType: 1, version: '1.1.6', url: PACKAGE }], refuse?: string) {
  server.use(platform('get', versionListPath, list, refuse ? { refuse } : {}))
}

/** The package in chunks of 250 of 1000 bytes; each waits until the test lets it go. */
function packageInChunks(status = 200) {
  const gates: (() => void)[] = []
  server.use(http.get(PACKAGE, () => {
    let sent = 0
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent === 4) {
          controller.close()
          return
        }
        await new Promise<void>(resolve => gates.push(resolve))
        sent++
        controller.enqueue(new Uint8Array(250))
      },
    })
    return new HttpResponse(body, { status, headers: { 'content-length': '1000', 'content-type': 'application/vnd.android.package-archive' } })
  }))
  return async function release() {
    await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0))
    gates.shift()!()
  }
}

const open = (type: string) => pageTests.open(VersionPage, '/pages/version/index', { type })
const percentOf = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.get('[role=progressbar]').attributes('aria-valuenow')

describe('the update page', () => {
  it('shows the installed version with its code', async () => {
    publish()
    const { wrapper } = await open('android')
    expect(wrapper.get('[data-test=current]').text()).toBe('当前版本：1.1.5(110)')
    expect(wrapper.text()).toContain('1.内容优化')
  })

  it('downloads the Android package with its progress and hands it over, also after the dialog was closed', async () => {
    publish()
    const release = packageInChunks()
    const { wrapper } = await open('android')
    await wrapper.get('button.version__button').trigger('click')
    expect(wrapper.text()).toContain('正在下载新版安装包,请耐心等候')
    await release()
    await vi.waitFor(() => expect(percentOf(wrapper)).toBe('25'))
    expect(wrapper.get('[role=progressbar]').attributes('aria-label'), 'a screen reader names the bar').toBe('下载进度')
    await release()
    await vi.waitFor(() => expect(percentOf(wrapper)).toBe('50'))
    // "关闭" hides the dialog; the download goes on.
    await wrapper.findAll('button').find(b => b.text() === '关闭')!.trigger('click')
    expect(wrapper.find('[role=progressbar]').exists()).toBe(false)
    await release()
    await release()
    await vi.waitFor(() => expect(installPackage).toHaveBeenCalledTimes(1))
    const [file, name] = vi.mocked(installPackage).mock.calls[0]
    expect(file.size).toBe(1000)
    expect(name).toBe('coach-1.1.6.apk')
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['the package answers another status', () => packageInChunks(404), '更新失败'],
    ['the download cannot start', () => server.use(http.get(PACKAGE, () => HttpResponse.error())), '更新失败'],
    ['the installer refuses the file', () => {
      vi.mocked(installPackage).mockImplementationOnce(() => {
        throw new Error('blocked')
      })
      server.use(http.get(PACKAGE, () => new HttpResponse(new Uint8Array(10), { headers: { 'content-length': '10' } })))
    }, '安装失败'],
  ])('says so when %s', async (_case, arrange, message) => {
    publish()
    arrange()
    const { wrapper } = await open('android')
    await wrapper.get('button.version__button').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(message))
  })

  it('ends in "更新失败" without a download address when the version list is refused', async () => {
    publish(null, '暂无版本')
    const { wrapper } = await open('android')
    await wrapper.get('button.version__button').trigger('click')
    expect(toast).toHaveBeenCalledWith('更新失败')
  })

  it('opens the store address with "?mt=8" on iOS', async () => {
    publish()
    const { wrapper } = await open('ios')
    await wrapper.get('button.version__button').trigger('click')
    expect(openInBrowser).toHaveBeenCalledWith('https://store.test/app/id1?mt=8')
  })

  it('opens the manual download page from the dialog', async () => {
    publish()
    packageInChunks()
    const { wrapper } = await open('android')
    await wrapper.get('button.version__button').trigger('click')
    await wrapper.findAll('button').find(b => b.text() === '手动更新')!.trigger('click')
    expect(openInBrowser).toHaveBeenCalledWith('https://down.test/coach')
  })

  it('postpones the prompt for one day and restarts the app', async () => {
    publish()
    const { wrapper } = await open('android')
    await wrapper.findAll('button').find(b => b.text() === '今日暂不更新')!.trigger('click')
    expect(getStorage('tip_version_update_time')).toBe(NOW.getTime() + 86_400_000)
    expect(restartApp).toHaveBeenCalledTimes(1)
  })
})
