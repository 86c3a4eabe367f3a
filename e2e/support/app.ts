import type { BookingGroup, BookStateCounts } from '@coach/contract'
import type { Page, Response } from 'playwright-core'
import type { DemoAccount } from './server'

/** How the addresses of the operations the scenarios watch end (contract/src/catalogue.ts has them whole). */
export const paths = {
  passwordLogin: '/dt-authority/officeCoach/passwordLogin',
  todaySlots: '/index/getTodayPlanList',
  stateCounts: '/index/bookStateCount',
  bookings: '/index/book',
  signOutNum: '/index/getSignOutNum',
  vehiclesDue: '/index/needCheckVehicle',
  notice: '/index/notice',
  confirmAll: '/index/book/confirmSignOut',
  regeo: '/v3/geocode/regeo',
} as const

/** Matches a request of one operation (query strings aside). */
export function isCall(response: Response | { url: () => string }, path: string): boolean {
  return new URL(response.url()).pathname.endsWith(path)
}

/**
 * Waits for the reply to a call whose address ends with `path` (a string) or whose path matches it (a
 * pattern, for addresses with ids in them), and whose whole URL passes `accept`.
 */
export function waitForCall(page: Page, path: string | RegExp, accept: (url: URL) => boolean = () => true): Promise<Response> {
  return page.waitForResponse((response) => {
    const url = new URL(response.url())
    const matches = typeof path === 'string' ? url.pathname.endsWith(path) : path.test(url.pathname)
    return matches && accept(url)
  })
}

/**
 * Waits until no request to `path` has been on its way for `quietMs`. Home's bookings list asks for its
 * next page whenever the last one leaves it short of the screen's bottom, so what it shows right after
 * the first page may still grow; a scenario that compares it later takes it once it has stopped.
 */
export async function callsSettled(page: Page, path: string, { quietMs = 600, timeoutMs = 10_000 } = {}): Promise<void> {
  const calls = { open: 0, lastChange: Date.now() }
  const onRequest = (request: { url: () => string }) => {
    if (isCall(request, path)) {
      calls.open++
      calls.lastChange = Date.now()
    }
  }
  const onEnd = (request: { url: () => string }) => {
    if (isCall(request, path)) {
      // A request sent before the watch began ends without having been counted.
      calls.open = Math.max(0, calls.open - 1)
      calls.lastChange = Date.now()
    }
  }
  page.on('request', onRequest)
  page.on('requestfinished', onEnd)
  page.on('requestfailed', onEnd)
  try {
    const started = Date.now()
    while (calls.open > 0 || Date.now() - calls.lastChange < quietMs) {
      if (Date.now() - started > timeoutMs)
        throw new Error(`requests to ${path} did not stop within ${timeoutMs} ms`)
      await page.waitForTimeout(100)
    }
  }
  finally {
    page.off('request', onRequest)
    page.off('requestfinished', onEnd)
    page.off('requestfailed', onEnd)
  }
}

/** The `content` of a reply's envelope. */
export async function content<T>(reply: Response): Promise<T> {
  return ((await reply.json()) as { content: T }).content
}

/** The splash covers the app for its first 3000 ms; taps before it closes would land on it. */
export const splash = (page: Page) => page.locator('#splash')

export async function waitForSplashGone(page: Page): Promise<void> {
  await splash(page).waitFor({ state: 'hidden', timeout: 15_000 })
}

export const loginForm = {
  mobile: (page: Page) => page.getByPlaceholder('请输入手机号', { exact: true }),
  password: (page: Page) => page.getByPlaceholder('请输入密码', { exact: true }),
  remember: (page: Page) => page.getByRole('checkbox', { name: '记住账号' }),
  submit: (page: Page) => page.getByRole('button', { name: '登 录', exact: true }),
}

/** Taps a tab of the bottom bar by its label and waits for its page, for example `openTab(page, '我的', 'me')`. */
export async function openTab(page: Page, label: string, folder: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).tap()
  await page.waitForURL(`**/pages/${folder}/index`)
}

/** True once the home tab is the page on top (its slot row is shown). */
export async function isHome(page: Page): Promise<boolean> {
  return new URL(page.url()).pathname === '/pages/index/index' && await page.getByText('当前班次：').isVisible()
}

/** A modal dialog (the kit's dialogs carry role=dialog) showing `text`. */
export const dialogWith = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text })

/** The refusal modal of the main request path: title "提示", the server's message, one "确定". */
export const refusalDialog = (page: Page) => dialogWith(page, '提示')

/** Fills the password form and taps "登 录"; resolves with the sign-in reply, before the switch to home. */
export async function submitPasswordLogin(page: Page, account: DemoAccount, { remember = false } = {}): Promise<Response> {
  await loginForm.mobile(page).fill(account.mobile)
  await loginForm.password(page).fill(account.password)
  if (remember && await loginForm.remember(page).getAttribute('aria-checked') !== 'true')
    await loginForm.remember(page).tap()
  const reply = waitForCall(page, paths.passwordLogin)
  await loginForm.submit(page).tap()
  return reply
}

/** Opens the app on the login page, waits out the splash and signs in; resolves on the home page. */
export async function signIn(page: Page, account: DemoAccount, options: { remember?: boolean } = {}): Promise<void> {
  await page.goto('/pages/login/index')
  await waitForSplashGone(page)
  await submitPasswordLogin(page, account, options)
  await page.waitForURL('**/pages/index/index', { timeout: 10_000 })
}

/** Trusted touch input through the DevTools protocol: what a finger does, not a synthetic DOM event. */
export async function swipe(page: Page, from: { x: number, y: number }, to: { x: number, y: number }, { steps = 12, stepMs = 16 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps
      const y = from.y + ((to.y - from.y) * i) / steps
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      await page.waitForTimeout(stepMs)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  finally {
    await cdp.detach()
  }
}

/**
 * A finger scroll of the content in the middle of the screen; positive `distance` moves the content up
 * (towards the end of a list). Made of drags of at most half the screen, as a thumb would.
 */
export async function scrollBy(page: Page, distance: number): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 }
  const x = Math.round(width / 2)
  const stroke = Math.round(height / 2)
  for (let left = Math.abs(distance); left > 0; left -= stroke) {
    const length = Math.min(stroke, left) * Math.sign(distance)
    const from = Math.round(height / 2 + length / 2)
    await swipe(page, { x, y: from }, { x, y: from - length })
  }
}

/** Scrolls down by finger until `done` holds (for example a new page of a list arrived). */
export async function scrollUntil(page: Page, done: () => Promise<boolean>, { step = 1200, tries = 15 } = {}): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await done())
      return
    await scrollBy(page, step)
    await page.waitForTimeout(150)
  }
  if (!(await done()))
    throw new Error(`still not there after ${tries} scrolls`)
}

/** The current time of day at the school, "HH:mm", whatever the machine's own zone. */
export function shanghaiNow(date = new Date()): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date)
}

/** The home screen's slot row: "当前班次：" and the slot, or "未选择时段". */
export const slotRow = (page: Page) => page.getByText(/当前班次：\s*(?:\d{2}:\d{2}-\d{2}:\d{2}|未选择时段)/)

/** A state tab of the home screen by its whole label, for example "待确认(3)", or a pattern of it. */
export const homeTab = (page: Page, label: string | RegExp) => page.getByRole('tab', { name: label, exact: true })

/** The state label of every booking card shown (one per card). */
export const cardStates = (page: Page) => page.locator('[data-test=state]')

/** Waits until exactly `n` booking cards are shown. */
export async function cardCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction(count => document.querySelectorAll('[data-test=state]').length === count, n)
}

/** The home screen's banner of sign-outs waiting for confirmation. */
export const signOutBanner = (page: Page) => page.locator('[data-test=sign-out-banner]')

/** The notice box (the page's own modal, closed with its "关闭" icon). */
export const noticeDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '关闭' }) })

/** The vehicle-check prompt, whose only button is "立即检查". */
export const vehiclePrompt = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '立即检查' }) })

export const SIGNATURE_REQUIRED = '您还未设置签名，请先设置签名再进行后续操作'

export interface HomeLoad {
  notice: { noticeContent?: string } | null
  vehicles: unknown[]
  signOutNum: number
  groups: BookingGroup[]
  counts: BookStateCounts
}

/**
 * Signs in through the form and waits for the home screen's whole load sequence, so a scenario knows
 * which prompts the server asked for and what the first page of bookings holds.
 */
export async function signInToHome(page: Page, account: DemoAccount, options: { remember?: boolean } = {}): Promise<HomeLoad> {
  const notice = waitForCall(page, paths.notice)
  const vehicles = waitForCall(page, paths.vehiclesDue)
  const signOutNum = waitForCall(page, paths.signOutNum)
  const counts = waitForCall(page, paths.stateCounts)
  const groups = waitForCall(page, paths.bookings, url => url.searchParams.get('current') === '1')
  await signIn(page, account, options)
  const load: HomeLoad = {
    notice: await content(await notice),
    vehicles: (await content<unknown[] | null>(await vehicles)) ?? [],
    signOutNum: Number(await content(await signOutNum)) || 0,
    counts: (await content<BookStateCounts | null>(await counts)) ?? {},
    groups: (await content<BookingGroup[] | null>(await groups)) ?? [],
  }
  await cardStates(page).first().waitFor({ state: load.groups.some(g => g.list.length) ? 'visible' : 'detached' })
  return load
}

/** Closes the notice box with its icon, when the server sent a notice. */
export async function closeNotice(page: Page, load: HomeLoad): Promise<void> {
  if (!load.notice?.noticeContent)
    return
  await noticeDialog(page).getByRole('button', { name: '关闭' }).tap()
  await noticeDialog(page).waitFor({ state: 'detached' })
}

const ADD_CHECK = '/index/addCheckVehicle'

/**
 * On the routine check page: saves every vehicle due with all items "正常", one after the other, until
 * the page switches back to the home tab, and waits for home's reload there. Gives the reload.
 */
export async function checkVehiclesDue(page: Page): Promise<HomeLoad> {
  await page.waitForURL(/\/pages\/car\/car-check(?:\?|$)/)
  const save = page.getByRole('button', { name: /^(保存并继续|检查完成)$/ })
  for (;;) {
    const rest = page.getByText(/^剩余\d+辆$/)
    const before = await rest.textContent()
    const last = (await save.textContent())?.trim() === '检查完成'
    const saved = waitForCall(page, ADD_CHECK)
    const home = last ? [waitForCall(page, paths.notice), waitForCall(page, paths.vehiclesDue)] as const : undefined
    await save.tap()
    const reply = (await (await saved).json()) as { success: boolean, msg: string }
    if (!reply.success)
      throw new Error(`the routine check was refused: ${reply.msg}`)
    if (home) {
      const [notice, vehicles] = home
      await page.waitForURL('**/pages/index/index')
      return {
        notice: await content(await notice),
        vehicles: (await content<unknown[] | null>(await vehicles)) ?? [],
        signOutNum: 0,
        counts: {},
        groups: [],
      }
    }
    await page.waitForFunction(text => !document.body.textContent?.includes(text ?? ''), before)
  }
}

/**
 * Gets the notice and the vehicle-check prompt out of the way. The prompt lies on top, so it goes first:
 * its button opens the routine check, which is done with every item "正常" (home asks again on its
 * return, and a vehicle checked is no longer due); for a coach without a signature it asks for one,
 * which is declined here.
 */
export async function dismissHomePrompts(page: Page, load: HomeLoad): Promise<void> {
  if (load.vehicles.length > 0) {
    await vehiclePrompt(page).getByRole('button', { name: '立即检查' }).tap()
    await vehiclePrompt(page).waitFor({ state: 'hidden' })
    await page.waitForFunction(question => location.pathname.endsWith('/pages/car/car-check') || document.body.textContent?.includes(question), SIGNATURE_REQUIRED)
    const signature = dialogWith(page, SIGNATURE_REQUIRED)
    if (await signature.isVisible()) {
      await signature.getByRole('button', { name: '取消' }).tap()
      await signature.waitFor({ state: 'hidden' })
    }
    else {
      const again = await checkVehiclesDue(page)
      await vehiclePrompt(page).waitFor({ state: 'hidden' })
      // The notice of the first load may still be open when the reload found none.
      await closeNotice(page, again.notice?.noticeContent ? again : load)
      return
    }
  }
  await closeNotice(page, load)
}

/**
 * Signs the coach in and opens the profile of the first student of a stage (科三's first is the demo's
 * student with the longest training history).
 */
export async function openFirstStudent(page: Page, account: DemoAccount, stage: string): Promise<void> {
  const load = await signInToHome(page, account)
  await dismissHomePrompts(page, load)
  await openTab(page, '学员', 'student')
  const subject = { 科一: '1', 科二: '2', 科三: '3', 科四: '4' }[stage]
  const listed = waitForCall(page, /\/student\/page$/, url => url.searchParams.get('subject') === subject)
  await page.locator('[data-test=subject-tab]').filter({ hasText: stage }).tap()
  await listed
  await page.locator('[data-test=student-card] [data-test=open]').first().tap()
  await page.waitForURL('**/pages/student_info/index')
}
