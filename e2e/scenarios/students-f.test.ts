/*
 * Follows a coach's own students in the browser: their files, a signed contract, the file reached
 * from a booking, and the teaching records. openMe signs in and stops on the "我的" page, from which
 * openMyStudent opens files until one is accepted, leaving the browser on that file. replyTo
 * starts a wait for a reply and content unwraps its body. The waits are created before the tap
 * that triggers the request, and the replies supply the ids, names and counts that the pages are
 * then checked against.
 */
import type { Page, Response } from 'playwright-core'
import assert from 'node:assert/strict'
import { dismissHomePrompts, signInToHome } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

const content = async <T>(reply: Response): Promise<T> => ((await reply.json()) as { content: T }).content
/**
 * The pattern sees the pathname alone, so one that ends in `$` still matches an address with a
 * query string. Conditions on the query belong in `accept`, which gets the whole URL.
 */
function replyTo(page: Page, path: RegExp, accept: (url: URL) => boolean = () => true) {
  return page.waitForResponse(response => path.test(new URL(response.url()).pathname) && accept(new URL(response.url())))
}

const STUDENTS = /\/center\/student$/
const RECORDS = /\/center\/bookPractice$/
const COUNTS = /\/center\/bookPracticeStateCount$/
const STUDENT_INFO = /\/myStudent\/student\/\d+$/
const CONTRACT = /\/myStudent\/\d+\/getContract$/

interface MyStudent { studentFileId: number, studentName: string }
interface StudentInfo { contractState?: number, studentFile?: { name?: string } }

async function openMe(page: Page): Promise<void> {
  const load = await signInToHome(page, suite.server.coachA)
  await dismissHomePrompts(page, load)
  await page.getByRole('tab', { name: '我的', exact: true }).tap()
  await page.waitForURL('**/pages/me/index')
}

/** From "我的" → "学员", opens the first student whose file answers `accept`; resolves its id and reply. */
async function openMyStudent(page: Page, accept: (info: StudentInfo) => boolean = () => true): Promise<{ id: number, info: StudentInfo }> {
  const listed = replyTo(page, STUDENTS)
  await page.getByRole('button', { name: '学员', exact: true }).tap()
  await page.waitForURL('**/pages/my-student/index')
  const students = await content<MyStudent[]>(await listed)
  assert.ok(students.length > 0, 'coach A has no students')
  // Tries the students in the server's order. A refused file is closed again, since the next card
  // can be tapped only from the list.
  for (const student of students) {
    // The slash before the id keeps ids apart: for student 12 a path ending in "/112" is not
    // accepted.
    const loaded = replyTo(page, STUDENT_INFO, url => url.pathname.endsWith(`/${student.studentFileId}`))
    await page.locator('[data-test=student]').filter({ hasText: student.studentName }).first().tap()
    await page.waitForURL(`**/pages/student-files/index?id=${student.studentFileId}`)
    const info = await content<StudentInfo>(await loaded)
    // Returns without going back, and the callers rely on that: their next steps act on the open
    // file.
    if (accept(info))
      return { id: student.studentFileId, info }
    await page.getByRole('button', { name: '返回学员列表' }).tap()
    await page.waitForURL('**/pages/my-student/index')
  }
  // Reached when `accept` turned down every student, so a caller never gets an undefined result.
  throw new Error('no student of coach A fits')
}

describe('the coach\'s own students and files', () => {
  scenario('"我的" → "学员" opens a student file of that student, and its return goes back to the list', async ({ page }) => {
    await openMe(page)
    const { info } = await openMyStudent(page)
    await page.getByText(`学员：${info.studentFile?.name ?? ''}`).waitFor()
    // A file opened from the coach's own list has to come without the student tab bar. The name
    // awaited above shows that the file is drawn, so a count of zero is not just an early look.
    assert.equal(await page.locator('.student-tab-bar').count(), 0)
    await page.getByRole('button', { name: '返回学员列表' }).tap()
    await page.waitForURL('**/pages/my-student/index')
  })

  scenario('the contract of a signed student shows its page pictures', async ({ page }) => {
    await openMe(page)
    // Passes over students until one has contract state 1, the state whose file must offer "已签署"
    // below.
    const { id } = await openMyStudent(page, info => info.contractState === 1)
    const contract = replyTo(page, CONTRACT)
    await page.getByText('已签署', { exact: true }).tap()
    await page.waitForURL(`**/pages/contract/index?id=${id}`)
    const { contractImages } = await content<{ contractImages: string[] }>(await contract)
    assert.ok(contractImages.length > 0, 'the signed contract came without pages')
    const pictures = page.locator('[data-test=contract-page]')
    await pictures.first().waitFor()
    // count() does not wait, hence the wait for the first picture before it.
    assert.equal(await pictures.count(), contractImages.length)
    // Every page decodes as a real picture, as wide as the phone.
    const widths = await pictures.evaluateAll(images => Promise.all(images.map(async (image) => {
      await (image as HTMLImageElement).decode()
      return [(image as HTMLImageElement).naturalWidth, image.getBoundingClientRect().width]
    })))
    for (const [natural, shown] of widths) {
      assert.ok(natural > 0, 'a contract page did not decode')
      // The laid-out width can be fractional: 389.6 rounds to 390 and passes, 389.4 rounds to 389
      // and fails.
      assert.equal(Math.round(shown), 390)
    }
  })
})

describe('the student file from a booking', () => {
  scenario('a booking\'s file icon opens that booking\'s student, whatever the list opened last, and returns to the booking', async ({ page }) => {
    const load = await signInToHome(page, suite.server.coachA)
    await dismissHomePrompts(page, load)
    // Flattening keeps the order of the groups, so this is the first booking of the first group
    // that has any. With no bookings it is undefined and the assertion stops the scenario.
    const entry = load.groups.flatMap(group => group.list)[0]
    assert.ok(entry, 'coach A has no booking today')
    // Plants another student's id in the place of the last one opened. A file page that used it
    // instead of the booking's student would call a different address, and the wait for `file`
    // would time out.
    await page.evaluate(() => localStorage.setItem('student_id', JSON.stringify(999999)))
    const details = replyTo(page, /\/index\/book\/\d+\/detail$/)
    await page.getByRole('button', { name: new RegExp(entry.studentName) }).first().tap()
    await page.waitForURL(`**/pages/appoint-details/index?id=${entry.id}`)
    const { student } = await content<{ student: { studentFileId: number } }>(await details)
    const file = replyTo(page, STUDENT_INFO, url => url.pathname.endsWith(`/${student.studentFileId}`))
    await page.getByRole('button', { name: '学员档案' }).tap()
    await page.waitForURL(`**/pages/student-files/index?id=${student.studentFileId}`)
    const info = await content<StudentInfo>(await file)
    await page.getByText(`学员：${info.studentFile?.name ?? ''}`).waitFor()
    await page.getByRole('button', { name: '返回学员列表' }).tap()
    // The button has the same label as in the student list, but here it must lead back to the
    // booking the file was opened from.
    await page.waitForURL(`**/pages/appoint-details/index?id=${entry.id}`)
  })
})

describe('teaching records', () => {
  scenario('"教学" shows the counts, and each tab asks with its own filter', async ({ page }) => {
    await openMe(page)
    const counts = replyTo(page, COUNTS)
    // Takes the first records reply whatever its filter. The later waits name their filter, so
    // that a reply meant for another tab can't satisfy them.
    const first = replyTo(page, RECORDS)
    await page.getByRole('button', { name: '教学', exact: true }).tap()
    await page.waitForURL('**/pages/teaching-record/index')
    const numbers = await content<Record<string, number>>(await counts)
    await first
    // The label is built from the counts reply: a finishedCount of 12 gives "已完成(12)", and a
    // missing one gives "已完成(0)".
    await page.getByRole('tab', { name: `已完成(${numbers.finishedCount ?? 0})`, exact: true }).waitFor()

    const finished = replyTo(page, RECORDS, url => url.searchParams.get('state') === '2')
    await page.getByRole('tab', { name: /^已完成/ }).tap()
    const reply = await finished
    // Switching tabs has to ask for page 1.
    assert.equal(new URL(reply.url()).searchParams.get('current'), '1')
    const bookings = await content<{ state: number }[]>(reply)
    assert.ok(bookings.every(booking => booking.state === 2), 'a finished tab shows other states')
    if (bookings.length > 0)
      await page.locator('[data-test=booking]').first().waitFor()
    else
      await page.getByText('没有更多内容').waitFor()

    const checking = replyTo(page, RECORDS, url => url.searchParams.get('check') === 'true')
    await page.getByRole('tab', { name: /^待考核/ }).tap()
    const checkReply = await checking
    // get() gives null for a parameter that is absent, so this tab must filter by `check` alone
    // and send no state.
    assert.equal(new URL(checkReply.url()).searchParams.get('state'), null)
  })
})
