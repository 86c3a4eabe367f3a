import type { Page, Response } from 'playwright-core'
import type { DemoAccount } from './server'

/** Paths of the operations the scenarios watch, from the shared catalogue. */
export const paths = {
  passwordLogin: '/dt-authority/officeCoach/passwordLogin',
  todaySlots: '/index/getTodayPlanList',
  stateCounts: '/index/bookStateCount',
  bookings: '/index/book',
  signOutNum: '/index/getSignOutNum',
  confirmAll: '/index/book/confirmSignOut',
  regeo: '/v3/geocode/regeo',
} as const

/** Matches a request of one operation (query strings aside). */
export function isCall(response: Response | { url: () => string }, path: string): boolean {
  return new URL(response.url()).pathname.endsWith(path)
}

export function waitForCall(page: Page, path: string, accept: (url: URL) => boolean = () => true): Promise<Response> {
  return page.waitForResponse((response) => {
    const url = new URL(response.url())
    return url.pathname.endsWith(path) && accept(url)
  })
}

/** The splash covers the app for its first 3000 ms; taps before it closes would land on it. */
export const splash = (page: Page) => page.locator('#splash')

export async function waitForSplashGone(page: Page): Promise<void> {
  await splash(page).waitFor({ state: 'hidden', timeout: 15_000 })
}

export const loginForm = {
  mobile: (page: Page) => page.getByPlaceholder('请输入手机号', { exact: true }),
  password: (page: Page) => page.getByPlaceholder('请输入密码', { exact: true }),
  remember: (page: Page) => page.getByText('记住账号', { exact: true }),
  submit: (page: Page) => page.getByText('登 录', { exact: true }),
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
  if (remember)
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

/** A finger scroll of the content under the middle of the screen; positive `distance` moves the content up. */
export async function scrollBy(page: Page, distance: number): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 }
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(viewport.width / 2),
      y: Math.round(viewport.height / 2),
      yDistance: -distance,
      gestureSourceType: 'touch',
      speed: 3000,
      preventFling: true,
    })
  }
  finally {
    await cdp.detach()
  }
}

/** Scrolls down by finger until `done` holds (for example a new page of a list arrived). */
export async function scrollUntil(page: Page, done: () => Promise<boolean>, { step = 1500, tries = 15 } = {}): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await done())
      return
    await scrollBy(page, step)
    await page.waitForTimeout(150)
  }
  if (!(await done()))
    throw new Error(`still not there after ${tries} scrolls`)
}
