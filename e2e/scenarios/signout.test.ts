/*
 * Checks the one-tap confirmation of all waiting sign-outs from the home page, once for a coach
 * who can confirm and once for a coach without a signature. The first scenario follows the
 * location from the geocoding call into the posted form, then the server's answer into the
 * message, the banner and the count. The second tries each way in that the coach's data offers and
 * records any confirmation request, of which there must be none. Both begin with the home load
 * returned by signInToHome, whose numbers decide what to expect.
 */
import assert from 'node:assert/strict'
import { dialogWith, dismissHomePrompts, homeTab, isCall, noticeDialog, paths, SIGNATURE_REQUIRED, signInToHome, signOutBanner, vehiclePrompt, waitForCall } from '../support/app'
import { phonePosition } from '../support/phone'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const CONFIRM_TEXT = '确定要将当前待确认的预约单全部确认签退吗'

describe('confirming every waiting sign-out', () => {
  scenario('coach A confirms them with the phone\'s address; the banner goes and "待确认" reads 0', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    const waiting = load.signOutNum
    // With nothing waiting, the scenario would only time out on the banner; this stops it earlier
    // with the reason.
    assert.ok(waiting > 0, 'the demo data has no sign-out waiting for coach A')
    await dismissHomePrompts(page, load)

    await signOutBanner(page).waitFor()
    assert.match(await signOutBanner(page).textContent() ?? '', new RegExp(`今日还有\\s*${waiting}\\s*条学员签退，待确认信息`))
    await page.getByRole('button', { name: '一键签退确认' }).tap()
    const confirm = dialogWith(page, CONFIRM_TEXT)
    await confirm.waitFor()

    // All three waits are set up before the tap and awaited later. Set up afterwards, they could
    // miss a call that had already gone by.
    const geocoded = page.waitForResponse(response => isCall(response, paths.regeo))
    const posted = page.waitForRequest(request => isCall(request, paths.confirmAll))
    const reloadedCount = waitForCall(page, paths.signOutNum)
    await confirm.getByRole('button', { name: '确认签退' }).tap()

    const geo = await geocoded
    const address = ((await geo.json()) as { regeocode: { formatted_address: string } }).regeocode.formatted_address
    // The body is form-encoded. A missing body or field becomes an empty string, which fails the
    // checks below instead of throwing here.
    const sent = new URLSearchParams((await posted).postData() ?? '')
    const location = sent.get('location') ?? ''
    assert.equal(location, new URL(geo.url()).searchParams.get('location'), 'the posted location is not the one geocoded')
    // The text is "longitude,latitude", in that order. The tolerance of 0.01 degrees is about 1.1
    // km of latitude, and a missing half gives NaN, which fails the comparison.
    const [lng, lat] = location.split(',').map(Number)
    // GCJ-02 moves a point in China by a few hundred metres from what the location service reports.
    assert.ok(Math.abs(lng - phonePosition.longitude) < 0.01 && Math.abs(lat - phonePosition.latitude) < 0.01, `location ${location} is not the phone's`)
    assert.ok(address, 'the geocoding stand-in gave no address')
    assert.equal(sent.get('confirmAddress'), address)

    const reply = await (await posted).response()
    const msg = ((await reply?.json()) as { msg: string }).msg
    assert.ok(msg, 'the server confirmed without a message')
    // The expected text is taken from the reply itself, so the check holds whatever wording the
    // server uses.
    await page.getByText(msg, { exact: true }).waitFor()

    assert.equal(((await (await reloadedCount).json()) as { content: number }).content, 0)
    await signOutBanner(page).waitFor({ state: 'hidden' })
    await homeTab(page, '待确认(0)').waitFor()
  })

  scenario('coach B, who has no signature, is sent to set one instead', async ({ page }) => {
    const confirmations: string[] = []
    // Listening starts before sign-in, so the empty list asserted further down covers the whole
    // visit up to that point.
    page.on('request', (request) => {
      if (isCall(request, paths.confirmAll))
        confirmations.push(request.url())
    })
    const load = await signInToHome(page, suite.server.coachB)
    const signature = dialogWith(page, SIGNATURE_REQUIRED)
    let tried = 0

    // The vehicle-check prompt lies on top and leads to the same question when there is no signature.
    if (load.vehicles.length > 0) {
      await vehiclePrompt(page).getByRole('button', { name: '立即检查' }).tap()
      await signature.waitFor()
      await signature.getByRole('button', { name: '取消' }).tap()
      await signature.waitFor({ state: 'hidden' })
      tried++
    }
    // The vehicle prompt, if there was one, has been answered above, so the helper gets a copy of
    // the load without vehicles.
    await dismissHomePrompts(page, { ...load, vehicles: [] })
    await noticeDialog(page).waitFor({ state: 'detached' })
    if (load.signOutNum > 0) {
      await page.getByRole('button', { name: '一键签退确认' }).tap()
      await signature.waitFor()
      assert.equal(await dialogWith(page, CONFIRM_TEXT).count(), 0)
      await signature.getByRole('button', { name: '取消' }).tap()
      await signature.waitFor({ state: 'hidden' })
      tried++
    }
    // Both branches depend on the data. Without this count, a coach with neither would pass with
    // nothing tested.
    assert.ok(tried > 0, 'coach B has neither a waiting sign-out nor a vehicle to check')
    assert.deepEqual(confirmations, [])
    assert.match(page.url(), /\/pages\/index\/index$/)

    // Kept for last because it leaves the home page, whose address was asserted just before.
    if (load.signOutNum > 0) {
      // "立即设置" leads to the signature page.
      await page.getByRole('button', { name: '一键签退确认' }).tap()
      await signature.getByRole('button', { name: '立即设置' }).tap()
      await page.waitForURL('**/pages/signature/index')
      await page.getByText('个人签名', { exact: true }).first().waitFor()
    }
  })
})
