import type { BookStateCounts } from '@coach/contract'
import type { CardGroup } from './cards'
import type { DaySlot } from './slots'
import { computed, ref, shallowRef } from 'vue'
import { API } from '@/common/api'
import { usePagedList } from '@/composables/usePagedList'
import { BOOKING_STATE_TABS, useStateTabs } from '@/composables/useStateTabs'
import { readAhead } from '@/utils/read-ahead'
import { toCardGroup } from './cards'
import { chooseSlot, NO_SLOT, withText } from './slots'

const PAGE_SIZE = 20

/** What the counters of a slot are asked with. */
function countsQuery(slot: DaySlot) {
  return { startTime: slot.startTime, endTime: slot.endTime }
}

/** What a page of a slot's bookings is asked with; `state` is left out on the first tab ("全部"). */
function bookingsQuery(slot: DaySlot, state: number | undefined, current: number, size: number) {
  return {
    current,
    size,
    startTime: slot.startTime,
    endTime: slot.endTime,
    ...(state === undefined ? {} : { state }),
  }
}

/** Without both ends there is no slot to ask about: nothing is counted or listed. */
function isSlot(slot: DaySlot): boolean {
  return slot.startTime !== '' && slot.endTime !== ''
}

/**
 * The reads of a new list's first load, sent ahead of its page (see `readAhead`): today's slots, then
 * the counters and page 1 of the first tab for the slot the list would choose. A read the page ends
 * up not making (now has moved into another slot) is merely wasted.
 */
export async function readListAhead(now: () => Date = () => new Date()): Promise<void> {
  const reply = await readAhead(() => API.getTodayTimeListApi())
  const slot = chooseSlot((reply.data.content ?? []).map(withText), NO_SLOT.text, now())
  if (!isSlot(slot))
    return
  await Promise.all([
    readAhead(() => API.yytjslApi(countsQuery(slot))),
    readAhead(() => API.syyylbApi(bookingsQuery(slot, BOOKING_STATE_TABS[0].state, 1, PAGE_SIZE))),
  ])
}

/**
 * Today's slots, the chosen slot's counters and its bookings by state tab, paged by reach-bottom.
 *
 * The server gives the home list no end: each `loadNextPage` asks for the page after the last one
 * that arrived, one request at a time, and a failed page is asked for again by the next call. A
 * tab or slot change, or a reset, drops the replies still on their way.
 */
export function useBookingList(options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date())

  const timeList = shallowRef<DaySlot[]>([])
  const timeObj = ref<DaySlot>({ ...NO_SLOT })
  const numList = ref<BookStateCounts>({})
  const tabs = useStateTabs({ tabs: BOOKING_STATE_TABS, counts: numList })
  let countsRun = 0
  let slotsRun = 0
  // Whether today's slots have been answered: without a slot that reply alone says there is nothing.
  const slotsAnswered = ref(false)

  const timeActionList = computed(() => timeList.value.map(slot => slot.text))
  const hasSlot = computed(() => isSlot(timeObj.value))

  const bookings = usePagedList<CardGroup>({
    size: PAGE_SIZE,
    end: 'never',
    async fetchPage(current, size) {
      const reply = await API.syyylbApi(bookingsQuery(timeObj.value, tabs.selected.value.state, current, size))
      return (reply.data.content ?? []).map(toCardGroup)
    },
  })

  /** Back to the first tab and an empty list; replies still open are void from now on. */
  function reset(): void {
    tabs.active.value = 0
    bookings.reset()
  }

  /**
   * Back to the first tab for a fresh load. The bookings shown stay until the new page 1 replaces
   * them (a failed load must not pass for an empty day) when they are the first tab's already;
   * another tab's bookings go at once. Returns whether they stayed.
   */
  function startOver(): boolean {
    const keep = tabs.active.value === 0 && bookings.list.value.length > 0
    tabs.active.value = 0
    if (!keep)
      bookings.reset()
    return keep
  }

  async function loadSlots(): Promise<void> {
    const run = ++slotsRun
    const reply = await API.getTodayTimeListApi()
    if (run !== slotsRun)
      return
    const slots = (reply.data.content ?? []).map(withText)
    slotsAnswered.value = true
    timeList.value = slots
    timeObj.value = { ...chooseSlot(slots, timeObj.value.text, now()) }
  }

  async function loadCounts(): Promise<void> {
    if (!hasSlot.value)
      return
    const run = ++countsRun
    const reply = await API.yytjslApi(countsQuery(timeObj.value))
    if (run === countsRun)
      numList.value = reply.data.content ?? {}
  }

  /**
   * Empties the list and loads page 1 of the current tab and slot (without a slot, nothing is asked).
   * With `keepShown`, the bookings stay until page 1 replaces them, and stay if it fails.
   */
  /**
   * A reply has said what the list holds now: page 1 of this tab and slot has arrived, or today has
   * no slot. Until then an empty list is one still on its way, not a day without bookings.
   */
  const answered = computed(() => hasSlot.value ? bookings.received.value > 0 : slotsAnswered.value)

  function reloadList(keepShown = false): Promise<void> {
    if (keepShown && hasSlot.value)
      return bookings.refresh()
    bookings.reset()
    return hasSlot.value ? bookings.loadNext() : Promise.resolve()
  }

  function loadNextPage(): Promise<void> {
    return hasSlot.value ? bookings.loadNext() : Promise.resolve()
  }

  function changeTab(index: number): Promise<void> {
    tabs.active.value = index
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
    tabLabels: tabs.labels,
    current: tabs.active,
    selectedTab: tabs.selected,
    personList: bookings.list,
    answered,
    state: bookings.state,
    failure: bookings.failure,
    reset,
    startOver,
    loadSlots,
    loadCounts,
    reloadList,
    loadNextPage,
    changeTab,
    changeSlot,
  }
}
