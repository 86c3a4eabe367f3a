import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { setTimeout as sleep } from 'node:timers/promises'
import { signInToHome, vehiclePrompt } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const ADD_CHECK = /\/index\/addCheckVehicle$/

/**
 * Two presses on the same spot, `gap` ms apart: a double tap, whatever lies there by the second. The
 * emulated touch screen takes two quick taps for one double-tap gesture and clicks neither (a phone
 * with a device-width page clicks both), so the presses are the pointer's.
 */
async function doubleTap(page: Page, x: number, y: number, gap: number): Promise<void> {
  await page.mouse.click(x, y)
  await sleep(gap)
  await page.mouse.click(x, y)
}

describe('routine check', () => {
  scenario('a double tap on "保存并继续" saves the vehicle in sight only, without and with latency', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    const due = load.vehicles as { practiceVehicleId: number, plateNo: string }[]
    assert.equal(due.length, 2, 'coach A has two vehicles due today')
    await vehiclePrompt(page).getByRole('button', { name: '立即检查' }).tap()
    await page.waitForURL('**/pages/car/car-check?**')
    const plate = page.locator('[data-test=plate]')
    await plate.filter({ hasText: due[0].plateNo }).waitFor()

    const saves: string[] = []
    page.on('request', (request) => {
      if (ADD_CHECK.test(new URL(request.url()).pathname))
        saves.push(new URLSearchParams(request.postData() ?? '').get('practiceVehicleId') ?? '')
    })
    const save = page.getByRole('button', { name: '保存并继续' })
    const box = (await save.boundingBox())!
    // Right of the middle: once "上一辆" shares the bar, this spot is on the next vehicle's save.
    const [x, y] = [box.x + box.width * 0.75, box.y + box.height / 2]

    for (const { gap, latency } of [{ gap: 150, latency: 0 }, { gap: 200, latency: 80 }]) {
      if (latency) {
        await page.route(ADD_CHECK, async (route) => {
          await sleep(latency)
          await route.continue()
        })
      }
      const before = saves.length
      await doubleTap(page, x, y, gap)
      // Long enough for a second save, and for a switch to home, to have shown.
      await sleep(latency + 700)
      assert.deepEqual(saves.slice(before), [String(due[0].practiceVehicleId)], `gap ${gap} ms, latency ${latency} ms`)
      assert.match(page.url(), /\/pages\/car\/car-check/)
      await plate.filter({ hasText: due[1].plateNo }).waitFor()
      await page.getByText('剩余0辆').waitFor()
      // Back to the first vehicle for the next round; a vehicle saved here stays in the list.
      await page.getByRole('button', { name: '上一辆' }).tap()
      await plate.filter({ hasText: due[0].plateNo }).waitFor()
      // Once its buttons are on again (a trial waits for that and presses nothing).
      await save.tap({ trial: true })
    }
    await page.unrouteAll()
  }, { timeout: 60_000 })
})
