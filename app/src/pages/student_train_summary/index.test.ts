import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, noReply, platform, requestsTo, server, settle } from '@/test-utils/server'
import SummaryPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())

/**
 * The default id equals the stored student's, so paths that carry the student match what the page
 * requests. A path without a parameter is returned as it is.
 */
const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)
const SUMMARY = pathOf('getStudyTimeRecordSummary')
const TOTAL = pathOf('todayStudyTimeCountS')
const TODAY = pathOf('getStudyTimeRecords')

const pageTests = setupPageTests({ storage: { token: 'token-abc', student_id: 9 } })

const open = () => pageTests.open(SummaryPage, '/pages/student_train_summary/index')

type Mounted = Awaited<ReturnType<typeof open>>

/** Each row of a table as its texts: the subject, the cells, then the tag when there is one. */
function rows(page: Mounted, table: 'summary' | 'today') {
  return page.wrapper.get(`[data-test=${table}]`).findAll('tbody tr').map(row => [
    row.get('td').text(),
    ...row.findAll('[data-test=cell]').map(cell => cell.text()),
    ...row.findAll('[data-test=tag]').map(tag => tag.text()),
  ])
}
const green = (page: Mounted) => page.wrapper.get('[data-test=summary]').findAll('.train-summary__cell--full').map(cell => cell.text())
const total = (page: Mounted) => page.wrapper.get('[data-test=total]').text()

describe('the training summary', () => {
  it('fills both tables and the total from the stored student\'s figures', async () => {
    // The rows differ on purpose: durations left out must read 0, subject 6 and state 7 have no
    // label and must show as raw values, and the entry with only a mileage becomes the 里程 row
    // without a tag.
    server.use(
      platform('get', SUMMARY, [
        { subject: 1, classroomDuration: 180, remoteDuration: 60, classroomState: 1, remoteState: 0, state: 1 },
        { subject: 2, practiceDuration: 300, emulatorDuration: 0, practiceState: 1, emulatorState: 0, state: -1 },
        { subject: 3, emulatorDuration: 45, state: -2 },
        { subject: 4, state: 0 },
        { subject: 6, state: 7 },
        { mileage: 128.5 },
      ]),
      platform('get', TOTAL, { total: 95 }),
      platform('get', TODAY, [
        { subject: 1, remote: '30/270' },
        { subject: 2, actual: '60/180', mock: '15/180' },
      ]),
    )
    const page = await open()
    expect(requestsTo(TODAY).map(request => request.query)).toEqual([{ studentFileId: '9' }])
    expect(requestsTo(SUMMARY)).toHaveLength(1)
    expect(rows(page, 'summary')).toEqual([
      ['科一', '课堂:180', '远程:60', '审核通过'],
      ['科二', '实操:300', '模拟:0', '审核不通过'],
      ['科三', '实操:0', '模拟:45', '待上报'],
      ['科四', '课堂:0', '远程:0', '待审核'],
      ['6', '', '', '7'],
      ['里程', '128.5'],
    ])
    // Only cells whose own state is 1 are marked: 课堂 and 实操 here. 远程 has 60 minutes but state 0,
    // so a duration above zero is not enough.
    expect(green(page)).toEqual(['课堂:180', '实操:300'])
    // Five tags for six rows, as the mileage row has none. The check takes the last class of each
    // tag, so the tone class must stay last in the template.
    expect(page.wrapper.findAll('[data-test=tag]').map(tag => tag.classes().at(-1))).toEqual([
      'train-summary__tag--success',
      'train-summary__tag--error',
      'train-summary__tag--neutral',
      'train-summary__tag--warning',
      'train-summary__tag--primary',
    ])
    // A kind missing from the reply reads "0/0" instead of leaving its cell out.
    expect(rows(page, 'today')).toEqual([
      ['科一', '课堂:0/0', '远程:30/270'],
      ['科二', '实操:60/180', '模拟:15/180'],
    ])
    expect(total(page)).toBe('合计：95')
    expect(page.wrapper.text()).toContain('4.课堂学习、实操、模拟、远程都不能同时进行学习，否则监管会判定学时无效。')
  })

  it('keeps the empty rows and the other figures when one request is refused', async () => {
    server.use(
      platform('get', SUMMARY, null, { refuse: '学员不存在' }),
      platform('get', TOTAL, null),
      platform('get', TODAY, [{ subject: 4, classroom: '10/270' }]),
    )
    const page = await open()
    expect(modal).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ content: '学员不存在' }))
    // Four blank rows stand in until a summary arrives, and a refusal leaves them there. The
    // total's null reply reads as 0 and raises no dialog, which is why the modal is expected
    // exactly once.
    expect(rows(page, 'summary')).toEqual(Array.from({ length: 4 }, () => ['里程', '']))
    expect(rows(page, 'today')).toEqual([['科四', '课堂:10/270', '远程:0/0']])
    expect(total(page)).toBe('合计：0')
  })

  it('tells the figures as not loaded when none of the three came, and fills them on retry', async () => {
    const online = noReply([SUMMARY, TOTAL, TODAY], { offline: true })
    const page = await open()
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain('网络未连接')
    expect(page.wrapper.find('[data-test=total]').exists()).toBe(false)
    online()
    server.use(
      platform('get', SUMMARY, [{ subject: 2, state: 1 }]),
      platform('get', TOTAL, { total: 95 }),
      platform('get', TODAY, []),
    )
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(page.wrapper.find('[data-test=load-failure]').exists()).toBe(false)
    expect(total(page)).toContain('95')
  })

  it('puts each reply in its place as it arrives, in any order', async () => {
    // Holding back just the summary shows that the page does not wait for all three replies: the
    // total and today's table fill first, while the four blank rows remain until the release.
    const summaryHeld = deferred()
    server.use(
      platform('get', SUMMARY, [{ subject: 2, practiceDuration: 20 }], { hold: summaryHeld.promise }),
      platform('get', TOTAL, { total: 12 }),
      platform('get', TODAY, [{ subject: 3 }]),
    )
    const page = await open()
    expect(total(page)).toBe('合计：12')
    expect(rows(page, 'today')).toEqual([['科三', '实操:0/0', '模拟:0/0']])
    expect(rows(page, 'summary')).toHaveLength(4)
    summaryHeld.resolve()
    await settle()
    expect(rows(page, 'summary')).toEqual([['科二', '实操:20', '模拟:0']])
  })
})
