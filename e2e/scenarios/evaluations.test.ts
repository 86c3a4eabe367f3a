/*
 * Drives the evaluation list and the referral page in the browser and compares what is drawn with
 * the replies the page itself received. Each wait for a call is created before the tap that sets
 * the call off and awaited after it, so a quick reply is not missed. The first scenario carries
 * one evaluation from the waiting list, through the reply dialog, to the answered list.
 */
import assert from 'node:assert/strict'
import { content, dismissHomePrompts, openTab, signInToHome, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/**
 * Both patterns end at the path, so the query is checked by the separate predicate. An answer to
 * booking 12 ends in /12/comment and cannot pass for a list call.
 */
const EVALUATIONS = /\/center\/comment$/
const ANSWER = /\/index\/book\/\d+\/comment$/

interface Evaluation { bookPracticeId: number, isAnonymous: number, studentName: string, isCommented: boolean }

describe('evaluations and distribution', () => {
  scenario('"评价" lists the students\' evaluations, anonymous ones unnamed, and the coach answers one', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await openTab(page, '我的', 'me')
    const first = waitForCall(page, EVALUATIONS)
    await page.getByRole('button', { name: '评价', exact: true }).tap()
    await page.waitForURL('**/pages/evaluate/index')
    const all = await content<Evaluation[]>(await first)
    assert.equal(all.length, 20)
    assert.ok(all.some(e => e.isAnonymous === 1) && all.some(e => e.isAnonymous === 0), 'the demo has anonymous and named evaluations')
    const blocks = page.locator('[data-test=evaluation]')
    // Counting starts at zero, so 19 is the twentieth block. Waiting for it means the list is
    // drawn far enough for the lookup by index below.
    await blocks.nth(19).waitFor()
    // The assertion above rules out -1 here. Blocks must be drawn in reply order: an index of 3
    // reads the fourth block.
    const anonymous = all.findIndex(e => e.isAnonymous === 1)
    assert.equal(await blocks.nth(anonymous).locator('[data-test=student-name]').textContent(), '匿名用户')

    const waiting = waitForCall(page, EVALUATIONS, url => url.searchParams.get('state') === '0')
    await page.getByRole('tab', { name: '待评价', exact: true }).tap()
    const open = await content<Evaluation[]>(await waiting)
    assert.ok(open.length > 0 && open.every(e => !e.isCommented))
    // The reply's first entry stands for the first block tapped below; its id ties the answer and
    // the reload to that evaluation.
    const target = open[0]
    await page.locator('[data-test=evaluation]').first().getByRole('button', { name: '回复' }).tap()
    const dialog = page.getByRole('dialog', { name: '我的回复' })
    await dialog.getByPlaceholder('请输入评价内容').fill('谢谢你的认可，下次课继续加油')
    const answered = waitForCall(page, ANSWER)
    await dialog.getByRole('button', { name: '立即评价' }).tap()
    const reply = await answered
    assert.ok(reply.url().includes(`/book/${target.bookPracticeId}/comment`))
    // Closing the success dialog sets off this reload. Asking for current=1 keeps a call for a
    // further page from counting as the reload.
    const again = waitForCall(page, EVALUATIONS, url => url.searchParams.get('state') === '0' && url.searchParams.get('current') === '1')
    await page.getByRole('dialog').filter({ hasText: '评价成功' }).getByRole('button').last().tap()
    const reloaded = await content<Evaluation[]>(await again)
    assert.ok(!reloaded.some(e => e.bookPracticeId === target.bookPracticeId), 'the answered evaluation still waits')

    const done = waitForCall(page, EVALUATIONS, url => url.searchParams.get('state') === '1')
    await page.getByRole('tab', { name: '已评价', exact: true }).tap()
    await done
    await page.locator('[data-test=coach-answer]').filter({ hasText: '谢谢你的认可，下次课继续加油' }).waitFor()
  })

  scenario('"分销" shows the rewards and copies the coach\'s referral link', async ({ page }) => {
    // Without these permissions the clipboard read further down would be refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await openTab(page, '我的', 'me')
    const link = waitForCall(page, /\/officeCoach\/auth\/link$/)
    const qr = waitForCall(page, /\/share\/qrCode$/)
    await page.getByRole('button', { name: '分销' }).tap()
    await page.waitForURL('**/pages/retail-store/index')
    const referLink = await content<string>(await link)
    // The code must close the link and have eight characters; AB23CD45 passes, while AB10CD45
    // fails on its 1 and 0.
    assert.match(referLink, /referCode=[2-9A-Z]{8}$/)
    assert.match(await content<string>(await qr), /^iVBOR/)
    await page.locator('[data-test=reward]').first().waitFor()
    const mobiles = await page.locator('[data-test=mobile]').allTextContents()
    // The length check matters because every() is true for an empty list. 138****5678 has the
    // accepted shape.
    assert.ok(mobiles.length > 0 && mobiles.every(m => /^\d{3}\*{4}\d{4}$/.test(m)), `numbers not masked: ${mobiles.join(', ')}`)

    await page.getByRole('button', { name: '推荐拿奖励' }).tap()
    await page.getByRole('button', { name: /复制链接/ }).tap()
    await page.getByText('复制成功').waitFor()
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), referLink)
    // Copying must also close the sheet, which is why the next step opens it again for the poster.
    assert.equal(await page.locator('[data-test=share-sheet]').count(), 0)

    await page.getByRole('button', { name: '推荐拿奖励' }).tap()
    await page.getByRole('button', { name: /分享海报/ }).tap()
    await page.locator('[data-test=qr]').waitFor()
    // The page a student reaches through the link keeps the coach's code for the sign-up.
    const landing = await page.request.get(referLink)
    // This request fetches the raw response without running scripts, so the hidden code must
    // already be in the served markup.
    assert.equal(landing.status(), 200)
    assert.ok((await landing.text()).includes(`name="referCode" value="${new URL(referLink).searchParams.get('referCode')}"`))
  })
})
