/*
 * Tests the code entry page from the first text message to the finished sign-in. The page gets an
 * encrypted mobile number in its address, requests a code on opening, runs a countdown for
 * resending and signs in by itself once six digits are present. The tests watch the request
 * bodies, the resend button, the storage and the focus. The encrypted number is made once before
 * the tests, and the countdown tests install fake intervals before opening the page, because the
 * timer starts while it opens.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { getStorage } from '@/device/store'
import { switchTab } from '@/frame'
import { coach } from '@/test-utils/fixtures'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import { TEST_DES_KEY } from '@/utils/testing/keys'
import { encryptDes } from '@/utils/tool'
import QueryCodePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const SEND_CODE = '/dt-common-service/sms/sendCode'
const SMS_LOGIN = '/dt-authority/officeCoach/smsLogin'
const MOBILE = '13812345678'

const pageTests = setupPageTests()
let encryptedMobile: string
beforeAll(async () => {
  encryptedMobile = await encryptDes(MOBILE, TEST_DES_KEY)
})

/**
 * The default is evaluated on each call, so it sees the number that beforeAll has filled in by
 * then. Reading it while the tests are being declared would give undefined.
 */
function openPage(query: Record<string, string> = { mobile: encryptedMobile }) {
  return pageTests.open(QueryCodePage, '/pages/query-code/index', query)
}

type Wrapper = Awaited<ReturnType<typeof openPage>>['wrapper']
const resend = (wrapper: Wrapper) => wrapper.get('button')
const typeCode = (wrapper: Wrapper, text: string) => wrapper.get('input[aria-label="验证码"]').setValue(text)

describe('on opening', () => {
  it('sends one sign-in code to the decrypted number, and disables resend only once it is sent', async () => {
    const held = deferred()
    server.use(platform('post', SEND_CODE, null, { hold: held.promise }))
    const { wrapper } = await openPage()

    expect(requestsTo(SEND_CODE).map(request => request.body)).toEqual([{ mobile: MOBILE, type: '2' }])
    expect(wrapper.text()).toContain('已发送验证码至138****5678')
    expect(resend(wrapper).text()).toBe('重新发送(60s)')
    // While the reply is held the button is still enabled, so something other than the disabled
    // attribute has to swallow the second tap.
    expect(resend(wrapper).attributes('disabled')).toBeUndefined()
    // A second tap before the reply sends nothing more.
    await resend(wrapper).trigger('click')
    expect(document.activeElement).toBe(wrapper.get('input[aria-label="验证码"]').element)

    held.resolve()
    await settle()
    // Counted after the held reply is released, so a second send that had merely been queued would
    // show up here.
    expect(requestsTo(SEND_CODE)).toHaveLength(1)
    expect(resend(wrapper).attributes('disabled')).toBeDefined()
  })

  it('starts no countdown when the server refuses to send, so resend stays available', async () => {
    server.use(platform('post', SEND_CODE, null, { refuse: '该手机号未注册' }))
    const { wrapper } = await openPage()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '该手机号未注册' }))
    expect(resend(wrapper).attributes('disabled')).toBeUndefined()
    // The label reads 60s both before a countdown and after a refused send, so only the disabled
    // attribute tells whether one is running.
    expect(resend(wrapper).text()).toBe('重新发送(60s)')
  })
})

describe('the resend countdown', () => {
  it('counts 59 to 0, is enabled at 60 one second later, then a tap sends again and restarts it', async () => {
    // Just the interval functions are faked. setTimeout and promises stay real, so requests and
    // settle can still finish while the countdown is moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server.use(platform('post', SEND_CODE, null))
    const { wrapper } = await openPage()
    const button = () => resend(wrapper)

    expect(button().text()).toBe('重新发送(60s)')
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('重新发送(59s)')
    // The first tick gave 59, and 59 more bring it to 0. The button must still be locked at that
    // point.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button().text()).toBe('重新发送(0s)')
    expect(button().attributes('disabled')).toBeDefined()
    // The tick after 0 puts the label back to 60s and unlocks the button, so the lock lasts 61
    // ticks in all.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('重新发送(60s)')
    expect(button().attributes('disabled')).toBeUndefined()
    expect(requestsTo(SEND_CODE)).toHaveLength(1)

    await button().trigger('click')
    await settle()
    expect(requestsTo(SEND_CODE)).toHaveLength(2)
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('重新发送(59s)')
  })

  it('stops its timer when the page unloads', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server.use(platform('post', SEND_CODE, null))
    await openPage()
    // The count covers faked timers only, so the 1 is the countdown's interval. A page that left
    // it running on unload would still show 1 below.
    expect(vi.getTimerCount()).toBe(1)
    pageTests.unmountAll()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('signing in with the code', () => {
  const user = coach({ name: '李教练' })

  it('signs in as soon as the sixth digit is typed, without the login flag, and opens home', async () => {
    server.use(
      platform('post', SEND_CODE, null),
      platform('post', SMS_LOGIN, user, { headers: { 'office-coach-token': 'sms-token', 'userid': '42' } }),
    )
    const { wrapper } = await openPage()
    await typeCode(wrapper, '12345')
    await settle()
    expect(requestsTo(SMS_LOGIN)).toHaveLength(0)
    // There are six cells whatever has been typed, with an empty one for the missing digit.
    expect(wrapper.findAll('[data-test=code-cell]').map(cell => cell.text())).toEqual(['1', '2', '3', '4', '5', ''])

    await typeCode(wrapper, '123456')
    await settle()
    expect(requestsTo(SMS_LOGIN).map(request => request.body)).toEqual([{ mobile: MOBILE, smsCode: '123456' }])
    expect(getStorage('token')).toBe('sms-token')
    expect(getStorage('userid')).toBe('42')
    expect(getStorage('user')).toEqual(user)
    // A key that was never written reads as an empty string, so this checks that signing in by
    // code leaves the flag unset.
    expect(getStorage('hasLogin')).toBe('')
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('keeps only digits, at most six, from a pasted or suggested code', async () => {
    server.use(platform('post', SEND_CODE, null), platform('post', SMS_LOGIN, user))
    const { wrapper } = await openPage()
    // The digits are 65432199, cut to 654321. Filtering has to come before cutting: the first six
    // raw characters hold only 6543, which would not trigger a sign-in.
    await typeCode(wrapper, ' 65-43 21 99')
    await settle()
    expect(requestsTo(SMS_LOGIN).map(request => request.body.smsCode)).toEqual(['654321'])
  })

  it('stores nothing and stays when the code is refused, with empty cells for the next try', async () => {
    server.use(platform('post', SEND_CODE, null), platform('post', SMS_LOGIN, null, { refuse: '验证码错误或已过期' }))
    const { wrapper } = await openPage()
    await typeCode(wrapper, '000000')
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '验证码错误或已过期' }))
    for (const key of ['token', 'userid', 'user', 'hasLogin'] as const)
      expect(getStorage(key)).toBe('')
    expect(switchTab).not.toHaveBeenCalled()
    expect(wrapper.findAll('[data-test=code-cell]').every(cell => cell.text() === '')).toBe(true)
    const input = wrapper.get('input[aria-label="验证码"]').element as HTMLInputElement
    // A disabled input cannot take focus, so it has to be enabled again before the page focuses it
    // for the next try.
    expect(input.disabled).toBe(false)
    expect(document.activeElement).toBe(input)
  })

  it('gives the focus back to the code once the refusal modal, which took it, is closed', async () => {
    server.use(platform('post', SEND_CODE, null), platform('post', SMS_LOGIN, null, { refuse: '验证码错误或已过期' }))
    const { wrapper } = await openPage()
    // Like the kit's dialog: it focuses itself once it is up and stays until the coach closes it.
    const dialog = document.body.appendChild(Object.assign(document.createElement('button'), { textContent: '确定' }))
    const closed = deferred()
    // Replaces the modal for one call, with a promise that resolves only when the test closes the
    // dialog.
    vi.mocked(modal).mockImplementationOnce(() => {
      // The delay lets the dialog take focus after the modal call has returned. A page that
      // refocused its input at once, without waiting for the promise, would lose the focus again.
      setTimeout(() => dialog.focus(), 0)
      return closed.promise.then(() => true)
    })
    const input = wrapper.get('input[aria-label="验证码"]').element as HTMLInputElement
    await typeCode(wrapper, '000000')
    await settle()
    // Without this check the final one could pass simply because the focus had never left the
    // input.
    expect(document.activeElement).toBe(dialog)

    closed.resolve()
    await settle()
    expect(document.activeElement).toBe(input)
    // The dialog was attached to the body by hand, outside the page's wrapper, so unmounting the
    // page would not remove it.
    dialog.remove()
  })
})

// An undecryptable number does not stop the request; it goes out once with an empty mobile, and
// the refusal is left to the server.
it('sends the code request without a number when the address holds no valid encrypted one', async () => {
  server.use(platform('post', SEND_CODE, null, { refuse: '请输入正确的手机号码' }))
  await openPage({ mobile: 'not-hex' })
  await flushPromises()
  expect(requestsTo(SEND_CODE).map(request => request.body.mobile)).toEqual([''])
})
