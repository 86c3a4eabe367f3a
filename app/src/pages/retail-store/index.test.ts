/*
 * Tests the referral page, which loads earnings, a link to share and a QR code as three separate
 * requests. A shared helper answers all three with good data, and a test then overrides the one it
 * is about, so a failure of one load can be seen next to the success of the others. The clipboard
 * is mocked, which allows the copy step to succeed or fail on demand.
 */
import type { ReferralIncome } from '@coach/contract'
import { operations } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { setClipboardData } from '@/device/clipboard'
import { toast } from '@/device/feedback'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, platform, requestsTo, server, settle } from '@/test-utils/server'
import RetailStorePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// Copying succeeds unless a test says otherwise for its next call.
vi.mock('@/device/clipboard', () => ({ setClipboardData: vi.fn(() => Promise.resolve(true)) }))

const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const INCOME = pathOf('fxtjApi')
const LINK = pathOf('referLinkApi')
const QR = pathOf('fxfxewmApi')
const REFER_LINK = 'http://coach.test/stand-ins/traffic/sign-in/m/login?s=2&referCode=ABCD2345'

const { open } = setupPageTests()

/**
 * One number is complete and the other already masked, to cover both forms the reply can have. The
 * second entry has no photo.
 */
const rewards: ReferralIncome = {
  income: 350.5,
  detailList: [
    { profilePhoto: 'files/s1.png', studentName: '王小明', income: 200, mobile: '13950012345', referTime: '2026-03-01 10:00:00' },
    { profilePhoto: '', studentName: '李华', income: 150.5, mobile: '139****6789', referTime: '2026-02-20 09:00:00' },
  ],
}

/**
 * Leaving qr out gives the default code, while null is kept as null and selects a refusal, because
 * default values replace undefined only.
 */
function answers({ income = rewards, qr = 'UVJDT0RF' as string | null } = {}) {
  server.use(
    platform('get', INCOME, income),
    platform('get', LINK, REFER_LINK),
    qr === null ? platform('get', QR, null, { refuse: '二维码生成失败' }) : platform('get', QR, qr),
  )
}

async function openPage() {
  return open(RetailStorePage, '/pages/retail-store/index')
}

/**
 * Finds a button by part of its text. When none matches the result is undefined, and the test
 * fails at the click that follows.
 */
const button = (wrapper: Awaited<ReturnType<typeof openPage>>['wrapper'], text: string) => wrapper.findAll('button').find(b => b.text().includes(text))!

describe('the distribution page', () => {
  it('shows the total and one line per referred student with the number masked', async () => {
    answers()
    const { wrapper } = await openPage()
    expect(wrapper.get('[data-test=income]').text()).toBe('￥350.50')
    const lines = wrapper.findAll('[data-test=reward]')
    expect(lines).toHaveLength(2)
    expect(lines[0].text()).toContain('王小明')
    expect(lines[0].text()).toContain('+200.00')
    expect(lines[1].text()).toContain('+150.50')
    // The first three and last four digits stay, so 13950012345 reads 139****2345. A number that
    // arrives masked passes unchanged.
    expect(lines[0].get('[data-test=mobile]').text()).toBe('139****2345')
    expect(lines[0].text()).not.toContain('13950012345')
    expect(lines[1].get('[data-test=mobile]').text()).toBe('139****6789')
    expect(wrapper.text()).toContain('活动规则')
    expect(wrapper.text().match(/本活动最终解释权归福建栗鸥所有/g)).toHaveLength(5)
  })

  it('shows only the title of "收益明细" without reward lines', async () => {
    answers({ income: { income: 0, detailList: [] } })
    const { wrapper } = await openPage()
    expect(wrapper.get('[data-test=rewards]').text()).toBe('收益明细')
    expect(wrapper.get('[data-test=income]').text()).toBe('￥0.00')
  })

  it.each([
    [true, '加载失败，点击重试'],
    [false, '网络未连接'],
  ])('tells earnings that could not be loaded (online: %s) instead of "￥0", and shows them on retry', async (online, told) => {
    // The request fails in the same way in both cases; the online flag alone decides which text is
    // shown.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    // Restores the flag even when a check fails halfway, so that it can't leak into the next test.
    onTestFinished(() => onLine.mockRestore())
    answers()
    // Has to come after answers(), because the newest handler is tried first. The link and the QR
    // code still load.
    server.use(http.get(`${API_BASE}${INCOME}`, () => HttpResponse.error()))
    const { wrapper } = await openPage()
    expect(wrapper.get('[data-test=income]').text()).toBe('--')
    expect(wrapper.get('[data-test=rewards] [data-test=load-failure]').text()).toContain(told)

    onLine.mockRestore()
    // The failing handler is dropped along with the rest, so all three answers have to be set
    // again before the retry.
    server.resetHandlers()
    answers()
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(wrapper.get('[data-test=income]').text()).toBe('￥350.50')
    expect(wrapper.findAll('[data-test=reward]')).toHaveLength(2)
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('starts the three loads together on every show', async () => {
    answers()
    const { show } = await openPage()
    expect([INCOME, LINK, QR].map(path => requestsTo(path).length)).toEqual([1, 1, 1])
    await show()
    await settle()
    // All three counts rise together, so no load is skipped because it already has data.
    expect([INCOME, LINK, QR].map(path => requestsTo(path).length)).toEqual([2, 2, 2])
  })

  it('opens the poster with the QR code of the last successful reply, kept when a later one fails', async () => {
    answers()
    const { wrapper, show } = await openPage()
    server.resetHandlers()
    // The second show gets a refusal for the QR code alone. The page must keep the code from the
    // first show, or the poster would open without one.
    answers({ qr: null })
    await show()
    await settle()
    await button(wrapper, '推荐拿奖励').trigger('click')
    await button(wrapper, '分享海报').trigger('click')
    // Choosing the poster closes the sheet it was opened from.
    expect(wrapper.find('[data-test=share-sheet]').exists()).toBe(false)
    const poster = wrapper.get('[data-test=poster]')
    expect(poster.text()).toContain('推荐有礼')
    expect(poster.text()).toContain('现金收益，欢送不停')
    expect(poster.text()).toContain('扫码查看详情')
    // The reply is bare base64 text, and the page adds the data prefix that lets an image element
    // show it.
    expect(poster.get('[data-test=qr]').attributes('src')).toBe('data:image/png;base64,UVJDT0RF')
  })

  it.each([
    [true, '复制成功', false],
    [false, '链接复制失败', true],
  ])('copying the link (copied: %s) toasts %s and leaves the sheet open: %s', async (copied, message, stillOpen) => {
    answers()
    // Applies to the next copy alone; later calls fall back to the default result of true.
    vi.mocked(setClipboardData).mockResolvedValueOnce(copied)
    const { wrapper } = await openPage()
    await button(wrapper, '推荐拿奖励').trigger('click')
    expect(wrapper.get('[data-test=share-sheet]').text()).toContain('分享至')
    await button(wrapper, '复制链接').trigger('click')
    await settle()
    expect(setClipboardData).toHaveBeenCalledWith(REFER_LINK)
    expect(toast).toHaveBeenCalledWith(message)
    // After a failed copy the sheet stays open, so the user can try again without starting over.
    expect(wrapper.find('[data-test=share-sheet]').exists()).toBe(stillOpen)
  })
})
