import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createDrawingPad, exportRotatedSignature } from '@/device/canvas'
import { modal, toast } from '@/device/feedback'
import { getStorage } from '@/device/store'
import { isPageBuilt, navigateBack, navigateTo, redirectTo } from '@/frame'
import { coach } from '@/test-utils/fixtures'
import { setupPageTests } from '@/test-utils/pageTest'
import { platform, requestsTo, server, settle } from '@/test-utils/server'
import DrawingPage from './index.vue'
import SignedPage from './signed.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame({ pagesBuilt: true }))
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/system', () => ({
  getWindowInfo: () => ({ windowWidth: 390, windowHeight: 800, screenWidth: 390, screenHeight: 844 }),
}))
// happy-dom draws nothing: the pad records what the page asks it to draw.
const drawn: unknown[][] = []
vi.mock('@/device/canvas', async importOriginal => ({
  ...await importOriginal<typeof import('@/device/canvas')>(),
  createDrawingPad: vi.fn(() => ({
    beginPath: () => drawn.push(['begin']),
    segment: (from: unknown, to: unknown) => drawn.push(['segment', from, to]),
    clear: (width: number, height: number) => drawn.push(['clear', width, height]),
  })),
  exportRotatedSignature: vi.fn(async () => 'data:image/png;base64,SIGNED'),
}))

const userPath = operations.find(entry => entry.name === 'grxxApi')!.path.replace(':userId', '42')
const signaturePath = operations.find(entry => entry.name === 'signatureApi')!.path.replace(':platformUserId', '42')

const pageTests = setupPageTests({ storage: { token: 'token-abc', userid: '42', user: coach({ signature: '' }) } })
beforeEach(() => {
  drawn.length = 0
})

const open = async (page: typeof DrawingPage, path: string) => (await pageTests.open(page, path)).wrapper

const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] })
async function stroke(wrapper: VueWrapper, points: [number, number][]) {
  const pad = wrapper.get('[data-test=pad]')
  await pad.trigger('touchstart', at(...points[0]))
  for (const point of points.slice(1))
    await pad.trigger('touchmove', at(...point))
  await pad.trigger('touchend', { touches: [], changedTouches: [] })
}
const button = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find(item => item.text() === label)!

describe('the drawing page', () => {
  it('draws a stroke as straight segments between successive points, on a new path', async () => {
    const wrapper = await open(DrawingPage, '/pages/signature/index')
    expect(createDrawingPad).toHaveBeenCalledWith(wrapper.get('canvas').element)
    await stroke(wrapper, [[10, 10], [20, 15], [30, 25]])
    expect(drawn).toEqual([
      ['begin'],
      ['segment', { x: 10, y: 10 }, { x: 20, y: 15 }],
      ['segment', { x: 20, y: 15 }, { x: 30, y: 25 }],
    ])
    expect(wrapper.text()).toContain('您尚未设置签名，在上方框内签名并点击右侧保存')
  })

  it('draws nothing for a tap, and after "重签" clears the screen and starts the next stroke afresh', async () => {
    const wrapper = await open(DrawingPage, '/pages/signature/index')
    await stroke(wrapper, [[40, 40]])
    expect(drawn).toEqual([['begin']])

    await stroke(wrapper, [[10, 10], [20, 20]])
    await button(wrapper, '重签').trigger('click')
    await stroke(wrapper, [[50, 50], [60, 60]])
    expect(drawn.slice(1)).toEqual([
      ['begin'],
      ['segment', { x: 10, y: 10 }, { x: 20, y: 20 }],
      ['clear', 390, 844],
      ['begin'],
      ['segment', { x: 50, y: 50 }, { x: 60, y: 60 }],
    ])
  })

  it('draws with the mouse only while the button is held', async () => {
    const wrapper = await open(DrawingPage, '/pages/signature/index')
    const pad = wrapper.get('[data-test=pad]')
    await pad.trigger('mousemove', { clientX: 5, clientY: 5 })
    await pad.trigger('mousedown', { clientX: 10, clientY: 10 })
    await pad.trigger('mousemove', { clientX: 14, clientY: 12 })
    await pad.trigger('mouseup', { clientX: 14, clientY: 12 })
    await pad.trigger('mousemove', { clientX: 30, clientY: 30 })
    expect(drawn).toEqual([['begin'], ['segment', { x: 10, y: 10 }, { x: 14, y: 12 }]])
  })

  it('saves the turned picture for the coach, keeps it in the stored record and shows the view page', async () => {
    server.use(platform('put', signaturePath, null))
    const wrapper = await open(DrawingPage, '/pages/signature/index')
    await stroke(wrapper, [[10, 10], [20, 20]])
    await button(wrapper, '保存').trigger('click')
    await settle()

    expect(exportRotatedSignature).toHaveBeenCalledWith(wrapper.get('canvas').element, { screenWidth: 390, screenHeight: 844 })
    expect(requestsTo(signaturePath)[0]).toMatchObject({ method: 'PUT', body: { signature: 'data:image/png;base64,SIGNED', platformUserId: '42' } })
    expect(getStorage('user')).toMatchObject({ name: '王建国', signature: 'data:image/png;base64,SIGNED' })
    expect(toast).toHaveBeenCalledWith('签名已成功保存')
    expect(redirectTo).toHaveBeenCalledWith('/pages/signature/signed')
  })

  it('stays with the drawing when the server refuses it', async () => {
    server.use(platform('put', signaturePath, null, { refuse: '签名图片无效' }))
    const wrapper = await open(DrawingPage, '/pages/signature/index')
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '签名图片无效' }))
    expect(getStorage('user')).toMatchObject({ signature: '' })
    expect(toast).not.toHaveBeenCalled()
    expect(redirectTo).not.toHaveBeenCalled()
    expect(drawn.some(([call]) => call === 'clear')).toBe(false)
  })
})

describe('the view page', () => {
  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('shows the stored signature %s as a picture', async (stored, src) => {
    server.use(platform('get', userPath, { signature: stored }))
    const wrapper = await open(SignedPage, '/pages/signature/signed')
    expect(wrapper.get('[data-test=signature]').attributes('src')).toBe(src)
  })

  it('"修改" opens the drawing page; "返回" shows the personal information, or goes back until it is built', async () => {
    server.use(platform('get', userPath, { signature: 'iVBORw0KGgo=' }))
    const wrapper = await open(SignedPage, '/pages/signature/signed')
    await button(wrapper, '修改').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/signature/index')

    await button(wrapper, '返回').trigger('click')
    expect(redirectTo).toHaveBeenCalledWith('/pages/self-info/index')
    vi.mocked(isPageBuilt).mockReturnValueOnce(false)
    await button(wrapper, '返回').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(redirectTo).toHaveBeenCalledTimes(1)
  })
})
