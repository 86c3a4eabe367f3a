/*
 * Follows a coach to a student's file by two routes, from the list under "我的" and from a booking,
 * and checks that the return button leads back to where the coach came from. openMe and
 * openMyStudent carry the first route: one signs in and opens the tab, the other walks the list
 * until a file meets the caller's condition. Ids taken from server replies are compared with the
 * page addresses, so a file of the wrong student fails. The contract scenario goes one page
 * further and checks the pictures as decoded and as drawn.
 */
import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, dismissHomePrompts, openTab, signInToHome, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const STUDENTS = /\/center\/student$/
/**
 * The closing digits and end anchor keep this apart from its neighbours: /myStudent/student/12
 * matches, /myStudent/12/getContract does not.
 */
const STUDENT_INFO = /\/myStudent\/student\/\d+$/
const CONTRACT = /\/myStudent\/\d+\/getContract$/

interface MyStudent { studentFileId: number, studentName: string }
interface StudentInfo { contractState?: number, studentFile?: { name?: string } }

async function openMe(page: Page): Promise<void> {
  const load = await signInToHome(page, suite.server.coachA)
  await dismissHomePrompts(page, load)
  await openTab(page, '我的', 'me')
}

/** From "我的" → "学员", opens the first student whose file answers `accept`; resolves its id and reply. */
async function openMyStudent(page: Page, accept: (info: StudentInfo) => boolean = () => true): Promise<{ id: number, info: StudentInfo }> {
  const listed = waitForCall(page, STUDENTS)
  await page.getByRole('button', { name: '学员', exact: true }).tap()
  await page.waitForURL('**/pages/my-student/index')
  const students = await content<MyStudent[]>(await listed)
  assert.ok(students.length > 0, 'coach A has no students')
  for (const student of students) {
    // The slash before the id matters: without it, id 5 would also accept a reply for 15. A new
    // wait is made for each student, before the tap that causes the call.
    const loaded = waitForCall(page, STUDENT_INFO, url => url.pathname.endsWith(`/${student.studentFileId}`))
    await page.locator('[data-test=student]').filter({ hasText: student.studentName }).first().tap()
    // The card was found by name alone; the id in the address confirms that it opened this
    // student.
    await page.waitForURL(`**/pages/student-files/index?id=${student.studentFileId}`)
    const info = await content<StudentInfo>(await loaded)
    if (accept(info))
      return { id: student.studentFileId, info }
    // The next round taps a card in the list, so the list has to be back on screen first.
    await page.getByRole('button', { name: '返回学员列表' }).tap()
    await page.waitForURL('**/pages/my-student/index')
  }
  throw new Error('no student of coach A fits')
}

describe('the coach\'s own students and files', () => {
  scenario('"我的" → "学员" opens a student file of that student, and its return goes back to the list', async ({ page }) => {
    await openMe(page)
    const { info } = await openMyStudent(page)
    await page.getByText(`学员：${info.studentFile?.name ?? ''}`).waitFor()
    assert.equal(await page.locator('.student-tab-bar').count(), 0)
    await page.getByRole('button', { name: '返回学员列表' }).tap()
    await page.waitForURL('**/pages/my-student/index')
  })

  scenario('the contract of a signed student shows its page pictures', async ({ page }) => {
    await openMe(page)
    // Files are opened one after another until one reports state 1. If none does, openMyStudent
    // throws.
    const { id } = await openMyStudent(page, info => info.contractState === 1)
    const contract = waitForCall(page, CONTRACT)
    await page.getByText('已签署', { exact: true }).tap()
    await page.waitForURL(`**/pages/contract/index?id=${id}`)
    const { contractImages } = await content<{ contractImages: string[] }>(await contract)
    assert.ok(contractImages.length > 0, 'the signed contract came without pages')
    const pictures = page.locator('[data-test=contract-page]')
    await pictures.first().waitFor()
    assert.equal(await pictures.count(), contractImages.length)
    // Every page decodes as a real picture, as wide as the phone.
    const widths = await pictures.evaluateAll(images => Promise.all(images.map(async (image) => {
      await (image as HTMLImageElement).decode()
      return [(image as HTMLImageElement).naturalWidth, image.getBoundingClientRect().width]
    })))
    // naturalWidth is the picture's own size and stays 0 for an image without data, whatever the
    // layout. The drawn width may be fractional, so 389.6 counts as 390.
    for (const [natural, shown] of widths) {
      assert.ok(natural > 0, 'a contract page did not decode')
      assert.equal(Math.round(shown), 390)
    }
  })
})

describe('the student file from a booking', () => {
  scenario('a booking\'s file icon opens that booking\'s student, whatever the list opened last, and returns to the booking', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    // Flattens the groups and takes the first booking, or undefined when there is none, which the
    // assertion below reports.
    const entry = load.groups.flatMap(group => group.list)[0]
    assert.ok(entry, 'coach A has no booking today')
    // Plants another student's id where a last-opened one would be stored. A page that used it
    // would request the wrong file, and the wait for the booking's student would time out.
    await page.evaluate(() => localStorage.setItem('student_id', JSON.stringify(999999)))
    const details = waitForCall(page, /\/index\/book\/\d+\/detail$/)
    await page.getByRole('button', { name: new RegExp(entry.studentName) }).first().tap()
    await page.waitForURL(`**/pages/appoint-details/index?id=${entry.id}`)
    const { student } = await content<{ student: { studentFileId: number } }>(await details)
    const file = waitForCall(page, STUDENT_INFO, url => url.pathname.endsWith(`/${student.studentFileId}`))
    await page.getByRole('button', { name: '学员档案' }).tap()
    await page.waitForURL(`**/pages/student-files/index?id=${student.studentFileId}`)
    const info = await content<StudentInfo>(await file)
    await page.getByText(`学员：${info.studentFile?.name ?? ''}`).waitFor()
    await page.getByRole('button', { name: '返回学员列表' }).tap()
    // The button has the same label as on the list route, but from here it must lead to the
    // booking.
    await page.waitForURL(`**/pages/appoint-details/index?id=${entry.id}`)
  })
})
