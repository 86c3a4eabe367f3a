/*
 * Drives the app in a browser through a coach's account: SMS sign-in, password reset, the "我的"
 * tab, a new avatar and sign-out. Waits for server replies are registered before the tap or typing
 * that triggers them, and awaited afterwards, so a quick reply is not missed. The scenarios on the
 * "我的" tab start from openMe, which signs in with a password and hands back the coach data the app
 * itself received. The account objects on suite.server are shared between scenarios, so a changed
 * password has to be written back to them.
 */
import type { Page } from 'playwright-core'
import type { DemoAccount } from '../support/server'
import assert from 'node:assert/strict'
import { dialogWith, dismissHomePrompts, loginForm, signIn, signInToHome, waitForCall, waitForSplashGone } from '../support/app'
import { readSmsCode } from '../support/server'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const calls = {
  sendCode: '/dt-common-service/sms/sendCode',
  smsLogin: '/dt-authority/officeCoach/smsLogin',
  findPassword: '/dt-authority/officeCoach/findPassword',
  info: '/info',
  upload: '/dt-common-service/upload',
  avatar: '/avatar',
} as const

/**
 * Sorted because a later check compares the whole list in order; the order in which the app wrote
 * its keys must not matter.
 */
const storedKeys = (page: Page): Promise<string[]> => page.evaluate(() => Object.keys(localStorage).sort())
const toastWith = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const meTab = (page: Page) => page.getByRole('tab', { name: '我的', exact: true })
const coachCard = (page: Page) => page.locator('[data-test=coach-card]')

/** Whole scores get ".0", others are shown as they come; the rule the "我的" tab follows. */
const scoreText = (score: number | string): string => (Number.isInteger(Number(score)) ? `${Number(score)}.0` : String(score))

/** Signs in with the password, clears the home prompts and opens the "我的" tab; resolves the refreshed coach. */
async function openMe(page: Page, account: DemoAccount, options: { remember?: boolean } = {}): Promise<{ score: number | string, profilePhoto?: string }> {
  // Registered before the sign-in, because the reply can arrive while the home tab is still
  // loading and a wait started later could miss it.
  const info = waitForCall(page, calls.info)
  // Should the sign-in fail first, its own error is the one to report, not this wait's time-out.
  info.catch(() => {})
  const load = await signInToHome(page, account, options)
  const coach = ((await (await info).json()) as { content: { score: number | string, profilePhoto?: string } }).content
  // The prompts have to go first, since they could take the tap meant for the tab.
  await dismissHomePrompts(page, load)
  await meTab(page).tap()
  await page.waitForURL('**/pages/me/index')
  await coachCard(page).waitFor()
  return coach
}

describe('SMS sign-in', () => {
  scenario('the code from the inbox signs in on its sixth digit; the next launch shows the login page again', async ({ page, context }) => {
    const coach = suite.server.coachA
    await page.goto('/pages/login/index')
    await waitForSplashGone(page)
    await page.getByRole('tab', { name: '手机号登录' }).tap()
    await page.getByPlaceholder('请输入您的手机号').fill(coach.mobile)
    // The wait starts before the tap and is awaited after the page change, so the reply counts
    // whether it comes before or after the navigation.
    const sent = waitForCall(page, calls.sendCode)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page.waitForURL('**/pages/query-code/index?mobile=*')
    assert.ok(!page.url().includes(coach.mobile), 'the number travels in clear in the address')
    assert.equal(((await (await sent).json()) as { success: boolean }).success, true)

    // The first three digits and those from index 7 on stay readable: 13800000001 is expected as
    // 138****0001.
    await page.getByText(`已发送验证码至${coach.mobile.slice(0, 3)}****${coach.mobile.slice(7)}`).waitFor()
    // Both conditions must hold for the same button: it counts down and cannot be tapped
    // meanwhile.
    await page.getByRole('button', { name: /重新发送\(\d+s\)/ }).and(page.locator(':disabled')).waitFor()
    // The focus matters beyond comfort: the code is typed below with bare key presses, which go to
    // whichever element has the focus.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))
    assert.equal(focused, '验证码', 'the code cells do not have the focus on arrival')

    const code = await readSmsCode(suite.server, coach.mobile)
    // No button is tapped for this sign-in. The last digit sends the request, so the wait has to
    // exist before the typing starts.
    const signedIn = waitForCall(page, calls.smsLogin)
    await page.keyboard.type(code)
    assert.equal(((await (await signedIn).json()) as { success: boolean }).success, true)
    await page.waitForURL('**/pages/index/index')
    await page.getByText('当前班次：').waitFor()
    // Read after the home tab shows its content, by which time the sign-in must have been stored.
    const keys = await storedKeys(page)
    assert.ok(keys.includes('token') && keys.includes('user'), `the sign-in was not stored: ${keys.join(', ')}`)
    assert.ok(!keys.includes('hasLogin'), 'an SMS sign-in stored the login flag')

    // A second page in the same context shares localStorage with the first, so token and user are
    // still there. The login form must show in spite of them, because the login flag is absent.
    const relaunched = await context.newPage()
    await relaunched.goto('/pages/login/index')
    await waitForSplashGone(relaunched)
    await loginForm.submit(relaunched).waitFor()
    assert.match(relaunched.url(), /\/pages\/login\/index$/)
  })
})

describe('password reset', () => {
  scenario('"找回密码" resets coach B\'s password with an SMS code; the new one signs in', async ({ page }) => {
    const coach = suite.server.coachB
    // Built from the current password, so it is sure to differ from the one being replaced.
    const newPassword = `new-${coach.password}`
    await page.goto('/pages/login/index')
    await waitForSplashGone(page)
    await page.getByRole('button', { name: '找回密码' }).tap()
    await page.waitForURL('**/pages/update/index')
    const mobile = page.getByPlaceholder('请输入新手机号')
    // The field must start empty, so that the number the code is sent to comes from the fill below
    // and not from a prefilled value.
    assert.equal(await mobile.inputValue(), '')

    await mobile.fill(coach.mobile)
    const sent = waitForCall(page, calls.sendCode)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    assert.equal(((await (await sent).json()) as { success: boolean }).success, true)
    await toastWith(page, '发送成功').waitFor()
    // The anchors demand the whole label, a countdown in seconds or the like between the brackets,
    // so the plain "获取验证码" label does not match.
    await page.getByRole('button', { name: /^重新获取\(\d+\)$/ }).waitFor()

    await page.getByPlaceholder('请输入验证码').fill(await readSmsCode(suite.server, coach.mobile))
    await page.getByPlaceholder('请输入新密码').fill(newPassword)
    await page.getByPlaceholder('请再次确认输入密码').fill(newPassword)
    // Registered after the form is filled and just before the submit, so the reply checked is the
    // one to this tap.
    const changed = waitForCall(page, calls.findPassword)
    await page.getByRole('button', { name: '立即绑定' }).tap()
    assert.equal(((await (await changed).json()) as { success: boolean }).success, true)
    const done = dialogWith(page, '修改密码成功')
    await done.getByRole('button', { name: '确定' }).tap()
    await page.waitForURL('**/pages/login/index')

    await loginForm.submit(page).waitFor()
    // Proves the reset from the outside: the reply and the dialog report success, but this shows
    // that the server takes the new password.
    await signIn(page, { mobile: coach.mobile, password: newPassword })
    // Whatever runs later in this file signs coach B in with the new password.
    coach.password = newPassword
  })
})

describe('the "我的" tab and personal information', () => {
  scenario('the coach card shows the score the home tab refreshed', async ({ page }) => {
    const coach = await openMe(page, suite.server.coachA)
    // The comparison is exact and untrimmed. A score of 5 must read "5.0", while 4.85 stays
    // "4.85".
    assert.equal(await coachCard(page).locator('[data-test=score]').textContent(), scoreText(coach.score))
    await page.getByRole('tab', { name: '首页', exact: true }).waitFor()
  })

  scenario('a new avatar is uploaded as a real PNG and shows on the "我的" tab on return', async ({ page }) => {
    await openMe(page, suite.server.coachA)
    // A real PNG: a picture of the screen itself.
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } })
    await coachCard(page).tap()
    await page.waitForURL('**/pages/self-info/index')

    // One tap starts a chain of file chooser, upload and avatar update, so the three waits are set
    // up together before it. Without a listener for the chooser there would be nothing to hand the
    // file to.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = waitForCall(page, calls.upload)
    const saved = waitForCall(page, calls.avatar)
    await page.locator('[data-test=avatar-row]').tap()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png })
    const reply = (await (await uploaded).json()) as { success: boolean, content: string }
    assert.equal(reply.success, true)
    assert.equal(((await (await saved).json()) as { success: boolean }).success, true)
    await toastWith(page, '修改头像成功').waitFor()
    const rowSrc = await page.locator('[data-test=avatar-row] img').getAttribute('src')
    // The upload replies with the tail of the address, and the image may put a host or path before
    // it, hence endsWith instead of equality.
    assert.ok(rowSrc?.endsWith(reply.content), `the row shows ${rowSrc}, not ${reply.content}`)

    await page.getByRole('button', { name: '返回' }).tap()
    await page.waitForURL('**/pages/me/index')
    const cardSrc = await coachCard(page).locator('img').getAttribute('src')
    assert.ok(cardSrc?.endsWith(reply.content), `the "我的" tab shows ${cardSrc}, not ${reply.content}`)
    // Fetches the picture by the address the card uses: a src attribute can be right while the
    // server has no image behind it.
    const picture = await page.request.get(cardSrc!)
    assert.equal(picture.headers()['content-type'], 'image/png')
  })

  scenario('sign-out keeps only the remembered account: the login form comes back filled in and ticked', async ({ page }) => {
    const coach = suite.server.coachA
    await openMe(page, coach, { remember: true })
    await coachCard(page).tap()
    await page.waitForURL('**/pages/self-info/index')
    await page.getByRole('button', { name: '退出登录' }).tap()
    const ask = dialogWith(page, '退出后不会删除任何历史数据，下次登录依然可以使用本账号')
    await ask.getByRole('button', { name: '退出' }).tap()

    await page.waitForURL('**/pages/login/index')
    await loginForm.submit(page).waitFor()
    // A missing password field would pass at once, since undefined differs from the empty string.
    // The wait for the submit button therefore comes first, and this one covers the moment until
    // the stored values are filled in.
    await page.waitForFunction(() => (document.querySelector('input[type=password]') as HTMLInputElement | null)?.value !== '')
    assert.equal(await loginForm.mobile(page).inputValue(), coach.mobile)
    assert.equal(await loginForm.password(page).inputValue(), coach.password)
    assert.equal(await loginForm.remember(page).getAttribute('aria-checked'), 'true')
    // An exact list, so a token or user key left behind by the sign-out fails here. The expected
    // names stand in sorted order to match storedKeys.
    assert.deepEqual(await storedKeys(page), ['remember', 'userAccount'])
  })
})
