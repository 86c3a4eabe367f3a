import type { AnswerOptions } from '@/test-utils/server'
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { modal, preloadFeedback, toast } from '@/device/feedback'
import { getStorage, setStorage } from '@/device/store'
import { navigateTo, preloadPage, readAheadFor, switchTab } from '@/frame'
import { whenIdle } from '@/frame/idle'
import { coach } from '@/test-utils/fixtures'
import { credentials } from '@/test-utils/memoryCredentials'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, seen, server } from '@/test-utils/server'
import { isMainlandMobile, REMEMBERED_PASSWORD } from '@/utils/mobile'
import { prepareLaunchStamp } from '@/utils/request'
import { TEST_DES_KEY } from '@/utils/testing/keys'
import { decryptByDES, preloadCrypto } from '@/utils/tool'
import LoginPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/credentials', () => import('@/test-utils/memoryCredentials'))
vi.mock('@/frame/idle', () => ({ whenIdle: vi.fn() }))
vi.mock('@/utils/tool', async importOriginal => ({ ...await importOriginal<typeof import('@/utils/tool')>(), preloadCrypto: vi.fn() }))
vi.mock('@/utils/request', async importOriginal => ({ ...await importOriginal<typeof import('@/utils/request')>(), prepareLaunchStamp: vi.fn() }))

const LOGIN = '/dt-authority/officeCoach/passwordLogin'
const HOME = '/pages/index/index'
const MOBILE = '13812345678'

const { keys, open } = setupPageTests()

const user = coach({ name: '李教练' })

function answerSignIn(options: AnswerOptions = { headers: { 'office-coach-token': 'token-abc', 'userid': '42' } }) {
  server.use(platform('post', LOGIN, user, options))
}

const openLogin = () => open(LoginPage, '/pages/login/index')

async function fillAccount(wrapper: Awaited<ReturnType<typeof openLogin>>['wrapper'], mobile: string, password: string) {
  await wrapper.get('input[placeholder="请输入手机号"]').setValue(mobile)
  await wrapper.get('input[type=password]').setValue(password)
}

function submit(wrapper: Awaited<ReturnType<typeof openLogin>>['wrapper']) {
  return wrapper.get('form').trigger('submit')
}

describe('isMainlandMobile', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['138 1234567', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isMainlandMobile(text)).toBe(valid)
  })
})

describe('on load', () => {
  it('goes straight to the home tab when the login flag is stored, without drawing the form', async () => {
    setStorage('hasLogin', true)
    const { wrapper } = await openLogin()
    expect(switchTab).toHaveBeenCalledWith(HOME)
    expect(wrapper.find('input[type=password]').exists()).toBe(false)
  })

  it('asks for the crypto chunk, the launch stamp, the feedback and the home tab at an idle moment once the coach starts on the form, and only once', async () => {
    vi.mocked(whenIdle).mockClear()
    vi.mocked(preloadPage).mockClear()
    const { wrapper } = await openLogin()
    expect(whenIdle).not.toHaveBeenCalled()
    await wrapper.get('input[placeholder="请输入手机号"]').trigger('focusin')
    await wrapper.get('input[type=password]').trigger('focusin')
    await wrapper.get('[role=checkbox]').trigger('pointerdown')
    const idleWork = vi.mocked(whenIdle).mock.calls.map(([work]) => work)
    expect(idleWork).toHaveLength(4)
    expect(preloadCrypto).not.toHaveBeenCalled()
    expect(preloadPage).not.toHaveBeenCalled()
    // Each at its own idle moment, in this order.
    const steps = [preloadCrypto, prepareLaunchStamp, preloadFeedback, preloadPage]
    for (const [index, work] of idleWork.entries()) {
      work()
      await vi.waitFor(() => expect(steps[index]).toHaveBeenCalledOnce())
      for (const later of steps.slice(index + 1))
        expect(later).not.toHaveBeenCalled()
    }
    expect(preloadPage).toHaveBeenCalledWith(HOME)
  })

  it.each([
    ['finds the remembered account filled in', 'true' as const, 4],
    ['finds the form empty', 'false' as const, 0],
  ])('asks for the crypto chunk without a touch only when the coach %s', async (_, remember, calls) => {
    vi.mocked(whenIdle).mockClear()
    setStorage('remember', remember)
    setStorage('userAccount', { mobile: MOBILE })
    credentials.set(REMEMBERED_PASSWORD, 'pa55word')
    await openLogin()
    await flushPromises()
    expect(whenIdle).toHaveBeenCalledTimes(calls)
  })

  it('fills the remembered account and ticks the box when remember is "true"', async () => {
    setStorage('remember', 'true')
    setStorage('userAccount', { mobile: MOBILE })
    credentials.set(REMEMBERED_PASSWORD, 'pa55word')
    const { wrapper } = await openLogin()
    expect((wrapper.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe(MOBILE)
    expect((wrapper.get('input[type=password]').element as HTMLInputElement).value).toBe('pa55word')
    expect(wrapper.get('[role=checkbox]').attributes('aria-checked')).toBe('true')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('leaves the fields empty when remember is "false", even with an account stored earlier', async () => {
    setStorage('remember', 'false')
    setStorage('userAccount', { mobile: MOBILE })
    credentials.set(REMEMBERED_PASSWORD, 'pa55word')
    const { wrapper } = await openLogin()
    expect((wrapper.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('')
    expect((wrapper.get('input[type=password]').element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('[role=checkbox]').attributes('aria-checked')).toBe('false')
  })
})

describe('password sign-in', () => {
  it.each(['', '1381234567', '12812345678'])('refuses the number "%s" with the modal and sends nothing', async (mobile) => {
    answerSignIn()
    const { wrapper } = await openLogin()
    await fillAccount(wrapper, mobile, 'secret')
    await submit(wrapper)
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '请输入正确的手机号码', showCancel: false })
    expect(seen).toHaveLength(0)
  })

  it('sends the encrypted password, stores the login state and remembers the account when ticked', async () => {
    const held = deferred()
    answerSignIn({ headers: { 'office-coach-token': 'token-abc', 'userid': '42' }, hold: held.promise })
    const { wrapper } = await openLogin()
    await fillAccount(wrapper, MOBILE, 'pa55word')
    await wrapper.get('[role=checkbox]').trigger('click')
    await submit(wrapper)
    await vi.waitFor(() => expect(requestsTo(LOGIN)).toHaveLength(1))
    // The clock stops before the reply is let go, so the 700 ms are counted from the reply.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    held.resolve()
    // Not vi.waitFor: it would move the fake clock on while it polls.
    for (let round = 0; round < 200 && !getStorage('hasLogin'); round++)
      await flushPromises()
    expect(getStorage('hasLogin')).toBe(true)

    const [sent] = requestsTo(LOGIN)
    expect(sent.body.mobile).toBe(MOBILE)
    expect(sent.body.password).not.toContain('pa55word')
    expect(keys.openCredential(sent.body.password)).toBe('pa55word')

    expect(getStorage('token')).toBe('token-abc')
    expect(getStorage('userid')).toBe('42')
    expect(getStorage('user')).toEqual(user)
    expect(getStorage('remember')).toBe('true')
    expect(getStorage('userAccount')).toEqual({ mobile: MOBILE })
    expect(credentials.get(REMEMBERED_PASSWORD)).toBe('pa55word')
    // The remembered password never sits in the local store.
    expect(JSON.stringify({ ...localStorage })).not.toContain('pa55word')

    vi.advanceTimersByTime(699)
    expect(switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(switchTab).toHaveBeenCalledWith(HOME)
  })

  it('sends the home tab\'s reads ahead once, for the coach just signed in, during the pause', async () => {
    const tokenThen = vi.fn()
    vi.mocked(readAheadFor).mockImplementationOnce(() => tokenThen(getStorage('token')))
    answerSignIn()
    const { wrapper } = await openLogin()
    await fillAccount(wrapper, MOBILE, 'pa55word')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(wrapper)
    for (let round = 0; round < 200 && !getStorage('hasLogin'); round++)
      await flushPromises()
    expect(readAheadFor).toHaveBeenCalledExactlyOnceWith(HOME)
    expect(tokenThen).toHaveBeenCalledWith('token-abc')
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('stores remember "false" unticked and keeps an account remembered earlier as it was', async () => {
    setStorage('userAccount', { mobile: '13900000000' })
    credentials.set(REMEMBERED_PASSWORD, 'older')
    answerSignIn()
    const { wrapper } = await openLogin()
    await fillAccount(wrapper, MOBILE, 'pa55word')
    await submit(wrapper)
    await vi.waitFor(() => expect(getStorage('hasLogin')).toBe(true))
    expect(getStorage('remember')).toBe('false')
    expect(getStorage('userAccount')).toEqual({ mobile: '13900000000' })
    expect(credentials.get(REMEMBERED_PASSWORD)).toBe('older')
  })

  it('stores nothing and stays when the server refuses the sign-in', async () => {
    answerSignIn({ refuse: '密码错误' })
    const { wrapper } = await openLogin()
    await fillAccount(wrapper, MOBILE, 'wrong')
    await wrapper.get('[role=checkbox]').trigger('click')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(wrapper)
    await vi.waitFor(() => expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '密码错误' })))
    await flushPromises()
    vi.advanceTimersByTime(2000)
    for (const key of ['token', 'userid', 'user', 'hasLogin', 'remember', 'userAccount'] as const)
      expect(getStorage(key)).toBe('')
    expect(credentials.size).toBe(0)
    expect(switchTab).not.toHaveBeenCalled()
    expect(readAheadFor).not.toHaveBeenCalled()

    // The form is usable again: a second try goes out.
    vi.useRealTimers()
    await submit(wrapper)
    await vi.waitFor(() => expect(requestsTo(LOGIN)).toHaveLength(2))
  })

  it('tells the coach a password over 55 bytes is too long, sends nothing and lets a shorter one go out', async () => {
    answerSignIn()
    const { wrapper } = await openLogin()
    // 20 Chinese characters are 60 bytes: the message counts in what the coach typed, not in "字符".
    await fillAccount(wrapper, MOBILE, '密'.repeat(20))
    await submit(wrapper)
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('密码过长：最多55个字母、数字或符号，一个汉字按3个计'))
    expect(seen).toHaveLength(0)

    await fillAccount(wrapper, MOBILE, 'pa55word')
    await submit(wrapper)
    await vi.waitFor(() => expect(requestsTo(LOGIN)).toHaveLength(1))
  })
})

describe('the SMS mode', () => {
  it('shares the mobile field with the password mode', async () => {
    const { wrapper } = await openLogin()
    await wrapper.get('input[placeholder="请输入手机号"]').setValue(MOBILE)
    await wrapper.findAll('[role=tab]').find(tab => tab.text() === '手机号登录')!.trigger('click')
    expect((wrapper.get('input[placeholder="请输入您的手机号"]').element as HTMLInputElement).value).toBe(MOBILE)
  })

  it('keeps "获取验证码" disabled until a character is typed, then checks the number', async () => {
    const { wrapper } = await openLogin()
    await wrapper.findAll('[role=tab]').find(tab => tab.text() === '手机号登录')!.trigger('click')
    const button = () => wrapper.get('button[type=submit]')
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeDefined()

    await wrapper.get('input[placeholder="请输入您的手机号"]').setValue('1234')
    expect(button().attributes('disabled')).toBeUndefined()
    await submit(wrapper)
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '请输入正确的手机号码', showCancel: false })
    expect(seen).toHaveLength(0)
  })

  it('opens the code screen with the number DES-encrypted and sends no request itself', async () => {
    const { wrapper } = await openLogin()
    await wrapper.findAll('[role=tab]').find(tab => tab.text() === '手机号登录')!.trigger('click')
    await wrapper.get('input[placeholder="请输入您的手机号"]').setValue(MOBILE)
    await submit(wrapper)
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledTimes(1))
    const url = new URL(vi.mocked(navigateTo).mock.calls[0][0], 'http://app.test')
    expect(url.pathname).toBe('/pages/query-code/index')
    const sent = url.searchParams.get('mobile')!
    expect(sent).toMatch(/^[0-9a-f]+$/)
    expect(await decryptByDES(sent, TEST_DES_KEY)).toBe(MOBILE)
    expect(seen).toHaveLength(0)
  })
})

describe('"找回密码"', () => {
  it('opens the password page without a number', async () => {
    const { wrapper } = await openLogin()
    await wrapper.findAll('button').find(button => button.text() === '找回密码')!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/update/index')
  })
})
