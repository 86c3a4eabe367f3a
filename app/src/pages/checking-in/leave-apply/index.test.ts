/*
 * Fills in the leave form through its controls and checks what it shows and sends, using a mock
 * server, mocked navigation and feedback, and a controlled clock. Picking a time makes the page
 * ask for the plan and student counts of the chosen period; submitting validates the form and
 * posts it. Times nobody has picked follow the clock, so several tests move the clock between
 * opening and submitting. Answers are registered before the action that triggers the request, and
 * deferred promises hold a reply back where the order of replies or a double tap matters.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { PickedDateTime } from '@/composables/useDateTimeWheels'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import DateTimePicker from '@/components/DateTimePicker.vue'
import { actionSheet, toast } from '@/device/feedback'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import LeaveApplyPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// Node cannot load the kit's style sheets; the page tests do not need them.
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const applyPath = pathOf('leaveApply')
const infoPath = pathOf('leaveBookInfo')
// The page opens at 09:07 and some seconds: its times are to the minute.
const LOADED = '2026-03-05 09:07'

/**
 * Months count from 0 in the Date constructor, so 2 is March. The 42 seconds show that the page
 * cuts times down to the minute: 09:07:42 becomes 09:07.
 */
const pageTests = setupPageTests({ storage: { token: 'token-abc' }, now: new Date(2026, 2, 5, 9, 7, 42) })
const openForm = () => pageTests.open(LeaveApplyPage, '/pages/checking-in/leave-apply/index')

const pickers = (wrapper: VueWrapper) => wrapper.findAllComponents(DateTimePicker)
/**
 * Emits the picker's change event directly instead of turning its wheels, so a test can choose any
 * time. The index follows the order on the page, 0 for the start and 1 for the end. '2026-03-06
 * 18:00' is split into the date, hour '18' and minute '00', all strings; satisfies checks that
 * shape, which the emit call alone would not.
 */
async function pick(wrapper: VueWrapper, which: 0 | 1, time: string) {
  const [date, clock] = time.split(' ')
  const [hour, minute] = clock.split(':')
  pickers(wrapper)[which].vm.$emit('change', { date, hour, minute } satisfies PickedDateTime)
  await settle()
}
async function chooseType(wrapper: VueWrapper, index: number) {
  // The answer is queued before the tap, because the tap is what opens the sheet. It counts from 0
  // and serves one call only, so each choice needs its own.
  vi.mocked(actionSheet).mockResolvedValueOnce(index)
  await wrapper.get('[data-test=leave-type]').trigger('click')
  await settle()
}
async function writeReason(wrapper: VueWrapper, reason: string) {
  await wrapper.get('[data-test=leave-reason] textarea').setValue(reason)
}
async function submit(wrapper: VueWrapper) {
  await wrapper.get('.bottom-btn').trigger('click')
  await settle()
}
/**
 * The two emphasised numbers as text, plans first and students second.
 */
const counts = (wrapper: VueWrapper) => wrapper.get('[data-test=leave-info]').findAll('em').map(em => em.text())

describe('the leave application', () => {
  it('starts both times at the minute it opened, the start picker no earlier, and asks nothing yet', async () => {
    const page = await openForm()
    const [start, end] = pickers(page.wrapper)
    // The start cannot be picked before the opening minute, but the end picker reaches back to
    // 2000. An end before the start is therefore possible and has to be caught on submit.
    expect(start.props()).toMatchObject({ value: LOADED, min: LOADED, max: '2100-10-28 22:58', label: '开始时间', placeholder: '请选择开始时间' })
    expect(end.props()).toMatchObject({ value: LOADED, min: '2000-02-03 02:08', max: '2100-10-28 22:58', label: '结束时间', placeholder: '请选择结束时间' })
    expect(page.wrapper.get('[data-test=leave-info]').text()).toBe('您所选时间段内共有0个排班计划，目前已有0名学员预约，若要请假请及时做好工作安排。')
    expect(requestsTo(infoPath)).toEqual([])
  })

  it('offers the nine types in order and shows the chosen one', async () => {
    const page = await openForm()
    await chooseType(page.wrapper, 4)
    expect(actionSheet).toHaveBeenCalledWith(['事假', '病假', '年假', '产假', '陪产假', '婚假', '例假', '丧假', '哺乳假'], '请假类型')
    expect((page.wrapper.get('[data-test=leave-type] input').element as HTMLInputElement).value).toBe('陪产假')
    expect(page.wrapper.get('[data-test=leave-type] input').attributes('placeholder')).toBe('请请假类型')
  })

  it('asks for the counts after every picker change, also with the end before the start, and zeroes them on a refusal', async () => {
    // The reply depends on the end time alone, so moving the start keeps 6 and 9 while the
    // recorded query shows that a new request was made.
    server.use(platform('get', infoPath, (request: SeenRequest) => request.query.endTime === '2026-03-06 18:00'
      ? { planCount: 6, studentCount: 9 }
      : { planCount: 0, studentCount: 0 }))
    const page = await openForm()
    await pick(page.wrapper, 1, '2026-03-06 18:00')
    expect(requestsTo(infoPath).at(-1)!.query).toEqual({ startTime: LOADED, endTime: '2026-03-06 18:00' })
    expect(counts(page.wrapper)).toEqual(['6', '9'])
    // The start now lies after the end, and the page asks all the same: the order of the times is
    // not checked before asking for counts.
    await pick(page.wrapper, 0, '2026-03-07 08:00')
    expect(requestsTo(infoPath).at(-1)!.query).toEqual({ startTime: '2026-03-07 08:00', endTime: '2026-03-06 18:00' })
    expect(counts(page.wrapper)).toEqual(['6', '9'])

    server.use(platform('get', infoPath, null, { refuse: '请选择正确的请假时间' }))
    await pick(page.wrapper, 1, '2026-03-08 18:00')
    expect(requestsTo(infoPath)).toHaveLength(3)
    // The refusal carries no counts, so the zeros are set by the page. Keeping 6 and 9 would show
    // numbers that belong to another period.
    expect(counts(page.wrapper)).toEqual(['0', '0'])
  })

  it('keeps the counts of the latest times when an older answer comes last', async () => {
    const slow = deferred()
    server.use(platform('get', infoPath, async (request: SeenRequest) => {
      // Only the first period waits for the promise. The second is answered at once with 3 and 5,
      // and the older reply with 1 and 1 arrives last.
      if (request.query.endTime === '2026-03-06 18:00') {
        await slow.promise
        return { planCount: 1, studentCount: 1 }
      }
      return { planCount: 3, studentCount: 5 }
    }))
    const page = await openForm()
    await pick(page.wrapper, 1, '2026-03-06 18:00')
    await pick(page.wrapper, 1, '2026-03-07 18:00')
    // Released after both requests are out. A page that simply took over each reply as it came
    // would now show 1 and 1.
    slow.resolve()
    await settle()
    expect(counts(page.wrapper)).toEqual(['3', '5'])
  })

  // In the table, null means that no type is chosen, while 0 is the first type. The last row
  // leaves both times at the opening minute: equal times are refused, just like an end before the
  // start.
  it.each([
    ['without a type', null, '家中有事', '请填写请假申请'],
    ['without a reason', 0, '', '请填写请假申请'],
    ['with the times untouched, start and end equal', 0, '家中有事', '开始时间不能小于结束时间'],
  ])('refuses the form %s and sends nothing', async (_, type, reason, message) => {
    const page = await openForm()
    // Compared with null because index 0 is a valid choice that a plain truth test would skip.
    if (type !== null)
      await chooseType(page.wrapper, type)
    await writeReason(page.wrapper, reason)
    await submit(page.wrapper)
    expect(toast).toHaveBeenCalledWith(message)
    expect(requestsTo(applyPath)).toEqual([])
  })

  it('refuses an end before the start, which only the end picker can offer', async () => {
    // Picking a time sends the counts request, so that path needs an answer even though this test
    // does not look at the counts.
    server.use(platform('get', infoPath, { planCount: 0, studentCount: 0 }))
    const page = await openForm()
    await chooseType(page.wrapper, 0)
    await writeReason(page.wrapper, '家中有事')
    // One minute before the untouched start of 09:07, the nearest end that lies before it.
    await pick(page.wrapper, 1, '2026-03-05 09:06')
    await submit(page.wrapper)
    expect(toast).toHaveBeenCalledWith('开始时间不能小于结束时间')
    expect(requestsTo(applyPath)).toEqual([])
  })

  it('sends an end one minute after the start with a reason of spaces, then opens a new leave list', async () => {
    server.use(
      platform('get', infoPath, { planCount: 0, studentCount: 0 }),
      platform('post', applyPath, null, { msg: '请假申请已提交' }),
    )
    const page = await openForm()
    await chooseType(page.wrapper, 8)
    await writeReason(page.wrapper, '   ')
    await pick(page.wrapper, 1, '2026-03-05 09:08')
    await submit(page.wrapper)
    // The type is sent as text counted from 1, so index 8 becomes '9'. The reason goes out with
    // its spaces untrimmed: only an empty one is refused.
    expect(requestsTo(applyPath).map(request => request.body)).toEqual([{ type: '9', startTime: LOADED, endTime: '2026-03-05 09:08', reason: '   ' }])
    expect(toast).toHaveBeenCalledWith('请假申请已提交')
    expect(navigateTo).toHaveBeenCalledWith('/pages/checking-in/leave-list/index')
  })

  it('keeps the form and opens nothing when the server refuses, and sends once on a double tap', async () => {
    const held = deferred()
    server.use(
      platform('get', infoPath, { planCount: 0, studentCount: 0 }),
      platform('post', applyPath, null, { refuse: '该时间段与您已提交的请假申请重叠', hold: held.promise }),
    )
    const page = await openForm()
    await chooseType(page.wrapper, 0)
    await writeReason(page.wrapper, '家中有事')
    await pick(page.wrapper, 1, '2026-03-06 09:00')
    // Taps the button directly because the submit helper would settle between the two taps.
    await page.wrapper.get('.bottom-btn').trigger('click')
    await page.wrapper.get('.bottom-btn').trigger('click')
    held.resolve()
    await settle()
    expect(requestsTo(applyPath)).toHaveLength(1)
    expect(navigateTo).not.toHaveBeenCalled()
    // The reason is still there, so the coach can change the times and try again without writing
    // it anew.
    expect((page.wrapper.get('[data-test=leave-reason] textarea').element as HTMLTextAreaElement).value).toBe('家中有事')
  })

  it('keeps the reason to 90 characters', async () => {
    const page = await openForm()
    // Five characters over the limit, to show that the excess is dropped and not merely reported.
    await writeReason(page.wrapper, '假'.repeat(95))
    expect((page.wrapper.get('[data-test=leave-reason] textarea').element as HTMLTextAreaElement).value).toHaveLength(90)
  })

  // The coach who opened the form at 09:07 and taps "立即申请" at 09:09 asks for leave from 09:09: the
  // start the form opened with would be in the past by then.
  it.each([
    ['a minute and more later', new Date(2026, 2, 5, 9, 7, 42), new Date(2026, 2, 5, 9, 9, 5), '2026-03-05 09:09'],
    ['past midnight at a month\'s end', new Date(2026, 1, 28, 23, 59, 30), new Date(2026, 2, 1, 0, 1, 0), '2026-03-01 00:01'],
    ['into a new year', new Date(2026, 11, 31, 23, 59, 59), new Date(2027, 0, 1, 0, 0, 0), '2027-01-01 00:00'],
  ])('sends an untouched start tapped %s as the minute of the tap, and lets the start picker offer that minute', async (_case, opened, tapped, start) => {
    server.use(
      platform('get', infoPath, { planCount: 0, studentCount: 0 }),
      platform('post', applyPath, null, { msg: '请假申请已提交' }),
    )
    // Set before the form opens, because the page takes its first times from the clock at that
    // moment. This replaces the time given in the shared setup.
    vi.setSystemTime(opened)
    const page = await openForm()
    await chooseType(page.wrapper, 0)
    await writeReason(page.wrapper, '家中有事')
    // Later than every start in the table, the one in 2027 included, so the check on the order of
    // the times passes in each case.
    await pick(page.wrapper, 1, '2027-01-02 18:00')
    vi.setSystemTime(tapped)
    await submit(page.wrapper)
    // The tap decides: a form opened at 23:59:30 on 28 February and sent at 00:01 asks for leave
    // from 1 March, with day and month both carried over.
    expect(requestsTo(applyPath).map(request => request.body.startTime)).toEqual([start])
    // The start picker's lower limit moves along with its value; otherwise the limit would still
    // be the minute of opening.
    expect(pickers(page.wrapper)[0].props()).toMatchObject({ value: start, min: start })
  })

  it('keeps a picked start as picked whatever the clock does', async () => {
    server.use(
      platform('get', infoPath, { planCount: 0, studentCount: 0 }),
      platform('post', applyPath, null, { msg: '请假申请已提交' }),
    )
    const page = await openForm()
    await chooseType(page.wrapper, 0)
    await writeReason(page.wrapper, '家中有事')
    // Picking the start ends its link to the clock, so the later jump to 10:30 must not replace
    // it.
    await pick(page.wrapper, 0, '2026-03-06 08:00')
    await pick(page.wrapper, 1, '2026-03-06 18:00')
    vi.setSystemTime(new Date(2026, 2, 5, 10, 30))
    await submit(page.wrapper)
    expect(requestsTo(applyPath).map(request => [request.body.startTime, request.body.endTime])).toEqual([['2026-03-06 08:00', '2026-03-06 18:00']])
  })

  it('moves the untouched times with the clock while the form stays open', async () => {
    // The timers are faked along with the date so that the page's own waiting can be driven from
    // here. The fake clock also keeps advancing with real time, so helpers that wait on a timer do
    // not hang.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7, 42))
    const page = await openForm()
    // 09:07:42 plus 80 seconds is 09:09:02, which crosses two minute boundaries. A page that
    // updated just once would stop at 09:08.
    await vi.advanceTimersByTimeAsync(80_000)
    expect(pickers(page.wrapper).map(picker => picker.props('value'))).toEqual(['2026-03-05 09:09', '2026-03-05 09:09'])
    expect(pickers(page.wrapper)[0].props('min')).toBe('2026-03-05 09:09')
    // Times that move with the clock do not ask for counts; only a pick does.
    expect(requestsTo(infoPath)).toEqual([])
  })
})
