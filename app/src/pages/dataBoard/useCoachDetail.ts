import type { Page } from '@coach/contract'
import type { DateRange } from './board'
import type { Params, Reply } from '@/utils/request'
import { computed, ref, shallowRef } from 'vue'
import { usePagedList } from '@/composables/usePagedList'
import { onLoad, onReachBottom, onShow } from '@/frame'
import { HandledFailure } from '@/utils/failures'
import { parseRange, quietly } from './board'

export const DETAIL_PAGE_SIZE = 20

export interface CoachDetailOptions<Head, Row> {
  /** The coach's head figures for the range. */
  loadHead: (params: Params) => Promise<Reply<Head>>
  /** One page of the coach's rows for the range. */
  loadPage: (params: Params) => Promise<Reply<Page<Row>>>
}

/**
 * The two booking detail pages of a coach: the head and a paged list, both asked for again every
 * time the page shows. A reply without `records` is the end of the list; an empty page is not, and
 * a refused page is asked for again on the next reach-bottom instead of being skipped.
 */
export function useCoachDetail<Head extends object, Row>({ loadHead, loadPage }: CoachDetailOptions<Head, Row>) {
  const coachFileId = ref('')
  const dateRange = ref<DateRange>(['', ''])
  const head = shallowRef<Partial<Head>>({})
  let headGeneration = 0

  const rangeParams = () => ({ coachFileId: coachFileId.value, startDate: dateRange.value[0], endDate: dateRange.value[1] })

  const rows = usePagedList<Row>({
    size: DETAIL_PAGE_SIZE,
    end: 'missing',
    async fetchPage(current, size) {
      const reply = await loadPage({ ...rangeParams(), current, size })
      // The wrapper has shown the refusal; the list keeps its rows and stays open.
      if (reply.data.success !== true)
        throw new HandledFailure(reply.data.msg || 'refused')
      const content: Partial<Page<Row>> | null = reply.data.content
      return Array.isArray(content?.records) ? content.records : null
    },
  })

  async function refreshHead(): Promise<void> {
    const run = ++headGeneration
    await quietly(() => loadHead(rangeParams()), (content) => {
      if (run === headGeneration)
        head.value = content ?? {}
    })
  }

  onLoad((query) => {
    coachFileId.value = String(query.coachFileId ?? '')
    dateRange.value = parseRange(query.dateRange)
  })
  async function reload(): Promise<void> {
    await Promise.all([refreshHead(), rows.reload()])
  }

  onShow(reload)
  onReachBottom(rows.loadNext)

  /** Why the rows could not be had while none are shown: told in their place, never as "no bookings". */
  const failure = computed(() => rows.list.value.length === 0 ? rows.failure.value : undefined)

  return { coachFileId, dateRange, head, list: rows.list, received: rows.received, failure, reload }
}
