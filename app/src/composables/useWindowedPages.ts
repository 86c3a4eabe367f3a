import type { ComponentPublicInstance, Ref } from 'vue'
import { onMounted, onScopeDispose, shallowRef, watch } from 'vue'

/** Pages `first` to `last` (both included) are drawn; the others stand in by their height. */
export interface PageSpan { first: number, last: number }

/**
 * The pages to draw: those that cross the scroller's visible area, and `around` more either side,
 * so a page is drawn before the coach's finger brings it into sight.
 *
 * `heights` are the pages' heights in list order (`undefined`: not measured yet, counted as 0; such a
 * page is drawn whatever this says), `firstTop` is where the first page's top lies from the top of
 * the visible area (negative once scrolled past), `visible` the visible area's height. When no page
 * crosses it, the page nearest to it is taken as the one in sight.
 */
export function pagesInSight(heights: readonly (number | undefined)[], firstTop: number, visible: number, around: number): PageSpan {
  const count = heights.length
  if (count === 0)
    return { first: 0, last: -1 }
  let first = -1
  let last = -1
  let top = firstTop
  for (let index = 0; index < count; index++) {
    const bottom = top + (heights[index] ?? 0)
    if (first < 0 && bottom > 0)
      first = index
    if (top < visible)
      last = index
    top = bottom
  }
  // All pages above the area: the last is nearest; all below it: the first.
  if (first < 0)
    first = count - 1
  if (last < first)
    last = first
  return { first: Math.max(0, first - around), last: Math.min(count - 1, last + around) }
}

const EVERY_PAGE: PageSpan = { first: 0, last: Number.POSITIVE_INFINITY }

/** The nearest ancestor that scrolls vertically: the page's scroll area. */
function scrollerOf(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll')
      return node
  }
  return undefined
}

export interface WindowedPagesOptions<P extends object> {
  /** The list's pages in order; a page keeps its measured height as long as it is the same object. */
  pages: Ref<readonly P[]>
  /** The element that holds the pages, inside the page's scroll area. */
  list: Ref<HTMLElement | undefined>
  /** Pages drawn beyond those in sight, on either side. */
  around?: number
}

export interface WindowedPages<P extends object> {
  /** The height a page out of reach stands in with, or `undefined` when the page is drawn. */
  spacer: (page: P, index: number) => number | undefined
  /** The ref to put on a page's element (or component), the same function for the same page. */
  track: (page: P) => (element: Element | ComponentPublicInstance | null) => void
}

/**
 * A long list drawn only near the coach's view: pages far out of sight give up their items for an
 * empty box of the height they had, so the list's height, the reach-bottom distance and a scroll
 * position kept while the page was hidden stay as they were, while the document holds a few pages'
 * nodes however long the list grows. A page is drawn until it has been measured, so a new page
 * appears at once, and the page holding the focus is kept, so a keyboard does not lose its place.
 *
 * What is drawn follows the scroll (once a frame) and the window's size; nothing changes while the
 * page is hidden, and without a scroll area every page is drawn.
 */
export function useWindowedPages<P extends object>(options: WindowedPagesOptions<P>): WindowedPages<P> {
  const { pages, list, around = 1 } = options
  const heights = new WeakMap<P, number>()
  const elements = new Map<P, Element>()
  const pageOf = new WeakMap<Element, P>()
  const refs = new WeakMap<P, (element: Element | ComponentPublicInstance | null) => void>()
  const span = shallowRef<PageSpan>(EVERY_PAGE)
  const focused = shallowRef<P>()
  let scroller: HTMLElement | undefined
  let frame: number | undefined

  const observer = typeof ResizeObserver === 'undefined'
    ? undefined
    : new ResizeObserver((entries) => {
        for (const entry of entries) {
          const page = pageOf.get(entry.target)
          // A box without items is a stand-in of the height it was given; a box of no height
          // belongs to a hidden page.
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height
          if (page && entry.target.firstElementChild && height > 0)
            heights.set(page, height)
        }
        schedule()
      })

  // A list that starts again (another tab, keyword or filter) is drawn whole until the next frame has
  // seen where its pages lie: the span of the list before would leave its first pages as boxes once
  // they were measured.
  watch(() => pages.value[0], () => {
    span.value = EVERY_PAGE
  })

  function update(): void {
    frame = undefined
    const all = pages.value
    const first = all.length > 0 ? elements.get(all[0]) : undefined
    if (!scroller || !first || scroller.clientHeight === 0)
      return
    const firstTop = first.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    const next = pagesInSight(all.map(page => heights.get(page)), firstTop, scroller.clientHeight, around)
    if (next.first !== span.value.first || next.last !== span.value.last)
      span.value = next
    const active = document.activeElement
    let holder: P | undefined
    // Most frames the focus is outside the list (the search field, the tab bar, nothing): one test then.
    if (active && list.value?.contains(active)) {
      for (const [page, element] of elements) {
        if (element.contains(active)) {
          holder = page
          break
        }
      }
    }
    if (holder !== focused.value)
      focused.value = holder
  }

  function schedule(): void {
    if (frame === undefined && scroller)
      frame = requestAnimationFrame(update)
  }

  // A page not measured yet has no height to stand in with: it is drawn.
  function spacer(page: P, index: number): number | undefined {
    const { first, last } = span.value
    if ((index >= first && index <= last) || page === focused.value)
      return undefined
    return heights.get(page)
  }

  function track(page: P): (element: Element | ComponentPublicInstance | null) => void {
    let set = refs.get(page)
    if (!set) {
      set = (target) => {
        const element = target instanceof Element ? target : (target?.$el as Element | undefined)
        const before = elements.get(page)
        if (before === element)
          return
        if (before) {
          observer?.unobserve(before)
          elements.delete(page)
        }
        if (element) {
          elements.set(page, element)
          pageOf.set(element, page)
          observer?.observe(element)
        }
      }
      refs.set(page, set)
    }
    return set
  }

  onMounted(() => {
    scroller = list.value ? scrollerOf(list.value) : undefined
    scroller?.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', schedule)
  })
  onScopeDispose(() => {
    scroller?.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', schedule)
    if (frame !== undefined)
      cancelAnimationFrame(frame)
    observer?.disconnect()
  })

  return { spacer, track }
}
