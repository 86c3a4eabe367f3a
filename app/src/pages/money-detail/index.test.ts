/*
 * Tests the number formatting of the income page and then the page itself, with replies chosen by
 * the month in the request. The clock is fixed in March 2026, so the first request is known, and
 * later months are chosen by emitting the picker's confirm event. Much of the suite is about what
 * stays on screen across loads: open rows, the last good figures, and the newest month when
 * replies arrive out of order.
 */
import type { IncomeDay, MonthIncome } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { DatePicker } from 'vant/es/date-picker'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import { withThousands } from './income'
import IncomePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())
// Node cannot load the kit's style sheets; the page tests do not need them.
vi.mock('vant/es/date-picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

const monthPath = operations.find(entry => entry.name === 'monthDetail')!.path

/**
 * The time is appended here because the page is expected to show the date alone. The overrides are
 * spread last, so day('2026-03-01', { income: 600 }) replaces the 300 and keeps the other figures.
 */
function day(date: string, fields: Partial<IncomeDay> = {}): IncomeDay {
  return { date: `${date} 00:00:00`, income: 300, bookCount: 5, makeUpCount: 1, signCount: 4, finishCount: 3, absentCount: 1, orderCount: 2, ...fields }
}

/**
 * The keys must match the query text exactly: '2026-3' and '2026-03' are different months here. A
 * month that isn't listed gets an empty reply and not an error, so a wrong key shows up as missing
 * rows.
 */
function answerMonths(months: Record<string, MonthIncome>) {
  server.use(platform('get', monthPath, (request: SeenRequest) => months[request.query.date] ?? { incomeCount: 0, incomeList: [] }))
}

/**
 * Months count from 0 in the Date constructor, so 2 is March.
 */
const pageTests = setupPageTests({ storage: { token: 'token-abc' }, now: new Date(2026, 2, 5, 9, 30) })

const openIncome = async () => (await pageTests.open(IncomePage, '/pages/money-detail/index')).wrapper

/**
 * The click has to come first, since getComponent throws while no picker is rendered. The event is
 * emitted directly, without scrolling the columns, and the values are strings just as the picker
 * reports them, with a padded month such as '07'.
 */
async function pickMonth(wrapper: VueWrapper, year: string, month: string) {
  await wrapper.get('[data-test=month]').trigger('click')
  wrapper.getComponent(DatePicker).vm.$emit('confirm', { selectedValues: [year, month], selectedOptions: [], selectedIndexes: [] })
  await settle()
}

const days = (wrapper: VueWrapper) => wrapper.findAll('[data-test=day]')
/**
 * One boolean per day in display order; a row counts as open when its figures are in the markup.
 */
const openRows = (wrapper: VueWrapper) => days(wrapper).map(row => row.find('[data-test=figures]').exists())

// For 1234567.05 the whole part is 1234567 and takes a comma wherever a multiple of three digits
// is left, giving 1,234,567; the decimals are put back untouched. That is why '-12000.10' keeps
// its last zero, and why 999.99 gets no comma.
describe('withThousands', () => {
  it.each([
    [1260.5, '1,260.5'],
    ['1000', '1,000'],
    ['999.99', '999.99'],
    [1234567.05, '1,234,567.05'],
    ['-12000.10', '-12,000.10'],
    [0, '0'],
    ['', ''],
    [undefined, ''],
  ])('%s reads %s', (value, text) => {
    expect(withThousands(value)).toBe(text)
  })
})

describe('the monthly income', () => {
  it('opens on this month without a leading zero and shows the total and one block per day', async () => {
    answerMonths({ '2026-3': { incomeCount: 12680.5, incomeList: [day('2026-03-01', { income: 600 }), day('2026-03-02')] } })
    const wrapper = await openIncome()
    // The first request carries the month without padding, unlike the months that come from the
    // picker.
    expect(requestsTo(monthPath).map(request => request.query)).toEqual([{ date: '2026-3' }])
    expect(wrapper.get('[data-test=month]').text()).toBe('2026.3')
    // The page brings the amount to two decimals before the commas show, so 12680.5 reads
    // 12,680.50, while withThousands alone would leave a single decimal.
    expect(wrapper.get('[data-test=total]').text()).toBe('12,680.50元')
    expect(days(wrapper).map(row => row.findAll('.income-day__top span').map(span => span.text()).join(' '))).toEqual(['2026-03-01 ￥600.00', '2026-03-02 ￥300.00'])
    expect(openRows(wrapper)).toEqual([false, false])
  })

  it('opens and closes a row\'s statistics with its toggle, several at once', async () => {
    answerMonths({ '2026-3': { incomeCount: 900, incomeList: [day('2026-03-01'), day('2026-03-02'), day('2026-03-03')] } })
    const wrapper = await openIncome()
    // Looks the row up again at each click, so no element from an earlier render is used.
    const toggle = (index: number) => days(wrapper)[index].get('.income-day__toggle').trigger('click')
    expect(days(wrapper)[0].get('.income-day__toggle').text()).toContain('查看明细')
    // Followed with toggled, the open indexes go from [] to [0] to [0, 2], and the last click on
    // row 0 leaves [2].
    await toggle(0)
    await toggle(2)
    expect(openRows(wrapper)).toEqual([true, false, true])
    expect(days(wrapper)[0].get('.income-day__toggle').text()).toContain('收起')
    // The order is that of DAY_FIGURES. Whitespace is removed, so a figure and its label compare
    // as one string.
    expect(days(wrapper)[0].findAll('.income-day__figure').map(item => item.text().replace(/\s+/g, ''))).toEqual(['5预约(人)', '1补号(人)', '4签到(人)', '3完成(人)', '1缺课(人)', '2订单(人)'])
    await toggle(0)
    expect(openRows(wrapper)).toEqual([false, false, true])
  })

  it('loads a picked month as the picker reports it, keeping the same rows open', async () => {
    answerMonths({
      '2026-3': { incomeCount: 900, incomeList: [day('2026-03-01'), day('2026-03-02'), day('2026-03-03')] },
      '2025-11': { incomeCount: 1500, incomeList: [day('2025-11-01'), day('2025-11-02'), day('2025-11-03', { income: 88 })] },
    })
    const wrapper = await openIncome()
    await days(wrapper)[2].get('.income-day__toggle').trigger('click')
    await pickMonth(wrapper, '2025', '11')
    expect(requestsTo(monthPath).at(-1)!.query).toEqual({ date: '2025-11' })
    expect(wrapper.get('[data-test=month]').text()).toBe('2025.11')
    expect(wrapper.get('[data-test=total]').text()).toBe('1,500.00元')
    // Open rows are remembered by position and not by date: the third row stays open although it
    // now belongs to another month.
    expect(openRows(wrapper)).toEqual([false, false, true])
    expect(days(wrapper)[2].text()).toContain('￥88.00')
  })

  it('offers years from 2012 and opens the picker at the month last chosen', async () => {
    answerMonths({})
    const wrapper = await openIncome()
    await wrapper.get('[data-test=month]').trigger('click')
    const picker = wrapper.getComponent(DatePicker)
    expect(picker.props('columnsType')).toEqual(['year', 'month'])
    expect((picker.props('minDate') as Date).getFullYear()).toBe(2012)
    // The picker needs a padded month to find its column value, so it gets '03' although the
    // request said '2026-3'.
    expect(picker.props('modelValue')).toEqual(['2026', '03'])
    await pickMonth(wrapper, '2024', '07')
    await wrapper.get('[data-test=month]').trigger('click')
    expect(wrapper.getComponent(DatePicker).props('modelValue')).toEqual(['2024', '07'])
  })

  it('shows the placeholder and the total for a month without rows', async () => {
    answerMonths({ '2026-3': { incomeCount: 0, incomeList: [] } })
    const wrapper = await openIncome()
    expect(wrapper.text()).toContain('没有更多内容')
    expect(wrapper.get('[data-test=total]').text()).toBe('0.00元')
  })

  it('shows the placeholder only once the month has come back without rows', async () => {
    const held = deferred()
    // The reply waits for held.promise, which leaves the page in its loading state for the first
    // check.
    server.use(platform('get', monthPath, { incomeCount: 0, incomeList: [] }, { hold: held.promise }))
    const wrapper = await openIncome()
    expect(wrapper.text()).not.toContain('没有更多内容')
    held.resolve()
    await settle()
    expect(wrapper.text()).toContain('没有更多内容')
  })

  it('keeps the rows it showed under the newly picked month text when that month is refused', async () => {
    answerMonths({ '2026-3': { incomeCount: 900, incomeList: [day('2026-03-01')] } })
    const wrapper = await openIncome()
    // Handlers added later are tried first, so this refusal takes over from the month answered
    // above.
    server.use(platform('get', monthPath, null, { refuse: '查询失败' }))
    await pickMonth(wrapper, '2025', '01')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '查询失败' }))
    // The month text changes as soon as the month is picked, while the row and the total still
    // come from the last good reply.
    expect(wrapper.get('[data-test=month]').text()).toBe('2025.01')
    expect(days(wrapper)).toHaveLength(1)
    expect(wrapper.get('[data-test=total]').text()).toBe('900.00元')
  })

  it('tells a first load that failed with a retry, not as a month without income', async () => {
    server.use(platform('get', monthPath, null, { refuse: '服务器内部错误' }))
    const wrapper = await openIncome()
    expect(wrapper.text()).not.toContain('没有更多内容')
    // Dashes keep an unknown total apart from a true 0.00.
    expect(wrapper.get('[data-test=total]').text()).toBe('--')
    expect(wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')

    // Removes the refusing handler before the good answer is added, so the retry can only meet the
    // new one.
    server.resetHandlers()
    answerMonths({ '2026-3': { incomeCount: 900, incomeList: [day('2026-03-01')] } })
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(wrapper.get('[data-test=total]').text()).toBe('900.00元')
    expect(days(wrapper)).toHaveLength(1)
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('drops the reply of a month picked before the last one', async () => {
    const late = deferred()
    // Only 2025-01 waits; other months, the first one included, answer 222 at once.
    server.use(platform('get', monthPath, (request: SeenRequest) => request.query.date === '2025-01'
      ? late.promise.then(() => ({ incomeCount: 111, incomeList: [day('2025-01-01')] }))
      : { incomeCount: 222, incomeList: [day('2025-02-01')] }))
    const wrapper = await openIncome()
    await pickMonth(wrapper, '2025', '01')
    await pickMonth(wrapper, '2025', '02')
    // January's reply now comes in after February's has been shown. If the page took it, the total
    // would turn to 111 under a later month.
    late.resolve()
    await settle()
    expect(wrapper.get('[data-test=total]').text()).toBe('222.00元')
  })
})
