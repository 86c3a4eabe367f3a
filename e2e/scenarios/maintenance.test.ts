/*
 * Files a fuel request as a coach would: choose vehicle, type and payment, upload a receipt, let
 * recognition fill the form, add the remaining figures and send it. The path returned by the
 * upload ties the steps together, as the same value must reach the recognition call and the filed
 * request. The plate read from the form and the amount then identify the record in the list, where
 * it is revoked. Waits are registered before the action that triggers them.
 */
import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { content, dialogWith, dismissHomePrompts, openTab, signInToHome, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const UPLOAD = /\/dt-common-service\/upload$/
const TOKEN = /\/oauth\/2\.0\/token$/
const RECOGNITION = /\/rest\/2\.0\/ocr\/v1\/webimage$/
const FILE = /\/officeCoach\/auth\/maintenance$/
const REVOKE = /\/officeCoach\/auth\/maintenance\/\d+$/

/** The value shown in the form row with this label. */
async function fieldValue(page: Page, label: string): Promise<string> {
  // The label has to match in full, so a row whose label merely contains this text is not taken.
  // The value comes from the input itself, where recognised data lands.
  return page.locator('.van-field').filter({ has: page.getByText(label, { exact: true }) }).locator('input').inputValue()
}

/** Opens the picker of a form row and confirms it on the option with this text. */
async function choose(page: Page, placeholder: string, option: string | null): Promise<void> {
  // With `null` as the option, the wheel is left alone and the picker is confirmed on whatever it
  // opened with.
  await page.getByPlaceholder(placeholder).tap()
  const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') }).filter({ visible: true })
  await picker.waitFor()
  if (option !== null) {
    // The event goes straight to the option without scrolling or a hit test, so a row outside the
    // visible part of the wheel can be chosen too. Confirming waits for the selected mark, or the
    // old value could be taken.
    await picker.locator('.van-picker-column__item', { hasText: option }).first().dispatchEvent('click')
    await picker.locator('.van-picker-column__item--selected', { hasText: option }).waitFor()
  }
  await picker.getByRole('button', { name: '确认' }).tap()
  await picker.waitFor({ state: 'hidden' })
}

describe('maintenance', () => {
  scenario('a coach files a fuel request from a recognised receipt, finds it waiting in the records and revokes it', async ({ page }) => {
    // The demo receipt, saved to the phone as a photo would be.
    const receipt = await fetch(`${suite.server.url}/dt-common-service/files/demo/fuel-receipt.png`)
    assert.equal(receipt.status, 200, 'the server serves the demo receipt')
    // A fresh temporary directory keeps runs from overwriting each other's file. The file chooser
    // below needs a real path on disk.
    const photo = join(mkdtempSync(join(tmpdir(), 'receipt-')), 'fuel-receipt.png')
    writeFileSync(photo, Buffer.from(await receipt.arrayBuffer()))

    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    await openTab(page, '我的', 'me')
    await page.getByRole('button', { name: '车辆', exact: true }).tap()
    await page.waitForURL('**/pages/car/index')
    await page.getByRole('button', { name: '发起维保' }).tap()
    await page.waitForURL('**/pages/maintenance/index')

    // Nothing chosen yet: the first check speaks.
    await page.getByRole('button', { name: '立即申请' }).tap()
    await page.getByText('请选择维保车辆').waitFor()

    await choose(page, '请选择车辆', null)
    // The vehicle was not chosen by name, so its plate is read back here and later used to find
    // the record.
    const plate = await fieldValue(page, '车辆')
    assert.ok(plate.length > 0, 'a vehicle is chosen')
    await choose(page, '请选择维保类型', '加油')
    await choose(page, '请选择支付方式', '油卡')
    await page.getByText('温馨提示，我们会自动识别您上传的票据信息，若数据有误，请手动调整').waitFor()

    // One chosen photo leads to three calls: the upload, the token and the recognition. All three
    // waits start up front, because the later calls follow without another tap.
    const uploaded = waitForCall(page, UPLOAD)
    const token = waitForCall(page, TOKEN)
    const recognised = waitForCall(page, RECOGNITION)
    await page.getByText('上传照片').tap()
    // The chooser event fires during the tap, so listening has to begin before it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles(photo)
    const stored = await content<string>(await uploaded)
    assert.match(stored, /^files\/.+\.png$/)
    assert.equal((await token).status(), 200)
    const recognition = await recognised
    assert.equal(new URL(recognition.url()).searchParams.get('url'), stored, 'the stored receipt is what gets read')
    // A reply without `words_result` becomes an empty list, so the next check fails with a
    // readable message instead of a type error.
    const lines = ((await recognition.json()) as { words_result?: { words: string }[] }).words_result ?? []
    assert.ok(lines.some(line => line.words.includes('支付金额')), `the receipt's lines came back: ${JSON.stringify(lines)}`)

    // What the local model read lands in the form.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('.van-field input')].some(input => input.value === '88.50'))
    // Only the amount was waited for. The other fields are read at once, which relies on
    // recognition filling them together with it.
    assert.equal(await fieldValue(page, '交易金额'), '88.50')
    assert.equal(await fieldValue(page, '卡片余额'), '310.20')
    assert.equal(await fieldValue(page, '卡号'), '1000113500012345')
    assert.equal(await fieldValue(page, '交易时间'), '2026-03-05 09:12')

    await page.getByPlaceholder('请输入升数').fill('11.6')
    await page.getByPlaceholder('请输入公里数').fill('48213')
    // The empty query keeps a read of the same path with parameters from being mistaken for the
    // filing.
    const filed = waitForCall(page, FILE, url => url.search === '')
    await page.getByRole('button', { name: '立即申请' }).tap()
    const reply = await filed
    const sent = new URLSearchParams(reply.request().postData() ?? '')
    // Compares the form body field by field in the order of the keys. 加油 travels as type 1 and 油卡
    // as payWay 5, and `photo` must be the path the upload returned. A field that was not sent
    // reads as null and fails the comparison.
    assert.deepEqual(
      ['type', 'payWay', 'cost', 'balance', 'cardNo', 'transactionDate', 'liter', 'mileage', 'photo'].map(key => sent.get(key)),
      ['1', '5', '88.50', '310.20', '1000113500012345', '2026-03-05 09:12', '11.6', '48213', stored],
    )
    const answer = (await reply.json()) as { success: boolean, msg: string }
    assert.equal(answer.success, true, answer.msg)
    const message = dialogWith(page, answer.msg)
    await message.waitFor()
    await message.getByRole('button', { name: '确定' }).tap()
    await page.waitForURL('**/pages/weibao-record/index')

    // The records replaced the form: going back leaves the form behind.
    const mine = page.locator('[data-test=maintenance]').filter({ hasText: plate }).filter({ hasText: '88.50' }).first()
    // `mine` is the first row with this plate and amount, so older records alike do not make it
    // ambiguous. It is looked up again after revoking, so the row has to keep its place.
    await mine.getByText('待审批').waitFor()
    const revoked = waitForCall(page, REVOKE)
    await mine.getByRole('button', { name: '撤销' }).tap()
    const question = dialogWith(page, '是否撤销本次维保记录')
    await question.waitFor()
    await question.getByRole('button', { name: '确定' }).tap()
    assert.equal(((await (await revoked).json()) as { success: boolean }).success, true)
    await page.getByText('撤销成功').waitFor()
    await mine.getByText('已撤销').waitFor()
    assert.equal(await mine.getByRole('button', { name: '撤销' }).count(), 0)

    await page.goBack()
    await page.waitForURL('**/pages/car/index')
  })
})
