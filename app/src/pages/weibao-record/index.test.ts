/*
 * Covers the maintenance records: paging by 5, the state each tab sends, how a record's fields
 * turn into text, colour and icon, and revoking a waiting request. List requests are answered from
 * a table keyed by tab state and page number, filled with complete default records that a test
 * overrides where it matters. The sent queries are compared in order along with the cards, since
 * several rules concern when the page asks again. Revoking has a path per record, and the list
 * must not be reloaded after it.
 */
import type { MaintenanceRecord } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal, toast } from '@/device/feedback'
import { setupPageTests } from '@/test-utils/pageTest'
import { platform, requestsTo, server, settle } from '@/test-utils/server'
import RecordsPage from './index.vue'

/**
 * The factories must exist before the hoisted vi.mock calls use them, hence the import inside
 * vi.hoisted.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const listPath = operations.find(entry => entry.name === 'wbjlApi')!.path
/**
 * The id is part of the path, so a request logged under revokePath(4) proves that record 4 was
 * meant.
 */
const revokePath = (id: number) => operations.find(entry => entry.name === 'scwbjlApi')!.path.replace(':recordId', String(id))

/**
 * The overrides are spread last and so win over the defaults, even when they are null; that is how
 * a test clears updateTime or checkTime.
 */
function record(id: number, fields: Partial<MaintenanceRecord> = {}): MaintenanceRecord {
  return {
    id, practiceVehicleId: 9, plateNo: '闽A0009学', type: 2, payWay: 1, maintainTime: '2026-03-01 10:00', cost: '120.5', remark: '更换雨刮',
    photo: '', cardNo: '', balance: '', transactionDate: '', liter: '', mileage: '', state: 1,
    createTime: '2026-03-01 10:05:00', updateTime: '2026-03-02 09:00:00', checkTime: '2026-03-02 09:00:00', checkRemark: null,
    ...fields,
  }
}
/**
 * The same overrides go into the whole run: recordsFrom(20, 2, { state: 0 }) gives records 20 and
 * 21, both waiting.
 */
const recordsFrom = (from: number, count: number, fields: Partial<MaintenanceRecord> = {}) => Array.from({ length: count }, (_, i) => record(from + i, fields))

/** Answers by tab state ('' for "全部") and page number; anything else is an empty page. */
function answer(pages: Record<string, Record<string, MaintenanceRecord[]>>) {
  // 全部 sends no state, which the first fallback turns into the key ''. For a state missing from
  // the table the optional chain stops, and the last fallback supplies the empty page.
  server.use(platform('get', listPath, (request: SeenRequest) => pages[request.query.state ?? '']?.[request.query.current] ?? []))
}
const asked = () => requestsTo(listPath).map(request => request.query)
const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test=maintenance]')
/**
 * Matches the whole label; a misspelt name yields undefined and the following trigger throws.
 */
const tab = (wrapper: VueWrapper, name: string) => wrapper.findAll('[role=tab]').find(entry => entry.text() === name)!

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })
const openRecords = () => pageTests.open(RecordsPage, '/pages/weibao-record/index')
/**
 * Settles after each event, so a page has arrived before the next is asked for and requests do not
 * overlap in these tests.
 */
async function reachBottom(page: { reachBottom: () => unknown }, times = 1) {
  for (let i = 0; i < times; i++) {
    await page.reachBottom()
    await settle()
  }
}

describe('the maintenance records', () => {
  it('pages 12 records by 5 and goes on asking after an empty page, as the server marks no end', async () => {
    answer({ '': { 1: recordsFrom(1, 5), 2: recordsFrom(6, 5), 3: recordsFrom(11, 2) } })
    const page = await openRecords()
    expect(asked()[0]).toEqual({ current: '1', size: '5' })
    expect(cards(page.wrapper)).toHaveLength(5)
    // Two rounds fetch pages 2 and 3: 5 + 5 + 2 makes 12 cards.
    await reachBottom(page, 2)
    expect(cards(page.wrapper)).toHaveLength(12)
    // Neither the short page 3 nor the empty page 4 stops the paging, so both rounds send a
    // request, for pages 4 and 5.
    await reachBottom(page, 2)
    expect(asked().map(query => query.current)).toEqual(['1', '2', '3', '4', '5'])
    expect(cards(page.wrapper)).toHaveLength(12)
  })

  it('sends each tab\'s state, starting again at page 1 on a tab change and on every show', async () => {
    answer({ '': { 1: recordsFrom(1, 5), 2: recordsFrom(6, 5) }, '0': { 1: recordsFrom(20, 2, { state: 0 }) } })
    const page = await openRecords()
    expect(page.wrapper.findAll('[role=tab]').map(entry => entry.text())).toEqual(['全部', '待审核', '已通过', '已拒绝', '已撤销'])
    // Moves 全部 on to page 2 first, so that the '1' in the following queries shows a real reset of
    // the page number.
    await reachBottom(page)
    for (const name of ['待审核', '已通过', '已拒绝', '已撤销']) {
      await tab(page.wrapper, name).trigger('click')
      await settle()
    }
    // Skips the two queries of 全部, leaving one for each clicked tab.
    expect(asked().slice(2)).toEqual([
      { current: '1', size: '5', state: '0' },
      { current: '1', size: '5', state: '1' },
      { current: '1', size: '5', state: '-1' },
      { current: '1', size: '5', state: '-2' },
    ])
    expect(cards(page.wrapper)).toHaveLength(0)
    expect(page.wrapper.text()).toContain('没有更多内容')
    await tab(page.wrapper, '待审核').trigger('click')
    await settle()
    // State 0 is worded differently in the two places: the tab says 待审核, the card 待审批.
    expect(cards(page.wrapper).map(card => card.get('[data-test=state]').text())).toEqual(['待审批', '待审批'])
    await page.show()
    await settle()
    // Showing the page again keeps the selected tab and starts from page 1. The two cards below,
    // not four, show that the list was replaced and not appended to.
    expect(asked().at(-1)).toEqual({ current: '1', size: '5', state: '0' })
    expect(cards(page.wrapper)).toHaveLength(2)
  })

  // Only state 0 can be revoked. State 5 is outside the values the tabs send: it takes the wording
  // of state 1 but the colour of state -2, so text and colour have separate defaults.
  it.each([
    [0, '待审批', '#F6AE56', true],
    [1, '已通过', '#04B630', false],
    [-1, '已拒绝', '#FD7425', false],
    [-2, '已撤销', '#FA6823', false],
    [5, '已通过', '#FA6823', false],
  ])('shows state %i as "%s"', async (state, text, color, revocable) => {
    answer({ '': { 1: [record(1, { state })] } })
    const { wrapper } = await openRecords()
    const label = cards(wrapper)[0].get('[data-test=state]')
    expect(label.text()).toBe(text)
    // Upper-casing makes the comparison ignore the case of the hex digits.
    expect((label.element as HTMLElement).style.color.toUpperCase()).toBe(color)
    expect(cards(wrapper)[0].find('[data-test=revoke]').exists()).toBe(revocable)
  })

  // 0 and 8 lie just outside the known purposes 1 to 7 and must give an empty label without an
  // icon.
  it.each([
    [1, 'iconjiayou', '加油'], [2, 'iconweixiu', '维修'], [3, 'iconbaoyang', '保养'], [4, 'iconbaoxian', '保险'],
    [5, 'iconshigu', '事故'], [6, 'iconweizhang', '违章'], [7, 'iconnianshen', '年审'], [8, null, ''], [0, null, ''],
  ])('draws purpose %i with the icon %s and "%s"', async (type, icon, text) => {
    answer({ '': { 1: [record(1, { type })] } })
    const { wrapper } = await openRecords()
    const purpose = cards(wrapper)[0].get('[data-test=purpose]')
    expect(purpose.text()).toBe(text)
    // Looks with find first, because get would throw for the purposes without an svg; null then
    // stands for no icon.
    expect(purpose.find('svg').exists() ? purpose.get('svg').attributes('data-icon') : null).toBe(icon)
  })

  // The last row has an empty reason, which must count as none: a fallback for null alone would
  // print 原因： with nothing after it.
  it.each([
    ['the review\'s reason over the remark', { checkRemark: '发票不清晰', remark: '更换雨刮' }, '原因：发票不清晰'],
    ['the remark without a reason', { checkRemark: null, remark: '更换雨刮' }, '备注：更换雨刮'],
    ['an empty reason as no reason', { checkRemark: '', remark: '' }, '备注：'],
  ])('shows %s', async (_, fields, line) => {
    answer({ '': { 1: [record(1, fields)] } })
    const { wrapper } = await openRecords()
    expect(cards(wrapper)[0].get('[data-test=remark]').text()).toBe(line)
  })

  // The footer takes updateTime, then checkTime, then createTime. With the first two null it shows
  // the default filing time, 10:05:00.
  it.each([
    ['the last change first', { updateTime: '2026-03-03 08:00:00', checkTime: '2026-03-02 09:00:00' }, '2026-03-03 08:00:00'],
    ['the review without a change', { updateTime: null, checkTime: '2026-03-02 09:00:00' }, '2026-03-02 09:00:00'],
    ['the filing when nothing happened since', { updateTime: null, checkTime: null }, '2026-03-01 10:05:00'],
  ])('dates the footer with %s', async (_, fields, time) => {
    answer({ '': { 1: [record(1, fields)] } })
    const { wrapper } = await openRecords()
    const card = cards(wrapper)[0]
    expect(card.get('[data-test=footer-time]').text()).toBe(time)
    // The maintenance time has its own line and stays the same whichever time the footer picks.
    expect(card.text()).toContain('维保时间：2026-03-01 10:00')
    expect(card.text()).toContain('申请金额：￥120.5')
    expect(card.text()).toContain('闽A0009学')
  })
})

describe('revoking a waiting request', () => {
  it('asks first, revokes, and marks the card "已撤销" where it is under "待审核", without a reload', async () => {
    answer({ '': { 1: recordsFrom(1, 3) }, '0': { 1: [record(4, { state: 0 }), record(5, { state: 0 })] } })
    server.use(platform('delete', revokePath(4), null))
    const page = await openRecords()
    await tab(page.wrapper, '待审核').trigger('click')
    await settle()
    // Remembers how many list requests went out, so that the equal number afterwards proves the
    // card changed without a reload.
    const before = asked().length
    await cards(page.wrapper)[0].get('[data-test=revoke]').trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '是否撤销本次维保记录' }))
    expect(requestsTo(revokePath(4)).map(request => request.method)).toEqual(['DELETE'])
    expect(toast).toHaveBeenCalledWith('撤销成功', 1500, 'success')
    expect(asked()).toHaveLength(before)
    const states = cards(page.wrapper).map(card => card.get('[data-test=state]').text())
    // Card 4 keeps its place although its new state no longer fits the tab, and card 5 is
    // untouched.
    expect(states).toEqual(['已撤销', '待审批'])
    expect((cards(page.wrapper)[0].get('[data-test=state]').element as HTMLElement).style.color.toUpperCase()).toBe('#FA6823')
    expect(cards(page.wrapper)[0].find('[data-test=revoke]').exists()).toBe(false)
    expect(cards(page.wrapper)[1].find('[data-test=revoke]').exists()).toBe(true)
  })

  it('sends nothing when the coach cancels, and keeps the card waiting when the server refuses', async () => {
    answer({ '': { 1: [record(4, { state: 0 })] } })
    const page = await openRecords()
    // Answers no to a single question only; the second click below is confirmed again, and its
    // request goes out.
    vi.mocked(modal).mockResolvedValueOnce(false)
    await cards(page.wrapper)[0].get('[data-test=revoke]').trigger('click')
    await settle()
    expect(requestsTo(revokePath(4))).toEqual([])

    server.use(platform('delete', revokePath(4), null, { refuse: '该记录已审核，无法撤销' }))
    await cards(page.wrapper)[0].get('[data-test=revoke]').trigger('click')
    await settle()
    expect(requestsTo(revokePath(4))).toHaveLength(1)
    // The modal serves both the question and the refusal, so the content is what tells the two
    // apart.
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '该记录已审核，无法撤销' }))
    expect(toast).not.toHaveBeenCalled()
    // The card may change only after the server has accepted; here it stays waiting and can be
    // revoked again.
    expect(cards(page.wrapper)[0].get('[data-test=state]').text()).toBe('待审批')
    expect(cards(page.wrapper)[0].find('[data-test=revoke]').exists()).toBe(true)
  })
})
