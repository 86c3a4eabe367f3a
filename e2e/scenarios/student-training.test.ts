/*
 * Walks through one student's training pages as coach A: the record list, a record's detail with
 * its photo viewer, the summary and the exams. The server's replies set the expected number of
 * cards, photos and rows, so nothing here depends on fixed demo figures beyond one record having
 * at least two photos. The steps share one page and its history, so each part must leave the
 * browser on a page that shows the student's tab bar before the next tab is tapped.
 */
import type { Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { content, openFirstStudent, waitForCall } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/**
 * waitForCall tests these against the path alone, so `$` still matches when a query string
 * follows. The digits stand for the ids in the address.
 */
const RECORDS = /\/v2\/studyTimeRecord\/\d+\/page$/
const DETAIL = /\/studyTimePhoto\/\d+\/detail$/
const SUMMARY = /\/studyTimeRecord\/\d+\/summary$/
const EXAMS = /\/bookExam\/\d+\/page$/

interface TrainingRecord { id: number }
/**
 * A record without photos may have an empty list or none; the scenario treats both alike.
 */
interface RecordDetail { list?: { photo: string }[] }

/** Signs coach A in, opens the first student of the 科三 stage and its training records. */
async function openTrainingRecords(page: Page): Promise<TrainingRecord[]> {
  // The tab bar tapped below belongs to the student's profile, so the profile has to be open
  // first.
  await openFirstStudent(page, suite.server.coachA, '科三')
  const listed = waitForCall(page, RECORDS)
  await page.locator('.student-tab-bar').getByRole('tab', { name: '培训记录' }).tap()
  await page.waitForURL('**/pages/student_train/index')
  return (await content<{ records: TrainingRecord[] }>(await listed)).records
}

describe('a student\'s training records, summary and exams', () => {
  scenario('from the profile to a record\'s detail and its photo preview, then the summary and the exams', async ({ page }) => {
    const records = await openTrainingRecords(page)
    assert.ok(records.length > 0, 'the first student has no training records')
    const cards = page.locator('[data-test=record]')
    await cards.first().waitFor()
    // count() does not wait, which is why the first card is awaited before it.
    assert.equal(await cards.count(), records.length)

    // The record with photos: open its detail and preview the second photo.
    let shown: RecordDetail | undefined
    // Opens records in order until one has photos and stays on that detail page. A record without
    // photos is left again, because the next card can only be tapped on the list. If none has
    // photos, the last empty detail remains and the assert after the loop fails.
    for (let index = 0; index < records.length && !shown?.list?.length; index++) {
      const detail = waitForCall(page, DETAIL)
      await cards.nth(index).locator('[data-test=time]').tap()
      await page.waitForURL(`**/pages/student_train/detail?id=${records[index].id}`)
      shown = await content<RecordDetail>(await detail)
      if (!shown.list?.length) {
        await page.goBack()
        await page.waitForURL('**/pages/student_train/index')
      }
    }
    const photos = shown?.list ?? []
    assert.ok(photos.length > 1, 'no record of the student has two photos')
    await page.getByText(`练车照片（${photos.length} 张）`).waitFor()
    // nth counts from 0, so this is the second photo and the viewer must open at "2 / n", not at
    // the first.
    await page.locator('[data-test=record-photo]').nth(1).tap()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await page.getByText(`2 / ${photos.length}`).waitFor()
    // decode() waits for each picture's data and rejects if it is broken, so a viewer that is
    // merely open with failed images does not pass.
    const decoded = await viewer.locator('img').evaluateAll(images => Promise.all(images.map(async (image) => {
      await (image as HTMLImageElement).decode()
      return (image as HTMLImageElement).naturalWidth
    })))
    assert.ok(decoded.every(width => width > 0), 'a preview picture did not decode')
    // The phone's back closes the viewer first, then the record.
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    assert.ok(page.url().includes('/pages/student_train/detail'), 'the back gesture left the record with the viewer open')
    await page.goBack()
    await page.waitForURL('**/pages/student_train/index')

    const summary = waitForCall(page, SUMMARY)
    await page.locator('.student-tab-bar').getByRole('tab', { name: '培训汇总' }).tap()
    await page.waitForURL('**/pages/student_train_summary/index')
    const rows = await content<unknown[]>(await summary)
    await page.getByText('合计：').waitFor()
    // Polls until the table has as many body rows as the reply, since the total's label alone does
    // not show that the rows are drawn.
    await page.waitForFunction(count => document.querySelectorAll('[data-test=summary] tbody tr').length === count, rows.length)

    const exams = waitForCall(page, EXAMS)
    await page.locator('.student-tab-bar').getByRole('tab', { name: '考试记录' }).tap()
    await page.waitForURL('**/pages/student_examination/index')
    const examRecords = (await content<{ records: unknown[] }>(await exams)).records
    // A student without exams is a valid case: the page must then show its empty text, as there
    // are no entries to count.
    if (examRecords.length > 0)
      await page.waitForFunction(count => document.querySelectorAll('[data-test=exam]').length === count, examRecords.length)
    else
      await page.getByText('暂无考试记录').waitFor()
  })
})
