/*
 * Drives the password form as a coach would, by filling inputs found by their placeholders,
 * submitting or asking for a code, and then checks the requests sent and the feedback shown. A
 * submit passes the local checks first, then sends the encrypted password, and leaves the page
 * only after the success modal is confirmed. Navigation and feedback are spies, so a test can hold
 * a modal open or read its exact calls. Server replies have to be registered before the action
 * that triggers the request.
 */
import { describe, expect, it, vi } from 'vitest'
import { modal, toast } from '@/device/feedback'
import { getStorage, setStorage } from '@/device/store'
import { navigateBack } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import { CREDENTIAL_TOO_LONG_TOAST } from '@/utils/tool'
import UpdatePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const SEND_CODE = '/dt-common-service/sms/sendCode'
const FIND_PASSWORD = '/dt-authority/officeCoach/findPassword'
const MOBILE = '13812345678'

/**
 * `keys.openCredential` turns an encrypted password back into plain text, so tests can check what
 * was sent without depending on the ciphertext.
 */
const { keys, open } = setupPageTests()

const openPage = async (query: Record<string, string> = {}) => (await open(UpdatePage, '/pages/update/index', query)).wrapper

type Wrapper = Awaited<ReturnType<typeof openPage>>
/**
 * The placeholder is the only handle on an input, and `get` throws when none matches, so rewording
 * one in the page breaks these tests.
 */
const field = (wrapper: Wrapper, placeholder: string) => wrapper.get(`input[placeholder="${placeholder}"]`)
/**
 * Reads the element's live value; the `value` attribute would not follow what was typed.
 */
const valueOf = (wrapper: Wrapper, placeholder: string) => (field(wrapper, placeholder).element as HTMLInputElement).value
const codeButton = (wrapper: Wrapper) => wrapper.get('.update__code')

/**
 * An omitted value leaves its input alone, such as a number prefilled from the query, while an
 * empty string is written into it.
 */
async function fill(wrapper: Wrapper, values: { mobile?: string, code?: string, newPassword?: string, rePassword?: string }) {
  if (values.mobile !== undefined)
    await field(wrapper, '请输入新手机号').setValue(values.mobile)
  if (values.code !== undefined)
    await field(wrapper, '请输入验证码').setValue(values.code)
  if (values.newPassword !== undefined)
    await field(wrapper, '请输入新密码').setValue(values.newPassword)
  if (values.rePassword !== undefined)
    await field(wrapper, '请再次确认输入密码').setValue(values.rePassword)
}

/**
 * `settle` may return before a submit has run its full course, so tests that expect a request or a
 * toast also wait for the feedback itself.
 */
async function bind(wrapper: Wrapper) {
  await wrapper.get('form').trigger('submit')
  await settle()
}

describe('opening', () => {
  it('starts with an empty number from the login screen', async () => {
    const wrapper = await openPage()
    expect(valueOf(wrapper, '请输入新手机号')).toBe('')
  })

  it('shows the coach\'s number from personal information, and it can be edited', async () => {
    const wrapper = await openPage({ mobile: MOBILE })
    expect(valueOf(wrapper, '请输入新手机号')).toBe(MOBILE)
    await fill(wrapper, { mobile: '13900000000' })
    expect(valueOf(wrapper, '请输入新手机号')).toBe('13900000000')
  })

  it('hides the passwords until the coach shows them', async () => {
    const wrapper = await openPage()
    await field(wrapper, '请输入新密码').setValue('secret1')
    expect(field(wrapper, '请输入新密码').attributes('type')).toBe('password')
    // `get` takes the first match, which is the new password's own toggle; the check on the
    // repeated password below shows that the two fields are revealed separately.
    await wrapper.get('button[aria-label="显示密码"]').trigger('click')
    // What was typed stays when it is shown, and hides again with it.
    expect(field(wrapper, '请输入新密码').attributes('type')).toBe('text')
    expect((field(wrapper, '请输入新密码').element as HTMLInputElement).value).toBe('secret1')
    expect(field(wrapper, '请再次确认输入密码').attributes('type')).toBe('password')
    await wrapper.get('button[aria-label="隐藏密码"]').trigger('click')
    expect(field(wrapper, '请输入新密码').attributes('type')).toBe('password')
    expect((field(wrapper, '请输入新密码').element as HTMLInputElement).value).toBe('secret1')
  })
})

describe('"立即绑定" checks, in order', () => {
  // Each row also breaks the checks that come after the one it names, so a single message proves
  // the order: the first row has a bad number, no code and differing passwords, yet only the
  // number is reported.
  it.each([
    ['an invalid number, an empty code and differing passwords', '请输入正确的手机号码', { mobile: '1381234', code: '', newPassword: 'a', rePassword: 'b' }],
    ['an empty code and differing passwords', '请输入验证码', { mobile: MOBILE, code: '', newPassword: 'a', rePassword: 'b' }],
    ['differing passwords', '两次密码输入不一致', { mobile: MOBILE, code: '123456', newPassword: 'secret1', rePassword: 'secret2' }],
  ])('with %s it tells only "%s" and sends nothing', async (_case, message, values) => {
    const wrapper = await openPage()
    await fill(wrapper, values)
    await bind(wrapper)
    // Comparing the whole call list also rules out a second modal, which `toHaveBeenCalledWith`
    // would let pass.
    expect(vi.mocked(modal).mock.calls).toEqual([[{ title: '提示', content: message, showCancel: false }]])
    expect(seen).toHaveLength(0)
  })
})

describe('changing the password', () => {
  it('sends the new password encrypted with the code and stored user id, then goes back once confirmed', async () => {
    setStorage('userid', '42')
    setStorage('token', 'kept-token')
    const confirmed = deferred<boolean>()
    // Keeps the success modal unanswered, so the test can tell showing it from confirming it. It
    // has to be in place before the submit, and it applies to one modal call only.
    vi.mocked(modal).mockImplementationOnce(() => confirmed.promise)
    server.use(platform('put', FIND_PASSWORD, null))
    const wrapper = await openPage({ mobile: MOBILE })
    await fill(wrapper, { code: '123456', newPassword: 'n3wSecret', rePassword: 'n3wSecret' })
    await bind(wrapper)
    // The success modal comes after the server's answer, so the request is certain to be recorded
    // once it has shown.
    await vi.waitFor(() => expect(modal).toHaveBeenCalled())

    const [sent] = requestsTo(FIND_PASSWORD)
    expect(sent.method).toBe('PUT')
    expect(sent.body).toMatchObject({ mobile: MOBILE, smsCode: '123456', coachUserId: '42' })
    expect(sent.body.password).not.toContain('n3wSecret')
    expect(keys.openCredential(sent.body.password)).toBe('n3wSecret')
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '修改密码成功', showCancel: false })
    // The modal is still open here; going back before it is confirmed would fail at this point.
    expect(navigateBack).not.toHaveBeenCalled()

    confirmed.resolve(true)
    await settle()
    expect(navigateBack).toHaveBeenCalledWith()
    // The coach stays signed in.
    expect(getStorage('token')).toBe('kept-token')
  })

  it('lets two empty passwords through and sends an empty user id when nobody is signed in', async () => {
    server.use(platform('put', FIND_PASSWORD, null, { refuse: '新密码不能为空' }))
    const wrapper = await openPage()
    // Both password inputs stay untouched and therefore match, so the comparison passes and it is
    // the server that refuses.
    await fill(wrapper, { mobile: MOBILE, code: '123456' })
    await bind(wrapper)
    await vi.waitFor(() => expect(modal).toHaveBeenCalled())
    const [sent] = requestsTo(FIND_PASSWORD)
    expect(sent.body.coachUserId).toBe('')
    expect(keys.openCredential(sent.body.password)).toBe('')
  })

  it('keeps the form and stays when the server refuses', async () => {
    server.use(platform('put', FIND_PASSWORD, null, { refuse: '验证码错误或已过期' }))
    const wrapper = await openPage({ mobile: MOBILE })
    await fill(wrapper, { code: '999999', newPassword: 'n3wSecret', rePassword: 'n3wSecret' })
    await bind(wrapper)
    await vi.waitFor(() => expect(modal).toHaveBeenCalled())
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '验证码错误或已过期' }))
    expect(modal).not.toHaveBeenCalledWith(expect.objectContaining({ content: '修改密码成功' }))
    expect(navigateBack).not.toHaveBeenCalled()
    // The inputs keep their contents, so the coach can correct the code without typing the
    // passwords again.
    expect(valueOf(wrapper, '请输入验证码')).toBe('999999')
    expect(valueOf(wrapper, '请输入新密码')).toBe('n3wSecret')
  })

  it('tells the coach a password over 55 bytes is too long and sends nothing', async () => {
    const wrapper = await openPage({ mobile: MOBILE })
    // The limit counts bytes, not characters: this character takes 3 bytes in UTF-8, so 19 of them
    // make 57, over 55, while 18 would make 54 and fit.
    const long = '密'.repeat(19)
    await fill(wrapper, { code: '123456', newPassword: long, rePassword: long })
    await bind(wrapper)
    // The length is reported by toast, unlike the form checks, which use the modal. Both passwords
    // are equal, so the earlier comparison does not stop the submit first.
    await vi.waitFor(() => expect(toast).toHaveBeenCalled())
    expect(toast).toHaveBeenCalledWith(CREDENTIAL_TOO_LONG_TOAST)
    expect(seen).toHaveLength(0)
  })
})

describe('"获取验证码"', () => {
  it('refuses an invalid number with the modal and sends nothing', async () => {
    const wrapper = await openPage()
    await fill(wrapper, { mobile: '1234' })
    await codeButton(wrapper).trigger('click')
    // Gives a request sent by mistake time to show up before `seen` is checked.
    await settle()
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '请输入正确的手机号码', showCancel: false })
    expect(seen).toHaveLength(0)
  })

  it('sends a password code, says so and counts 60 down to 0 without a unit before it is offered again', async () => {
    // Only the interval functions are faked, so timeouts that the request or `settle` may rely on
    // keep running. This must come before the click, or the countdown would start on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server.use(platform('post', SEND_CODE, null))
    const wrapper = await openPage({ mobile: MOBILE })
    expect(codeButton(wrapper).text()).toBe('获取验证码')
    await codeButton(wrapper).trigger('click')
    await settle()

    expect(requestsTo(SEND_CODE).map(request => request.body)).toEqual([{ mobile: MOBILE, type: '3' }])
    expect(toast).toHaveBeenCalledWith('发送成功')
    expect(codeButton(wrapper).text()).toBe('重新获取(60)')
    expect(codeButton(wrapper).attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(wrapper).text()).toBe('重新获取(59)')
    // One second has passed already, so 59 more bring the count from 59 to 0.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButton(wrapper).text()).toBe('重新获取(0)')
    // Zero stays on the button for a full second, so the code is offered again 61 seconds after
    // the countdown began, not 60.
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(wrapper).text()).toBe('获取验证码')
    expect(codeButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('starts no countdown and shows no toast when the server refuses', async () => {
    server.use(platform('post', SEND_CODE, null, { refuse: '该手机号未注册' }))
    const wrapper = await openPage({ mobile: MOBILE })
    await codeButton(wrapper).trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '该手机号未注册' }))
    expect(toast).not.toHaveBeenCalled()
    // The unchanged label shows that the countdown waits for the server's acceptance and does not
    // start on the click.
    expect(codeButton(wrapper).text()).toBe('获取验证码')
  })
})
