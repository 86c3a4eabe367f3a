import type { Ref } from 'vue'
import type { PageSpan } from './useWindowedPages'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { pagesInSight, useWindowedPages } from './useWindowedPages'

describe('pagesInSight', () => {
  const five = [1000, 1000, 1000, 1000, 1000]
  it.each<[string, (number | undefined)[], number, number, number, PageSpan]>([
    ['at the top, the first page in sight and one below', five, 100, 700, 1, { first: 0, last: 1 }],
    ['between two pages, both and one either side', five, -2500, 700, 1, { first: 1, last: 4 }],
    ['a page that ends at the top edge is out of sight', five, -2000, 700, 1, { first: 1, last: 3 }],
    ['a page that starts at the bottom edge is out of sight', five, -1300, 700, 1, { first: 0, last: 2 }],
    ['at the end, the last page and one above', five, -4400, 700, 1, { first: 3, last: 4 }],
    ['nothing more than the pages in sight when asked for none', five, -2500, 700, 0, { first: 2, last: 3 }],
    ['two either side, cut at the ends', five, -2500, 700, 2, { first: 0, last: 4 }],
    ['a visible area taller than a page takes every page it crosses', [300, 300, 300, 300, 300], -350, 700, 0, { first: 1, last: 3 }],
    ['scrolled past every page, the last is nearest', five, -9000, 700, 1, { first: 3, last: 4 }],
    ['every page below the area, the first is nearest', five, 900, 700, 1, { first: 0, last: 1 }],
    ['a page not measured yet takes no room', [1000, undefined, 1000, 1000], -1200, 700, 0, { first: 2, last: 2 }],
    ['no pages', [], 0, 700, 1, { first: 0, last: -1 }],
  ])('%s', (_, heights, firstTop, visible, around, span) => {
    expect(pagesInSight(heights, firstTop, visible, around)).toEqual(span)
  })
})

/**
 * A stand-in for the browser's layout: pages of the heights the test gives, stacked from `LIST_TOP` in a
 * scroll area `VISIBLE` high, and a resize observer the test fires by hand.
 */
const LIST_TOP = 100
const VISIBLE = 700
let observed: Set<Element>
let report: ((entries: { target: Element, contentRect: { height: number } }[]) => void) | undefined
let frames: FrameRequestCallback[]

class FakeResizeObserver {
  constructor(callback: typeof report) {
    report = callback
  }

  observe(element: Element): void {
    observed.add(element)
  }

  unobserve(element: Element): void {
    observed.delete(element)
  }

  disconnect(): void {
    observed.clear()
  }
}

interface Page { name: string }

function mountList(start: Page[]) {
  const pages = shallowRef<Page[]>(start)
  let windowed!: ReturnType<typeof useWindowedPages<Page>>
  const List = defineComponent({
    setup() {
      const list = shallowRef<HTMLElement>() as Ref<HTMLElement | undefined>
      windowed = useWindowedPages({ pages, list })
      return () => h('main', { style: 'overflow-y: auto', class: 'scroller' }, [
        h('div', { ref: list }, pages.value.map((page, index) => {
          const spacer = windowed.spacer(page, index)
          return h('section', {
            'key': page.name,
            'ref': windowed.track(page),
            'data-name': page.name,
            'style': spacer === undefined ? undefined : { height: `${spacer}px` },
          }, spacer === undefined ? [h('article', page.name)] : [])
        })),
      ])
    },
  })
  const wrapper = mount(List, { attachTo: document.body })
  const scroller = wrapper.find('.scroller').element as HTMLElement
  let visible = VISIBLE
  Object.defineProperty(scroller, 'clientHeight', { get: () => visible })
  scroller.getBoundingClientRect = () => new DOMRect(0, 0, 390, visible)
  const sections = () => wrapper.findAll('section').map(section => section.element as HTMLElement)

  return {
    wrapper,
    pages,
    scroller,
    hide: () => { visible = 0 },
    show: () => { visible = VISIBLE },
    /** The pages' boxes as the browser would report them: each section's height, the first's top after the scroll. */
    measure(heights: Record<string, number>) {
      report?.(sections().filter(section => observed.has(section)).map(section => ({
        target: section,
        // A stand-in's box says nothing of its cards: a height it reported would show here as 1px.
        contentRect: { height: section.firstElementChild ? heights[section.dataset.name!] ?? 0 : 1 },
      })))
    },
    async scrollTo(top: number) {
      const first = sections()[0]
      first.getBoundingClientRect = () => new DOMRect(0, LIST_TOP - top, 390, 0)
      scroller.dispatchEvent(new Event('scroll'))
      await frame()
    },
    /** Each page's state: its cards, or the height it stands in with. */
    drawn: () => sections().map(section => section.firstElementChild ? section.dataset.name! : `${section.dataset.name}:${section.style.height}`),
  }
}

async function frame(): Promise<void> {
  const waiting = frames
  frames = []
  for (const callback of waiting)
    callback(0)
  await nextTick()
}

const named = (...names: string[]): Page[] => names.map(name => ({ name }))

describe('useWindowedPages', () => {
  beforeEach(() => {
    observed = new Set()
    report = undefined
    frames = []
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    vi.stubGlobal('cancelAnimationFrame', () => {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  const heights = { a: 1000, b: 1000, c: 1000, d: 1000, e: 1000, f: 1000 }

  it('gives far pages up for boxes of their measured height, and draws them again on the way back', async () => {
    const list = mountList(named('a', 'b', 'c', 'd', 'e', 'f'))
    expect(list.drawn()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    list.measure({ ...heights, c: 1234.5 })
    await list.scrollTo(0)
    expect(list.drawn()).toEqual(['a', 'b', 'c:1234.5px', 'd:1000px', 'e:1000px', 'f:1000px'])

    // The view from 3300 to 4000 of the list, inside page d (3234.5 to 4234.5): c, d and e drawn.
    await list.scrollTo(3400)
    expect(list.drawn()).toEqual(['a:1000px', 'b:1000px', 'c', 'd', 'e', 'f:1000px'])
    // Drawn again, a page is measured again.
    list.measure({ ...heights, c: 1200 })
    await list.scrollTo(0)
    expect(list.drawn()).toEqual(['a', 'b', 'c:1200px', 'd:1000px', 'e:1000px', 'f:1000px'])
    // Stand-ins' own boxes never replace what the cards measured.
    list.measure(heights)
    await list.scrollTo(0)
    expect(list.drawn()).toEqual(['a', 'b', 'c:1200px', 'd:1000px', 'e:1000px', 'f:1000px'])
  })

  it('draws a page until it is measured, and a new list from its first page', async () => {
    const list = mountList(named('a', 'b', 'c'))
    list.measure(heights)
    await list.scrollTo(2500)
    expect(list.drawn()).toEqual(['a:1000px', 'b', 'c'])

    // An append, whatever the span said before it.
    list.pages.value = [...list.pages.value, ...named('d')]
    await nextTick()
    expect(list.drawn()).toEqual(['a:1000px', 'b', 'c', 'd'])

    // The list starts again with other pages: none of them has a height yet.
    list.pages.value = named('x', 'y')
    await nextTick()
    expect(list.drawn()).toEqual(['x', 'y'])
    // Measured, and drawn again before a frame has placed them: the span of the list before is gone.
    list.measure({ x: 1000, y: 1000 })
    list.pages.value = [...list.pages.value, ...named('z')]
    await nextTick()
    expect(list.drawn()).toEqual(['x', 'y', 'z'])
    await list.scrollTo(0)
    expect(list.drawn()).toEqual(['x', 'y', 'z'])
  })

  it('changes nothing while the page is hidden, so the kept scroll position finds its pages', async () => {
    const list = mountList(named('a', 'b', 'c', 'd', 'e'))
    list.measure(heights)
    await list.scrollTo(3100)
    const before = list.drawn()
    expect(before).toEqual(['a:1000px', 'b:1000px', 'c', 'd', 'e'])

    list.hide()
    // A hidden page's boxes have no height, and its scroll area is back at the top.
    list.measure({ a: 0, b: 0, c: 0, d: 0, e: 0 })
    await list.scrollTo(0)
    expect(list.drawn()).toEqual(before)

    list.show()
    await list.scrollTo(3100)
    expect(list.drawn()).toEqual(before)
  })

  it('keeps the page that holds the focus', async () => {
    const list = mountList(named('a', 'b', 'c', 'd'))
    list.measure(heights)
    await list.scrollTo(0)
    const button = document.createElement('button')
    list.wrapper.find('[data-name=b] article').element.append(button)
    button.focus()
    await list.scrollTo(3500)
    expect(list.drawn()).toEqual(['a:1000px', 'b', 'c', 'd'])
    button.blur()
    await list.scrollTo(3500)
    expect(list.drawn()).toEqual(['a:1000px', 'b:1000px', 'c', 'd'])
  })

  it('stops following the scroll once unmounted', async () => {
    const list = mountList(named('a', 'b'))
    const scroller = list.scroller
    list.wrapper.unmount()
    scroller.dispatchEvent(new Event('scroll'))
    expect(frames).toEqual([])
    expect(observed.size).toBe(0)
  })
})
