import type { BookStateCounts } from '@coach/contract'
import type { ComputedRef, Ref } from 'vue'
import { computed, ref } from 'vue'

/** A tab of a strip whose labels carry counters, "待签到(3)". */
export interface StateTab<Counts> {
  name: string
  /** The field of the counts record this tab shows; a tab without one reads its name alone. */
  counter?: keyof Counts
}

/** A tab of the booking states, as the home screen and the plan detail show them. */
export interface BookingStateTab extends StateTab<BookStateCounts> {
  /** The `state` sent for this tab; the first tab sends none. */
  state?: number
}

export const BOOKING_STATE_TABS: readonly BookingStateTab[] = [
  { name: '全部' },
  { name: '待签到', state: 0, counter: 'forSignCount' },
  { name: '已逾期', state: -2, counter: 'absentCount' },
  { name: '待签退', state: 1, counter: 'practicingCount' },
  { name: '待确认', state: 4, counter: 'unconfirmedCount' },
  { name: '已完成', state: 2, counter: 'finishedCount' },
]

/** The labels of `tabs` with their counters; a counter that is missing (or not yet loaded) reads 0. */
export function stateTabLabels<Counts extends object>(
  tabs: readonly StateTab<Counts>[],
  counts: Counts | null | undefined,
): string[] {
  return tabs.map(tab => tab.counter === undefined ? tab.name : `${tab.name}(${String(counts?.[tab.counter] ?? 0)})`)
}

export interface StateTabsOptions<Counts, Tab extends StateTab<Counts>> {
  tabs: readonly Tab[]
  /** The counts the labels show; `null` until they arrive. */
  counts: Readonly<Ref<Counts | null | undefined>>
}

export interface StateTabs<Tab> {
  /** Index of the chosen tab, from 0. */
  active: Ref<number>
  /** The chosen tab's row of the table. */
  selected: ComputedRef<Tab>
  labels: ComputedRef<string[]>
}

/** The chosen tab of a strip with counters, and its labels made from the counts as they change. */
export function useStateTabs<Counts extends object, Tab extends StateTab<Counts>>(
  options: StateTabsOptions<Counts, Tab>,
): StateTabs<Tab> {
  const { tabs, counts } = options
  const active = ref(0)
  return {
    active,
    selected: computed(() => tabs[active.value]),
    labels: computed(() => stateTabLabels(tabs, counts.value)),
  }
}
