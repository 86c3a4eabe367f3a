import type { BookingGroup, BookStateCounts, TimeSlot } from '@coach/contract'
import type { CardGroup } from './cards'
import type { DaySlot } from './slots'
import { computed, ref, shallowRef } from 'vue'
import { API } from '@/common/api'
import { toCardGroup } from './cards'
import { chooseSlot, NO_SLOT, withText } from './slots'

export interface StateTab {
  name: string
  /** The `state` sent for this tab; the first tab sends none. */
  state?: number
  counter?: keyof BookStateCounts
}

export const STATE_TABS: readonly StateTab[] = [
  { name: '全部' },
  { name: '待签到', state: 0, counter: 'forSignCount' },
  { name: '已逾期', state: -2, counter: 'absentCount' },
  { name: '待签退', state: 1, counter: 'practicingCount' },
  { name: '待确认', state: 4, counter: 'unconfirmedCount' },
  { name: '已完成', state: 2, counter: 'finishedCount' },
]

export const PAGE_SIZE = 20

/** The tab labels with their counters, "待签到(3)"; a missing counter reads 0. */
export function stateTabLabels(counts: BookStateCounts): string[] {
  return STATE_TABS.map(tab => tab.counter ? `${tab.name}(${counts[tab.counter] ?? 0})` : tab.name)
}

type ListStatus = 'idle' | 'loading' | 'error'

/**
 * Today's slots, the chosen slot's counters and its bookings by state tab, paged by reach-bottom.
 *
 * A list request belongs to the list it was sent for: a tab or slot change, or a reset, starts a new
 * generation and the replies of older ones are dropped. There is no end flag (the server gives
 * none): each `loadNextPage` asks for the page after the last one loaded, while one request at a
 * time is open; a failed page is asked for again by the next call.
 */
export function useBookingList(options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date())

  const timeList = shallowRef<DaySlot[]>([])
  const timeObj = ref<DaySlot>({ ...NO_SLOT })
  const numList = ref<BookStateCounts>({})
  const current = ref(0)
  const page = ref(1)
  const pageSize = ref(PAGE_SIZE)
  const personList = ref<CardGroup[]>([])
  const status = ref<ListStatus>('idle')

  let generation = 0
  // The last page that arrived for this generation; 0 until page 1 has.
  let loaded = 0
  let countsRun = 0
  let slotsRun = 0

  const timeActionList = computed(() => timeList.value.map(slot => slot.text))
  const hasSlot = computed(() => timeObj.value.startTime !== '' && timeObj.value.endTime !== '')
  const tabLabels = computed(() => stateTabLabels(numList.value))

  /** Back to the first tab and an empty first page; replies still open are void from now on. */
  function reset(): void {
    generation++
    loaded = 0
    current.value = 0
    page.value = 1
    pageSize.value = PAGE_SIZE
    personList.value = []
    status.value = 'idle'
  }

  async function loadSlots(): Promise<void> {
    const run = ++slotsRun
    const reply = await API.getTodayTimeListApi<TimeSlot[] | null>()
    if (run !== slotsRun)
      return
    const slots = (reply.data.content ?? []).map(withText)
    timeList.value = slots
    timeObj.value = { ...chooseSlot(slots, timeObj.value.text, now()) }
  }

  async function loadCounts(): Promise<void> {
    if (!hasSlot.value)
      return
    const run = ++countsRun
    const { startTime, endTime } = timeObj.value
    const reply = await API.yytjslApi<BookStateCounts | null>({ startTime, endTime })
    if (run === countsRun)
      numList.value = reply.data.content ?? {}
  }

  async function loadPage(number: number): Promise<void> {
    if (!hasSlot.value)
      return
    const run = generation
    const { startTime, endTime } = timeObj.value
    const state = STATE_TABS[current.value].state
    status.value = 'loading'
    let groups: BookingGroup[] | null
    try {
      const reply = await API.syyylbApi<BookingGroup[] | null>({
        current: number,
        size: pageSize.value,
        startTime,
        endTime,
        ...(state === undefined ? {} : { state }),
      })
      groups = reply.data.content
    }
    catch (error) {
      if (run === generation)
        status.value = 'error'
      throw error
    }
    if (run !== generation)
      return // a newer tab, slot or reset owns the list now
    personList.value.push(...(groups ?? []).map(toCardGroup))
    loaded = number
    page.value = number
    status.value = 'idle'
  }

  /** Empties the list and loads page 1 of the current tab and slot. */
  function reloadList(): Promise<void> {
    generation++
    loaded = 0
    page.value = 1
    personList.value = []
    status.value = 'idle'
    return loadPage(1)
  }

  function loadNextPage(): Promise<void> {
    if (status.value === 'loading')
      return Promise.resolve()
    return loadPage(loaded + 1)
  }

  function changeTab(index: number): Promise<void> {
    current.value = index
    return reloadList()
  }

  /** The slot picked by text; choosing the slot already shown does nothing. */
  function changeSlot(index: number): Promise<void>[] {
    const slot = timeList.value[index]
    if (!slot || slot.text === timeObj.value.text)
      return []
    timeObj.value = { ...slot }
    return [loadCounts(), reloadList()]
  }

  return {
    timeList,
    timeActionList,
    timeObj,
    hasSlot,
    numList,
    tabLabels,
    current,
    page,
    pageSize,
    personList,
    status,
    reset,
    loadSlots,
    loadCounts,
    reloadList,
    loadNextPage,
    changeTab,
    changeSlot,
  }
}
