/*
 * Takes a coach through the routine check of the two vehicles due and then looks the saved checks
 * up again. The first half saves both forms and records the requests sent, to compare them with
 * the vehicles from the sign-in load. The second half finds the vehicle with a full first page of
 * checks, scrolls to the end of its list and opens the newest one, which must show the tyre note
 * saved earlier. The order matters: the row count and the newest row both depend on the checks
 * saved in the first half.
 */
import type { Response } from 'playwright-core'
import assert from 'node:assert/strict'
import { closeNotice, content, openTab, paths, scrollUntil, signInToHome, vehiclePrompt, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const ADD_CHECK = /\/index\/addCheckVehicle$/
const MY_VEHICLES = /\/center\/vehicle$/
const CHECK_PAGE = /\/center\/vehicleCheckPage$/
const CHECK_DETAIL = /\/center\/vehicleCheckDetail\/\d+$/
/**
 * Typed into the form, then expected in the save request and again in the saved check's detail.
 */
const TYRE_NOTE = '左前胎气压偏低'

interface Vehicle { vehicleId: number, plateNo: string, vehicleClass: number }
interface Check { id: number, checkDate: string, coachFileName: string, exceptionNum: number }

describe('vehicles', () => {
  scenario('a coach checks both vehicles due from the home prompt, then finds the checks under 我的 → 车辆, pages a vehicle\'s checks to the end and opens one', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    const due = load.vehicles as { practiceVehicleId: number, plateNo: string }[]
    assert.equal(due.length, 2, 'coach A has two vehicles due today')

    // "立即检查" opens the routine check at the first vehicle due.
    await vehiclePrompt(page).getByRole('button', { name: '立即检查' }).tap()
    await page.waitForURL(`**/pages/car/car-check?id=${due[0].practiceVehicleId}`)
    // The vehicle on screen is not counted: with two due the page says 1 left, and 0 once the
    // second is shown.
    await page.getByText('剩余1辆').waitFor()
    const plate = page.locator('[data-test=plate]')
    await plate.filter({ hasText: due[0].plateNo }).waitFor()
    assert.equal(await page.getByRole('radio', { name: '正常', checked: true }).count(), 8)

    const saves: Record<string, string>[] = []
    // Listens from before the first save and keeps the form bodies in the order sent, which the
    // comparison after the loop relies on.
    page.on('request', (request) => {
      if (ADD_CHECK.test(new URL(request.url()).pathname))
        saves.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')))
    })
    for (const [index, vehicle] of due.entries()) {
      const last: boolean = index === due.length - 1
      // The tyre item is marked abnormal and described; the other seven stay normal.
      const tyre = page.getByRole('radiogroup').nth(1)
      await tyre.getByRole('radio', { name: '异常' }).tap()
      await page.getByPlaceholder('请输入异常内容').fill(TYRE_NOTE)
      const saved = waitForCall(page, ADD_CHECK)
      // Only the last save returns to the home page. For an earlier vehicle these waits would find
      // no such request and time out, so they are created for the last one alone, before its tap.
      const home: Promise<Response> | undefined = last ? waitForCall(page, paths.vehiclesDue) : undefined
      const homeNotice: Promise<Response> | undefined = last ? waitForCall(page, paths.notice) : undefined
      await page.getByRole('button', { name: last ? '检查完成' : '保存并继续' }).tap()
      const reply = (await (await saved).json()) as { success: boolean, msg: string }
      assert.equal(reply.success, true, reply.msg)
      await page.getByText('保存成功').waitFor()
      if (!last) {
        // The new plate is awaited before the radios are counted. Otherwise the count could still
        // read the previous form, where the tyre item is abnormal and only seven are normal.
        await plate.filter({ hasText: due[index + 1].plateNo }).waitFor()
        await page.getByText('剩余0辆').waitFor()
        await page.getByRole('button', { name: '上一辆' }).waitFor()
        // The next vehicle starts with every item normal again.
        assert.equal(await page.getByRole('radio', { name: '正常', checked: true }).count(), 8)
        continue
      }
      await page.waitForURL('**/pages/index/index')
      assert.deepEqual(await content(await home!), [], `${vehicle.plateNo} was the last vehicle due`)
      // Keeps the first load but swaps in the notice of home's reload, since closeNotice decides
      // by the notice whether there is a box to close.
      await closeNotice(page, { ...load, notice: await content(await homeNotice!) })
    }
    // Form values are text, so the ids are converted before comparing. The abnormal tyre item is
    // sent as "-1" with its note, a normal item as "1" with an empty description.
    assert.deepEqual(saves.map(save => [save.practiceVehicleId, save.tyreState, save.tyreDescription, save.liquidState, save.liquidDescription]),
      due.map(vehicle => [String(vehicle.practiceVehicleId), '-1', TYRE_NOTE, '1', '']))
    await vehiclePrompt(page).waitFor({ state: 'hidden' })

    // 我的 → 车辆: both vehicles, the C2 one green.
    await openTab(page, '我的', 'me')
    const listed = waitForCall(page, MY_VEHICLES)
    await page.getByRole('button', { name: '车辆', exact: true }).tap()
    await page.waitForURL('**/pages/car/index')
    const vehicles = await content<Vehicle[]>(await listed)
    await page.getByText(`（拥有${vehicles.length}辆）`).waitFor()
    assert.equal(vehicles.length, 2)
    await page.getByRole('button', { name: '发起维保' }).waitFor()

    // The vehicle with 45 checks holds 46 now, today's first.
    let pages: (Check[] | null)[] = []
    // Pushes into whatever array `pages` holds at that moment, so the reset for each vehicle works
    // without a new listener. The empty rejection handler keeps a body that can't be read from
    // becoming an unhandled rejection.
    const listen = (response: Response) => {
      if (CHECK_PAGE.test(new URL(response.url()).pathname))
        void content<Check[] | null>(response).then(records => pages.push(records), () => {})
    }
    page.on('response', listen)
    let busiest: Vehicle | undefined
    for (const vehicle of vehicles) {
      // Drops the pages of the vehicle before, so that the final comparison sees one vehicle's
      // replies.
      pages = []
      const first = waitForCall(page, CHECK_PAGE, url => url.searchParams.get('current') === '1')
      await page.locator('[data-test=vehicle]').filter({ hasText: vehicle.plateNo }).tap()
      await page.waitForURL('**/pages/car/check-record?**')
      const records = (await content<Check[] | null>(await first)) ?? []
      await page.getByText('例行检查记录').waitFor()
      // A first page of 20 marks the vehicle to go on with, and the browser stays on its records.
      // Any other length leads back to the list for the next vehicle.
      if (records.length === 20) {
        busiest = vehicle
        break
      }
      await page.goBack()
      await page.waitForURL('**/pages/car/index')
    }
    assert.ok(busiest, 'one of the vehicles has a full first page of checks')
    const rows = page.locator('[data-test=check]')
    // Index 19 is the twentieth row, so the whole first page is drawn before the newest row is
    // read.
    await rows.nth(19).waitFor()
    const newest = rows.first()
    await newest.getByText('1项异常').waitFor()
    await newest.getByText('检查人：林志强').waitFor()

    // The list ends with a reply whose content is null, and scrolling goes on until that one has
    // been recorded.
    await scrollUntil(page, async () => pages.includes(null))
    // 20 + 20 + 6 gives the 46 rows expected below; the null reply adds none.
    assert.deepEqual(pages.map(records => records?.length ?? null), [20, 20, 6, null])
    assert.equal(await rows.count(), 46)

    // The explanation opens from "说明 >>" only.
    await page.getByRole('button', { name: '说明 >>' }).tap()
    const explanation = page.getByRole('dialog', { name: '例行检查说明' })
    await explanation.getByText('检查频率：科二车辆每周1次，科三车辆每天1次').waitFor()
    await explanation.getByRole('button', { name: '关闭' }).tap()
    await explanation.waitFor({ state: 'detached' })

    // Today's check item by item.
    const detail = waitForCall(page, CHECK_DETAIL)
    // The scrolling above ended at the bottom of the list, far from the first row.
    await newest.scrollIntoViewIfNeeded()
    await newest.tap()
    await page.waitForURL('**/pages/car/check-detail?id=*')
    const shown = await content<{ plateNo: string, tyreState: number }>(await detail)
    assert.equal(shown.plateNo, busiest.plateNo)
    const tyreItem = page.locator('[data-test=check-item]').nth(1)
    await tyreItem.getByText(TYRE_NOTE).waitFor()
    assert.equal((await tyreItem.getByText('异常', { exact: true }).count()), 1)
    // Eight items less the abnormal tyre leave seven. The exact match keeps longer texts that
    // merely contain the word out of the count.
    assert.equal(await page.getByText('正常', { exact: true }).count(), 7)
    page.off('response', listen)
  })
})
