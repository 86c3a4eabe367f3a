/*
 * Mounts the evaluations page against a mocked server and checks what it draws and which requests
 * it sends. The tests feed it replies keyed by tab and page number, then act through the page's
 * own tabs, buttons and reach-bottom event. After an action that sends a request they wait with
 * `settle` before reading the recorded requests or the new markup. One group covers a single
 * evaluation, one the tabs and paging, and one the dialog in which a coach answers. Replies must
 * be arranged before the action that asks for them.
 */
import type { CoachEvaluation } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { Rate } from 'vant/es/rate'
import { describe, expect, it, vi } from 'vitest'
import { settings } from '@/common/settings'
import { modal } from '@/device/feedback'
import { coach } from '@/test-utils/fixtures'
import { setupPageTests } from '@/test-utils/pageTest'
import { platform, requestsTo, server, settle } from '@/test-utils/server'
import EvaluatePage from './index.vue'

/**
 * Vitest lifts `vi.mock` above the imports, so the factories used there must be loaded in
 * `vi.hoisted`, which runs earlier still. An ordinary import would not be ready yet.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// An empty module takes the place of the style sheet import; no assertion here depends on styling.
vi.mock('vant/es/rate/style', () => ({}))

/**
 * Paths come from the contract by operation name, so a changed path needs no edit here. A name the
 * contract lacks throws while the file loads.
 */
const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const LIST = pathOf('wdpjApi')
/**
 * Fills the booking id into the path: for id 5 the `:bookingId` part becomes `5`.
 */
const answerPath = (id: number) => pathOf('syyypjApi').replace(':bookingId', String(id))

const { open } = setupPageTests({ storage: { user: coach({ profilePhoto: 'files/coach.png' }) } })

/**
 * The defaults describe a named student whose evaluation still waits for an answer; a test passes
 * just the fields it is about, and those win because they are spread last.
 */
function evaluation(fields: Partial<CoachEvaluation> = {}): CoachEvaluation {
  return {
    bookPracticeId: 11,
    isAnonymous: 0,
    profilePhoto: 'files/student.png',
    studentName: '张晓明',
    itemNames: '倒车入库',
    score: 4.5,
    content: '教练讲解很细致',
    commentTime: '2026-03-04 20:10:00',
    isCommented: false,
    coachScore: null,
    coachContent: '',
    ...fields,
  }
}

/** Answers the list by page and tab: `pages[state][current - 1]`, an empty page past the last. */
function listOf(pages: Record<string, CoachEvaluation[][]>) {
  // `current` counts from 1 and the arrays from 0: `state=0&current=2` reads `pages['0'][1]`. A
  // request without `state` is looked up under `all`, and an unknown tab or page falls back to an
  // empty list.
  return platform('get', LIST, (request: SeenRequest) => pages[request.query.state ?? 'all']?.[Number(request.query.current) - 1] ?? [])
}

async function openPage(pages: Record<string, CoachEvaluation[][]>) {
  // The handler has to be in place before the page opens, since opening already sends the first
  // list request.
  server.use(listOf(pages))
  return open(EvaluatePage, '/pages/evaluate/index')
}

const blocks = (wrapper: VueWrapper) => wrapper.findAll('[data-test=evaluation]')
/**
 * The label is compared whole, so a tab whose text merely contains the name is not picked.
 */
const tab = (wrapper: VueWrapper, name: string) => wrapper.findAll('[role=tab]').find(t => t.text() === name)!

describe('an evaluation', () => {
  it('of an anonymous student shows "匿名用户" and the anonymous picture, never the name or photo the reply carried', async () => {
    const { wrapper } = await openPage({ all: [[evaluation({ isAnonymous: 1, studentName: '张晓明', profilePhoto: 'files/student.png' })]] })
    const block = blocks(wrapper)[0]
    expect(block.get('[data-test=student-name]').text()).toBe('匿名用户')
    expect(block.text()).not.toContain('张晓明')
    expect(block.get('[data-test=student-photo] img').attributes('src')).toMatch(/static\/images\/evaluate\/anonymous\.svg$/)
    // The markup is searched rather than the visible text, because a leaked photo path would sit
    // in an attribute.
    expect(block.html()).not.toContain('student.png')
  })

  it('of a named student shows the name and the photo through the picture host', async () => {
    const { wrapper } = await openPage({ all: [[evaluation()]] })
    const block = blocks(wrapper)[0]
    expect(block.get('[data-test=student-name]').text()).toBe('张晓明')
    expect(block.get('[data-test=student-photo] img').attributes('src')).toBe(`${settings.baseimgURL}files/student.png`)
    expect(block.text()).toContain('倒车入库')
    expect(block.text()).toContain('教练讲解很细致')
    expect(block.text()).toContain('2026-03-04 20:10:00')
  })

  it.each([
    ['waiting for the answer', evaluation(), true, false],
    ['answered', evaluation({ isCommented: true, coachScore: 4, coachContent: '谢谢认可' }), false, true],
  ])('%s: "回复" %s, the answer block %s', async (_, item, answerable, answered) => {
    const { wrapper } = await openPage({ all: [[item]] })
    const block = blocks(wrapper)[0]
    expect(block.findAll('button').some(b => b.text() === '回复')).toBe(answerable)
    expect(block.find('[data-test=coach-answer]').exists()).toBe(answered)
    // `get` throws when nothing matches, so the answer's contents are read just for the answered
    // row.
    if (answered) {
      const answer = block.get('[data-test=coach-answer]')
      expect(answer.text()).toContain('我的回复')
      expect(answer.text()).toContain('谢谢认可')
      // The coach's picture is the one put into storage for these tests; the evaluation itself
      // carries no coach photo.
      expect(answer.get('[data-test=coach-photo] img').attributes('src')).toBe(`${settings.baseimgURL}files/coach.png`)
      expect(answer.findComponent(Rate).props('modelValue')).toBe(4)
    }
  })

  it('shows the empty placeholder when nothing is loaded', async () => {
    const { wrapper } = await openPage({})
    expect(wrapper.text()).toContain('暂时还没有评论哦')
  })
})

describe('tabs and paging', () => {
  it('sends no state for "全部", 0 and 1 for the others, each time from page 1 with an emptied list', async () => {
    const { wrapper } = await openPage({
      all: [[evaluation({ bookPracticeId: 1, content: '全部的' })]],
      0: [[evaluation({ bookPracticeId: 2, content: '待评价的' })]],
      1: [[evaluation({ bookPracticeId: 3, content: '已评价的', isCommented: true })]],
    })
    // "全部" comes last because the page opens on it: tapping it first would not show that returning
    // from another tab drops the `state` again.
    for (const [name, state, text] of [['待评价', '0', '待评价的'], ['已评价', '1', '已评价的'], ['全部', undefined, '全部的']] as const) {
      await tab(wrapper, name).trigger('click')
      await settle()
      expect(requestsTo(LIST).at(-1)!.query).toEqual({ current: '1', size: '20', ...(state === undefined ? {} : { state }) })
      // One comparison checks two things: a block left over from the previous tab would lengthen
      // the array, and a wrong block would give `false`.
      expect(blocks(wrapper).map(b => b.text().includes(text))).toEqual([true])
    }
    expect(requestsTo(LIST)[0].query).toEqual({ current: '1', size: '20' })
  })

  it('asks for the next page on every reach-bottom, also after an empty one, and appends what comes', async () => {
    // Page 1 is full with 20 evaluations and page 2 holds one, so pages 3 and 4 are answered with
    // empty lists.
    const { wrapper, reachBottom } = await openPage({ all: [Array.from({ length: 20 }, (_, i) => evaluation({ bookPracticeId: i + 1 })), [evaluation({ bookPracticeId: 21 })]] })
    await reachBottom()
    await settle()
    expect(blocks(wrapper)).toHaveLength(21)
    await reachBottom()
    await settle()
    await reachBottom()
    await settle()
    // The opening asks for page 1 and the three reach-bottoms for 2, 3 and 4. The empty page 3
    // neither ends the list nor holds the page number back.
    expect(requestsTo(LIST).map(r => r.query.current)).toEqual(['1', '2', '3', '4'])
    expect(blocks(wrapper)).toHaveLength(21)
  })
})

describe('answering', () => {
  async function openDialog(wrapper: VueWrapper, index = 0) {
    await blocks(wrapper)[index].findAll('button').find(b => b.text() === '回复')!.trigger('click')
    return wrapper.get('[data-test=answer-dialog]')
  }

  it('keeps the stars and text of the last time the dialog was open, starting at 3 and empty', async () => {
    const { wrapper } = await openPage({ all: [[evaluation({ bookPracticeId: 1 }), evaluation({ bookPracticeId: 2 })]] })
    let dialog = await openDialog(wrapper)
    expect(dialog.findComponent(Rate).props('modelValue')).toBe(3)
    expect((dialog.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The component's update event is emitted directly, which sets a half star without having to
    // simulate a pointer position.
    dialog.findComponent(Rate).vm.$emit('update:modelValue', 4.5)
    await dialog.get('textarea').setValue('下次继续加油')
    // The server keeps 200 characters: the field stops there and counts toward it.
    expect(dialog.get('textarea').attributes('maxlength')).toBe('200')
    // The text entered above has six characters, hence 6 of 200.
    expect(dialog.get('[data-test=text-count]').text()).toBe('6/200')
    await dialog.findAll('button').find(b => b.text() === '取消')!.trigger('click')
    expect(wrapper.find('[data-test=answer-dialog]').exists()).toBe(false)

    dialog = await openDialog(wrapper, 1)
    // This dialog belongs to the second evaluation, yet it opens with the values left behind when
    // the first one was cancelled.
    expect(dialog.findComponent(Rate).props('modelValue')).toBe(4.5)
    expect((dialog.get('textarea').element as HTMLTextAreaElement).value).toBe('下次继续加油')

    server.use(platform('put', answerPath(2), null, { msg: '评价成功' }))
    await dialog.findAll('button').find(b => b.text() === '立即评价')!.trigger('click')
    await settle()
    // The request goes to booking 2, the one whose dialog is open, and the score travels as a
    // string.
    expect(requestsTo(answerPath(2))[0].body).toEqual({ content: '下次继续加油', score: '4.5' })
  })

  it('shows the reply\'s message, closes the dialog, and loads page 1 of the tab again once confirmed', async () => {
    const { wrapper } = await openPage({ 0: [[evaluation({ bookPracticeId: 5 })]], all: [[evaluation({ bookPracticeId: 5 })]] })
    await tab(wrapper, '待评价').trigger('click')
    await settle()
    let confirm!: (ok: boolean) => void
    // The message box stays open until the test calls `confirm`, which makes the moment between
    // the reply and the confirmation observable.
    vi.mocked(modal).mockImplementationOnce(() => new Promise((resolve) => {
      confirm = resolve
    }))
    server.use(platform('put', answerPath(5), null, { msg: '评价成功' }))
    // Two list requests have gone out by now, one for the opening and one for the tab; counting
    // from here isolates the reload.
    const before = requestsTo(LIST).length
    const dialog = await openDialog(wrapper)
    await dialog.findAll('button').find(b => b.text() === '立即评价')!.trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '评价成功', showCancel: false })
    expect(wrapper.find('[data-test=answer-dialog]').exists()).toBe(false)
    // Still nothing new: the reload waits for the message to be confirmed, not merely for the
    // answer to be accepted.
    expect(requestsTo(LIST)).toHaveLength(before)
    confirm(true)
    await settle()
    expect(requestsTo(LIST).slice(before).map(r => r.query)).toEqual([{ current: '1', size: '20', state: '0' }])
  })

  it('leaves the dialog open with its values when the answer is refused', async () => {
    const { wrapper } = await openPage({ all: [[evaluation({ bookPracticeId: 8 })]] })
    server.use(platform('put', answerPath(8), null, { refuse: '该预约已评价，不能重复评价' }))
    const dialog = await openDialog(wrapper)
    await dialog.get('textarea').setValue('谢谢')
    await dialog.findAll('button').find(b => b.text() === '立即评价')!.trigger('click')
    await settle()
    expect(wrapper.find('[data-test=answer-dialog]').exists()).toBe(true)
    expect((wrapper.get('[data-test=answer-dialog] textarea').element as HTMLTextAreaElement).value).toBe('谢谢')
    // The single request is the one from opening the page, so a refusal does not reload the list.
    expect(requestsTo(LIST)).toHaveLength(1)
  })
})
