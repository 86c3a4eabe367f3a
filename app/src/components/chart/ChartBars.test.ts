/*
 * Mounts the bar chart with small hand-made rows and checks the order of the bars, the widths of
 * their rects and the table of figures behind them. `row` puts the finished and absent counts in
 * the same order as the two series in `parts`, so a figure and its label belong together by
 * position. Widths are compared as ratios, which leaves the chart free to choose its drawing
 * scale.
 */
import type { ChartRow } from './ChartBars.vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChartBars from './ChartBars.vue'

const total = { label: '预约', colour: '#fc9' }
const parts = [{ label: '完成', colour: '#0a0' }, { label: '缺课', colour: '#e00' }]
const row = (name: string, bookings: number, finished: number, absent: number): ChartRow => ({ name, total: bookings, parts: [finished, absent] })

function chart(rows: ChartRow[], limit?: number) {
  return mount(ChartBars, { props: { caption: '科二预约', total, parts, rows, limit } })
}
const barNames = (wrapper: ReturnType<typeof chart>) => wrapper.findAll('[data-test=bar] .chart-bars__name').map(name => name.text())
/**
 * The first rect is the whole bar; the rects of the parts follow in series order.
 */
const widths = (wrapper: ReturnType<typeof chart>, index: number) => wrapper.findAll('[data-test=bar]')[index].findAll('rect').map(rect => Number(rect.attributes('width')))

describe('the bar chart', () => {
  it('draws the largest total first, each bar with its parts from the left, on one scale', async () => {
    const wrapper = chart([row('李明', 4, 1, 1), row('张华', 8, 4, 2)])
    expect(barNames(wrapper)).toEqual(['张华', '李明'])
    const [whole, finished, absent] = widths(wrapper, 0)
    // 张华 has 4 of 8 finished and 2 of 8 absent; below, 李明's total of 4 is half of 8 on the shared
    // scale.
    expect(finished / whole).toBeCloseTo(0.5)
    expect(absent / whole).toBeCloseTo(0.25)
    expect(widths(wrapper, 1)[0] / whole).toBeCloseTo(0.5)
  })

  it('grows a bar to hold parts that add up to more than its total', () => {
    // The parts make 3 + 1 = 4 against a total of 2, so the bar has to be 4 units long.
    const wrapper = chart([row('李明', 2, 3, 1)])
    const [whole, finished, absent] = widths(wrapper, 0)
    expect(finished + absent).toBeCloseTo(whole)
  })

  it('shows the first bars until expanded, and lists every row\'s figures for a screen reader', async () => {
    const wrapper = chart([row('甲', 1, 0, 0), row('乙', 5, 1, 2), row('丙', 3, 0, 1)], 2)
    expect(barNames(wrapper)).toEqual(['乙', '丙'])
    expect(wrapper.get('svg').attributes('aria-hidden')).toBe('true')
    // Sorted by total 5, 3, 1, with 甲 listed although the limit of 2 keeps its bar back.
    expect(wrapper.findAll('tbody tr').map(tr => tr.findAll('th, td').map(cell => cell.text()))).toEqual([['乙', '5', '1', '2'], ['丙', '3', '0', '1'], ['甲', '1', '0', '0']])
    expect(wrapper.get('caption').text()).toBe('科二预约')

    await wrapper.get('button').trigger('click')
    expect(barNames(wrapper)).toEqual(['乙', '丙', '甲'])
    expect(wrapper.get('button').text()).toBe('收起')
  })

  it('draws empty bars rather than dividing by zero when every figure is 0', () => {
    const wrapper = chart([row('甲', 0, 0, 0)])
    // One rect of width 0; a NaN from 0 / 0 would fail here.
    expect(widths(wrapper, 0)).toEqual([0])
  })
})
