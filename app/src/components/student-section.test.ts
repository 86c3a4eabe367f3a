/*
 * Exercises two student-page controls mounted on their own: a tab bar that redirects between four
 * section pages, and a draggable button that leaves the section. Navigation goes through a mocked
 * frame module, so a tap shows up as a call on a spy rather than as a page change. The drag cases
 * read the button's inline top style after each synthetic touch move.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, redirectTo, switchTab } from '@/frame'
import ReturnButton from './ReturnButton.vue'
import StudentTabBar from './StudentTabBar.vue'

/**
 * Calls to vi.mock are lifted above the imports, so the helper its factory comes from has to be
 * loaded in vi.hoisted; an ordinary import would not be ready yet.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())

// The navigation spies are shared by the whole file. Without clearing, calls from one case would
// break the exactly-once and not-called checks of the next.
afterEach(() => vi.clearAllMocks())

describe('studentTabBar', () => {
  it('shows the four sections in order with the current one selected', () => {
    const wrapper = mount(StudentTabBar, { props: { current: 2 } })
    const items = wrapper.findAll('[role="tab"]')
    expect(items.map(item => item.text())).toEqual(['个人信息', '培训记录', '培训汇总', '考试记录'])
    expect(items.map(item => item.attributes('aria-selected'))).toEqual(['false', 'false', 'true', 'false'])
  })

  // Each row is current section, tapped entry, expected path. Entry 0 is tapped from section 1
  // because a tap on the section already shown redirects nowhere.
  it.each([
    [0, 1, '/pages/student_train/index'],
    [1, 0, '/pages/student_info/index'],
    [0, 2, '/pages/student_train_summary/index'],
    [0, 3, '/pages/student_examination/index'],
  ])('on section %i a tap on entry %i opens %s', async (current, tapped, path) => {
    const wrapper = mount(StudentTabBar, { props: { current } })
    await wrapper.findAll('[role="tab"]')[tapped].trigger('click')
    expect(redirectTo).toHaveBeenCalledExactlyOnceWith(path)
  })

  it('does nothing when the shown section is tapped', async () => {
    const wrapper = mount(StudentTabBar, { props: { current: 3 } })
    await wrapper.findAll('[role="tab"]')[3].trigger('click')
    expect(redirectTo).not.toHaveBeenCalled()
  })
})

describe('returnButton', () => {
  const touch = (clientY: number) => ({ touches: [{ clientY }] })
  const topOf = (wrapper: ReturnType<typeof mount>) => (wrapper.element as HTMLElement).style.top

  it('switches to the students tab on a tap, or goes back when asked to', async () => {
    await mount(ReturnButton).trigger('click')
    expect(switchTab).toHaveBeenCalledExactlyOnceWith('/pages/student/index')
    expect(navigateBack).not.toHaveBeenCalled()

    await mount(ReturnButton, { props: { back: true } }).trigger('click')
    expect(navigateBack).toHaveBeenCalledOnce()
    // The spies are not cleared between the two taps, so a count still at one means the second
    // button went back without also switching tabs.
    expect(switchTab).toHaveBeenCalledOnce()
  })

  it('follows the finger strictly inside the 100–545 band and stays put outside it', async () => {
    const wrapper = mount(ReturnButton)
    const start = topOf(wrapper)
    // 100 and 545 are the edges themselves and are excluded, while 40 and 700 lie well beyond
    // them. None of the four may move the button from its starting place.
    for (const outside of [100, 545, 40, 700]) {
      await wrapper.trigger('touchmove', touch(outside))
      expect(topOf(wrapper)).toBe(start)
    }
    await wrapper.trigger('touchmove', touch(101))
    expect(topOf(wrapper)).toBe('101px')
    await wrapper.trigger('touchmove', touch(544))
    expect(topOf(wrapper)).toBe('544px')
    // A position past the edge is ignored rather than clamped: after 544, a move to 600 leaves
    // 544px, not 545px.
    await wrapper.trigger('touchmove', touch(600))
    expect(topOf(wrapper)).toBe('544px')
  })

  it('keeps the drag from scrolling the page', () => {
    const wrapper = mount(ReturnButton, { attachTo: document.body })
    // Only a cancelable event can report defaultPrevented as true. It is built by hand so the same
    // object can be inspected after dispatch, and its empty touch list shows that scrolling is
    // held back even without a finger position.
    const event = new TouchEvent('touchmove', { cancelable: true, touches: [] })
    wrapper.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    wrapper.unmount()
  })
})
