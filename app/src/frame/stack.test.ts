/*
 * Mounts FrameView over a frame from createFrame, drives it by navigations, history gestures,
 * scrolls and touches, and compares the page stack, the visible shell, the address and the order
 * of lifecycle calls. The test pages write their hooks into one shared log, which a test empties
 * after its setup so that the expectation covers only the step being tested. launch puts the
 * address in place before it creates and starts the frame, because the first page is chosen from
 * it. The frame is disposed after a test, but the browser history is shared and carries over from
 * one test to the next.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { Frame, FrameOptions } from './stack'
import type { PageRoute, TabItem } from '@/pages'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import FrameView from './FrameView.vue'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from './lifecycle'
import { createFrame, NavigationError, PageNotFoundError, parsePageUrl } from './stack'

const log: string[] = []

/** A page that writes its lifecycle into `log` and keeps a counter, to see whether its state survives. */
function page(name: string) {
  // Has the shape of a route's `component`, a function that resolves to a component. The counter
  // lives in the instance: 'a 1' after a return means the instance was kept, 'home 0' means a new
  // one was made.
  return async () => defineComponent({
    setup() {
      const taps = ref(0)
      // `void` drops the number that push returns, which a hook typed `void | Promise<void>` may
      // not return.
      onLoad(query => void log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => void log.push(`${name} show`))
      onHide(() => void log.push(`${name} hide`))
      onUnload(() => void log.push(`${name} unload`))
      onReachBottom(() => void log.push(`${name} reachBottom`))
      onPullDownRefresh(() => void log.push(`${name} pullDown`))
      return () => h('button', { class: `page-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/**
 * The flags set up the cases: login is a root page but no tab, home and me are tabs, and later is
 * registered without a component, so it counts as not built.
 */
const routes: PageRoute[] = [
  { path: '/pages/login/index', title: '登录', isQuit: true, component: page('login') },
  { path: '/pages/a/index', title: 'A', component: page('a') },
  { path: '/pages/b/index', title: 'B', component: page('b') },
  { path: '/pages/c/index', title: 'C', component: page('c') },
  { path: '/pages/pull/index', title: 'Pull', pullDownRefresh: true, component: page('pull') },
  { path: '/pages/near/index', title: 'Near', reachBottomDistance: 50, component: page('near') },
  { path: '/pages/home/index', title: '首页', isQuit: true, isTabBar: true, component: page('home') },
  { path: '/pages/me/index', title: '我的', isQuit: true, isTabBar: true, component: page('me') },
  { path: '/pages/later/index', title: '未做' },
]

/**
 * The middle tab points to the page without a component, which is why the bar is expected to show
 * two items, not three.
 */
const tabs: TabItem[] = [
  { text: '首页', pagePath: '/pages/home/index', iconPath: '/static/images/tabs/zy.svg', selectedIconPath: '/static/images/tabs/zy1.svg' },
  { text: '学员', pagePath: '/pages/later/index', iconPath: '/static/images/tabs/xy.svg', selectedIconPath: '/static/images/tabs/xy1.svg' },
  { text: '我的', pagePath: '/pages/me/index', iconPath: '/static/images/tabs/w.svg', selectedIconPath: '/static/images/tabs/w1.svg' },
]

let frame: Frame | undefined
let wrapper: VueWrapper | undefined

/**
 * `extra` is spread last, so a test can replace the routes or add callbacks. The address must be
 * set before the frame starts, and the final flush lets the view draw the first page before the
 * test looks at it.
 */
async function launch(address: string, extra: Partial<FrameOptions> = {}): Promise<{ frame: Frame, wrapper: VueWrapper }> {
  log.length = 0
  window.history.replaceState(null, '', address)
  frame = createFrame({ routes, entryPath: '/pages/login/index', tabs, window, ...extra })
  wrapper = mount(FrameView, { props: { frame }, attachTo: document.body })
  await frame.start()
  await flushPromises()
  return { frame, wrapper }
}

// Both variables are cleared after teardown, and `?.` covers a launch that failed half-way;
// otherwise a test that breaks before launching would tear down the previous frame again.
afterEach(() => {
  wrapper?.unmount()
  frame?.dispose()
  frame = undefined
  wrapper = undefined
})

const paths = (f: Frame): string[] => f.stack.map(entry => entry.path)
/**
 * Pages under the top one stay in the document with display: none, so the visible page is the
 * first shell not hidden, or undefined when there is none.
 */
function visiblePage(w: VueWrapper): string | undefined {
  return w.findAll('.page-shell').find(shell => (shell.element as HTMLElement).style.display !== 'none')?.attributes('data-page')
}
const here = (): string => location.pathname + location.search

/** What the browser does on the back gesture; the frame answers the popstate when its turn comes. */
async function browserBack(): Promise<void> {
  // history.back() returns before the popstate arrives; the flush gives the frame its turn to
  // answer.
  window.history.back()
  await flushPromises()
}

describe('opening the app by its address', () => {
  // A built page opens with its query decoded while the address keeps the encoded form. The root,
  // an unregistered page and an unbuilt one fall back to the entry path and lose their query:
  // '/pages/later/index?x=1' ends at login with {}.
  it.each([
    ['/pages/a/index?id=7&name=%E5%BC%A0', '/pages/a/index', { id: '7', name: '张' }, '/pages/a/index?id=7&name=%E5%BC%A0'],
    ['/', '/pages/login/index', {}, '/pages/login/index'],
    ['/pages/nowhere/index', '/pages/login/index', {}, '/pages/login/index'],
    ['/pages/later/index?x=1', '/pages/login/index', {}, '/pages/login/index'],
  ])('%s opens %s as the only page', async (address, path, query, url) => {
    const { frame, wrapper } = await launch(address)
    expect(paths(frame)).toEqual([path])
    expect(frame.top?.query).toEqual(query)
    expect(here()).toBe(url)
    expect(visiblePage(wrapper)).toBe(path)
    // Splitting '/pages/a/index' at '/' gives '', 'pages', 'a', 'index', so item 2 is the name the
    // page writes in the log. Equality also proves that no second page was loaded on the way.
    expect(log).toEqual([`${path.split('/')[2]} load ${JSON.stringify(query)}`, `${path.split('/')[2]} show`])
  })
})

describe('page stack', () => {
  it('pushes, hides the page under it, and on return shows it again with its state and unloads the top', async () => {
    const { frame, wrapper } = await launch('/pages/a/index')
    // One tap raises the counter to 1, the state that has to survive while b lies on top.
    await wrapper.find('.page-a').trigger('click')
    log.length = 0

    await frame.navigateTo('/pages/b/index?id=3')
    // The page below is hidden before the new one loads, and load comes before show.
    expect(log).toEqual(['a hide', 'b load {"id":"3"}', 'b show'])
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/b/index'])
    expect(visiblePage(wrapper)).toBe('/pages/b/index')
    expect(here()).toBe('/pages/b/index?id=3')
    expect(document.title).toBe('B')

    log.length = 0
    await frame.navigateBack()
    await flushPromises()
    // The closed page gets unload without a hide before it, and the page below gets show without a
    // second load.
    expect(log).toEqual(['b unload', 'a show'])
    expect(paths(frame)).toEqual(['/pages/a/index'])
    expect(wrapper.find('.page-b').exists()).toBe(false)
    expect(wrapper.find('.page-a').text()).toBe('a 1')
    expect(here()).toBe('/pages/a/index')
    expect(document.title).toBe('A')
  })

  it('replaces the top page on redirect; back then skips the replaced page', async () => {
    const { frame } = await launch('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    // Counted after the push, so an equal count later shows that redirect replaced the history
    // entry; a push would have added one.
    const entries = window.history.length
    log.length = 0

    await frame.redirectTo('/pages/c/index?k=v')
    // The replaced page unloads before the new one loads. Page a, hidden below, hears nothing.
    expect(log).toEqual(['b unload', 'c load {"k":"v"}', 'c show'])
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/c/index'])
    expect(window.history.length).toBe(entries)
    expect(here()).toBe('/pages/c/index?k=v')

    await browserBack()
    expect(paths(frame)).toEqual(['/pages/a/index'])
    expect(here()).toBe('/pages/a/index')
  })

  it('goes back several pages at once and never below the first page', async () => {
    const { frame } = await launch('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    await frame.navigateTo('/pages/c/index')
    log.length = 0

    // Three pages allow two steps back, so 5 is cut to 2. Pages unload from the top down, and b is
    // not shown in passing, as the missing 'b show' proves.
    await frame.navigateBack(5)
    await flushPromises()
    expect(log).toEqual(['c unload', 'b unload', 'a show'])
    expect(paths(frame)).toEqual(['/pages/a/index'])
    expect(here()).toBe('/pages/a/index')
  })

  it('follows the phone\'s back gesture like navigateBack', async () => {
    const { frame, wrapper } = await launch('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    await frame.navigateTo('/pages/c/index')
    log.length = 0

    await browserBack()
    expect(log).toEqual(['c unload', 'b show'])
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/b/index'])
    expect(visiblePage(wrapper)).toBe('/pages/b/index')

    // A forward gesture into the closed page leads back to the page on top.
    window.history.forward()
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/b/index'])
    // The stack alone would not show this: the address has to be moved back to b as well, or
    // history and pages would be out of step for the next gesture.
    expect(here()).toBe('/pages/b/index')
  })

  it('leaves the app when the first page goes back', async () => {
    const { frame } = await launch('/pages/login/index')
    // Stubbed so that the test's own history does not move; the call with -1 is what counts as
    // leaving. The stack keeps its page, since the frame itself closes nothing here.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {})
    await frame.navigateBack()
    expect(go).toHaveBeenCalledWith(-1)
    expect(paths(frame)).toEqual(['/pages/login/index'])
    go.mockRestore()
  })

  // Two kinds of refusal: a page unbuilt or unregistered gives PageNotFoundError, and the wrong
  // operation for the page gives NavigationError, as when a tab is pushed or redirected to, or
  // switchTab is given a page that is no tab.
  it.each([
    ['navigateTo', '/pages/later/index', PageNotFoundError],
    ['navigateTo', '/pages/nowhere/index', PageNotFoundError],
    ['navigateTo', '/pages/home/index', NavigationError],
    ['redirectTo', '/pages/me/index', NavigationError],
    ['switchTab', '/pages/b/index', NavigationError],
  ] as const)('%s(%s) is refused and leaves the stack alone', async (operation, url, error) => {
    const { frame } = await launch('/pages/a/index')
    await expect(frame[operation](url)).rejects.toBeInstanceOf(error)
    expect(paths(frame)).toEqual(['/pages/a/index'])
    // The next navigation still runs: a refused one does not jam the queue.
    await frame.navigateTo('/pages/b/index')
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/b/index'])
  })
})

describe('tab pages', () => {
  it('are created once and kept alive while the pages over them are dropped', async () => {
    const { frame, wrapper } = await launch('/pages/login/index')
    await frame.switchTab('/pages/home/index')
    await wrapper.find('.page-home').trigger('click')
    await frame.navigateTo('/pages/a/index')
    log.length = 0

    await frame.switchTab('/pages/me/index')
    // No 'home hide' appears here: home was already hidden when a opened over it. Page a is no
    // tab, so it is unloaded, while me loads on its first visit.
    expect(log).toEqual(['a unload', 'me load {}', 'me show'])
    expect(paths(frame)).toEqual(['/pages/me/index'])
    expect(here()).toBe('/pages/me/index')

    log.length = 0
    await frame.switchTab('/pages/home/index')
    // A tab that is left gets hide, not unload, and one that is visited again gets show without
    // load; its counter still reads 1.
    expect(log).toEqual(['me hide', 'home show'])
    expect(wrapper.find('.page-home').text()).toBe('home 1')
    expect(visiblePage(wrapper)).toBe('/pages/home/index')
    // The tab page takes the bottom position of the history, so switching tabs does not pile up
    // entries to go back through.
    expect(window.history.state).toMatchObject({ index: 0 })

    log.length = 0
    await frame.switchTab('/pages/home/index')
    // Switching to the tab already on top runs no hooks.
    expect(log).toEqual([])
  })

  it('draw the tab bar with the built tabs only, and a tap switches tab', async () => {
    const { frame, wrapper } = await launch('/pages/home/index')
    // Each tab page draws a bar in its own shell, so the search is narrowed to one shell. It is a
    // function because the bar is not there at first and has to be looked up again.
    const bar = () => wrapper.find('.page-shell[data-page="/pages/home/index"] .tab-bar')
    // The tab bar comes in a chunk of its own, a moment after the page.
    await vi.waitFor(() => expect(bar().exists()).toBe(true))
    expect(bar().findAll('.tab-bar__item').map(item => item.text())).toEqual(['首页', '我的'])
    expect(bar().find('[aria-selected="true"]').text()).toBe('首页')
    expect(bar().find('[aria-selected="true"] img').attributes('src')).toBe('/static/images/tabs/zy1.svg')

    // Item 1 is '我的', because the unbuilt tab before it is left out of the bar.
    await bar().findAll('.tab-bar__item')[1].trigger('click')
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/me/index'])
    const meBar = wrapper.find('.page-shell[data-page="/pages/me/index"] .tab-bar')
    await vi.waitFor(() => expect(meBar.exists()).toBe(true))
    expect(meBar.find('[aria-selected="true"]').text()).toBe('我的')
  })

  it('are dropped by a relaunch, which starts a fresh first page', async () => {
    const { frame, wrapper } = await launch('/pages/home/index')
    await frame.navigateTo('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    log.length = 0

    await frame.reLaunch('/pages/login/index?from=out')
    await flushPromises()
    // Unloading runs from the top of the stack down and includes the tab page, which switchTab
    // would have kept. The new page loads only after that.
    expect(log).toEqual(['b unload', 'a unload', 'home unload', 'login load {"from":"out"}', 'login show'])
    expect(paths(frame)).toEqual(['/pages/login/index'])
    expect(wrapper.findAll('.page-shell')).toHaveLength(1)
    // The stack was three pages deep, at index 2; the relaunch has to bring the history back to
    // index 0 and not just empty the list of pages.
    expect(window.history.state).toMatchObject({ index: 0 })
    expect(here()).toBe('/pages/login/index?from=out')

    // The tab comes back as a new instance.
    log.length = 0
    await frame.switchTab('/pages/home/index')
    // Login is no tab, so switching away unloads it; home loads again because its earlier instance
    // went with the relaunch.
    expect(log).toEqual(['login unload', 'home load {}', 'home show'])
    expect(wrapper.find('.page-home').text()).toBe('home 0')
  })

  it('are all dropped by a relaunch, also those kept alive off the stack, so no tab shows the last session', async () => {
    // One coach's session: both tabs visited and left with state of their own; "我的" sits off the stack.
    const { frame, wrapper } = await launch('/pages/login/index')
    await frame.switchTab('/pages/home/index')
    await wrapper.find('.page-home').trigger('click')
    await frame.switchTab('/pages/me/index')
    await wrapper.find('.page-me').trigger('click')
    await wrapper.find('.page-me').trigger('click')
    await frame.switchTab('/pages/home/index')
    await frame.navigateTo('/pages/a/index')
    expect(paths(frame)).toEqual(['/pages/home/index', '/pages/a/index'])
    // `mounted` holds the pages that still have an instance, `stack` only those that back can
    // reach. Here me is in the first and not in the second.
    expect(frame.mounted.map(entry => entry.path)).toContain('/pages/me/index')
    log.length = 0

    // Signing out.
    await frame.reLaunch('/pages/login/index')
    await flushPromises()
    // The stack goes first, from the top down, then the tab kept alive beside it. Without 'me
    // unload' the next coach would find the counter at 2.
    expect(log).toEqual(['a unload', 'home unload', 'me unload', 'login load {}', 'login show'])
    expect(frame.mounted.map(entry => entry.path)).toEqual(['/pages/login/index'])
    expect(wrapper.findAll('.page-shell')).toHaveLength(1)

    // The next coach signs in: every tab loads afresh, none keeps the state of the one before.
    log.length = 0
    await frame.switchTab('/pages/me/index')
    await frame.switchTab('/pages/home/index')
    expect(log).toEqual(['login unload', 'me load {}', 'me show', 'me hide', 'home load {}', 'home show'])
    expect(wrapper.find('.page-me').text()).toBe('me 0')
    expect(wrapper.find('.page-home').text()).toBe('home 0')
  })
})

describe('page shell', () => {
  function scrollArea(wrapper: VueWrapper, path: string): HTMLElement {
    return wrapper.find(`.page-shell[data-page="${path}"] .page-shell__scroll`).element as HTMLElement
  }

  /** happy-dom lays nothing out: give the scroll area the sizes a browser would. */
  function sized(element: HTMLElement, scrollHeight: number, clientHeight: number): (top: number) => void {
    // Own properties hide the element's built-in sizes. They are configurable because a test calls
    // this twice on one element to let the page grow, and redefining a fixed property with a new
    // value would throw.
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight })
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: clientHeight })
    // dispatchEvent runs the listeners before it returns, so the log can be read right after a
    // scroll without waiting.
    return (top) => {
      element.scrollTop = top
      element.dispatchEvent(new Event('scroll'))
    }
  }

  it('fires reach-bottom once per approach to the end', async () => {
    const { wrapper } = await launch('/pages/near/index')
    // The furthest offset is 2000 - 800 = 1200, and the distance left is 1200 minus the offset.
    // With a limit of 50, 1160 (40 left) fires, while 1190 and 1200 belong to the same approach
    // and stay silent.
    const scrollTo = sized(scrollArea(wrapper, '/pages/near/index'), 2000, 800)
    log.length = 0

    scrollTo(1000) // 200 px left
    scrollTo(1160) // 40 px left: within 50
    scrollTo(1190)
    scrollTo(1200)
    expect(log).toEqual(['near reachBottom'])

    scrollTo(900) // away again
    // 900 left 300 px, which ended the first approach; 1170 leaves 30 and counts as a new one.
    scrollTo(1170)
    expect(log).toEqual(['near reachBottom', 'near reachBottom'])
  })

  it('fires again when the page has grown and the coach reaches its new end in one move', async () => {
    const { wrapper } = await launch('/pages/near/index')
    const area = scrollArea(wrapper, '/pages/near/index')
    // 1200 - 1170 leaves 30 px, so reach-bottom has fired once here; the log is emptied after it.
    sized(area, 2000, 800)(1170)
    log.length = 0
    // The next page arrived while the coach stayed at the end, then one fling lands at the new end.
    const scrollTo = sized(area, 3000, 800)
    // The new end is 3000 - 800 = 2200, so 10 px are left. No scroll event was seen far from the
    // end in between, so the grown height itself has to allow the second call; waiting for a
    // scroll out of range would miss it.
    scrollTo(2190)
    expect(log).toEqual(['near reachBottom'])
    scrollTo(2200)
    expect(log).toEqual(['near reachBottom'])
  })

  it('keeps each page\'s scroll position', async () => {
    const { frame, wrapper } = await launch('/pages/a/index')
    // The same element is read again after the return, which works only because page a stays
    // mounted under b.
    const area = scrollArea(wrapper, '/pages/a/index')
    area.scrollTop = 340
    await frame.navigateTo('/pages/b/index')
    // A browser drops the offset of a box that is not displayed.
    area.scrollTop = 0
    await frame.navigateBack()
    await flushPromises()
    // The offset was set to 0 while the page was hidden, so 340 can only come from what was
    // remembered when b opened.
    expect(area.scrollTop).toBe(340)
  })

  it('refreshes on a pull past the head and closes the indicator when the page says so', async () => {
    const { frame, wrapper } = await launch('/pages/pull/index')
    // Drawn inside the pull-down, the page is there when the frame sends it its load.
    expect(log).toEqual(['pull load {}', 'pull show'])
    const pull = wrapper.find('.pull-down')
    log.length = 0

    // A pull is measured from the first touch: 130 - 100 = 30 px here, 220 - 100 = 120 px in the
    // next one, which is far enough.
    await pull.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await pull.trigger('touchmove', { touches: [{ clientY: 130 }] })
    await pull.trigger('touchend')
    expect(log).toEqual([]) // 30 px is not far enough

    await pull.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await pull.trigger('touchmove', { touches: [{ clientY: 220 }] })
    // Passing the limit only changes the text; the log shows the refresh call after the finger is
    // lifted.
    expect(wrapper.find('.pull-down__head').text()).toBe('释放立即刷新')
    await pull.trigger('touchend')
    expect(log).toEqual(['pull pullDown'])
    expect(wrapper.find('.pull-down__head').text()).toBe('正在刷新...')

    // A second pull while refreshing asks nothing more.
    await pull.trigger('touchstart', { touches: [{ clientY: 100 }] })
    await pull.trigger('touchmove', { touches: [{ clientY: 220 }] })
    await pull.trigger('touchend')
    expect(log).toEqual(['pull pullDown'])

    // The page's hook returned at once, yet the head still said it was refreshing: the indicator
    // waits for this call, not for the end of the hook.
    frame.stopPullDownRefresh()
    await flushPromises()
    expect(wrapper.find('.pull-down__head').text()).toBe('')
    expect((wrapper.find('.pull-down__track').element as HTMLElement).style.transform).toBe('none')
  })

  it('draws the back arrow on every page but root pages, and the arrow goes back', async () => {
    const { frame, wrapper } = await launch('/pages/login/index')
    expect(wrapper.find('.nav-bar__back').exists()).toBe(false)
    expect(wrapper.find('.nav-bar__title').text()).toBe('登录')

    await frame.navigateTo('/pages/a/index')
    // The login shell is still in the document below this one, so the arrow is looked up inside
    // the shell of page a.
    const shell = wrapper.find('.page-shell[data-page="/pages/a/index"]')
    await shell.find('.nav-bar__back').trigger('click')
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
  })

  // Neither page has anything under it. The open page draws no arrow, while the other one does,
  // and tapping it leads to the home tab instead of out of the app.
  it.each([
    ['a page anyone may open, alone on the stack', '/pages/open/index', false, []],
    ['a coach\'s page alone on the stack', '/pages/a/index', true, ['/pages/home/index']],
  ])('%s (%s) draws the arrow: %s', async (_, address, arrow, afterTap) => {
    // The open page is added to a copy of the list, so the shared routes stay as the other tests
    // expect them.
    const { frame, wrapper } = await launch(address, { routes: [...routes, { path: '/pages/open/index', title: 'Open', openSignedOut: true, component: page('open') }] })
    expect(paths(frame)).toEqual([address])
    const back = wrapper.find(`.page-shell[data-page="${address}"] .nav-bar__back`)
    expect(back.exists()).toBe(arrow)
    if (!arrow)
      return
    await back.trigger('click')
    await flushPromises()
    expect(paths(frame)).toEqual(afterTap)
  })

  it('draws the arrow on a page anyone may open once a page lies under it', async () => {
    // Same route as in the case without an arrow, but with login under it: whether the arrow is
    // drawn depends on the stack as well as on the route.
    const { frame, wrapper } = await launch('/pages/login/index', { routes: [...routes, { path: '/pages/open/index', title: 'Open', openSignedOut: true, component: page('open') }] })
    await frame.navigateTo('/pages/open/index')
    await flushPromises()
    await wrapper.find('.page-shell[data-page="/pages/open/index"] .nav-bar__back').trigger('click')
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
  })

  it('keeps the frame going when a page hook throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken: PageRoute = {
      path: '/pages/broken/index',
      title: 'Broken',
      component: async () => defineComponent({
        setup() {
          onLoad(() => {
            throw new Error('load failed')
          })
          onShow(() => void log.push('broken show'))
          return () => h('div')
        },
      }),
    }
    // This test changes the shared list itself; the pop in `finally` takes the page out again even
    // when an expectation fails.
    routes.push(broken)
    try {
      const { frame } = await launch('/pages/a/index')
      await frame.navigateTo('/pages/broken/index')
      // The show hook has to run although load threw: runHooks catches the error of each hook by
      // itself.
      expect(log).toContain('broken show')
      // The mounted app has no error handler of its own here, so the hook's error falls through to
      // reportError, which logs it.
      expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'load failed' }))
    }
    finally {
      routes.pop()
      error.mockRestore()
    }
  })
})

describe('a page whose code cannot be fetched', () => {
  let online = false
  const unreachable = vi.fn()
  // `online` is read when the component is asked for, not when the route is built, so one route
  // table can fail first and load later.
  const lost = (name: string) => () => online ? page(name)() : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
  const withLost: PageRoute[] = [
    ...routes,
    { path: '/pages/far/index', title: 'Far', component: lost('far') },
    { path: '/pages/away/index', title: '远', isQuit: true, isTabBar: true, component: lost('away') },
  ]

  // All four operations are tried because each would drop something different from the stack; with
  // the code not fetched, none of them may have started to.
  it.each([
    ['navigateTo', '/pages/far/index?id=1'],
    ['redirectTo', '/pages/far/index'],
    ['reLaunch', '/pages/far/index'],
    ['switchTab', '/pages/away/index'],
  ] as const)('%s(%s) tells the coach once and leaves stack, screen and history as they were', async (operation, url) => {
    // Each case ends with the network back, so the flag has to be reset before the next one.
    online = false
    unreachable.mockClear()
    const { frame, wrapper } = await launch('/pages/home/index', { routes: withLost, onLoadFailure: unreachable })
    await frame.navigateTo('/pages/a/index')
    // Compared after the failure: an entry pushed before the fetch was known to fail would show up
    // as a longer history.
    const length = window.history.length
    log.length = 0

    // It resolves, unlike a refused navigation, which rejects. The failure is told through
    // onLoadFailure, so callers have nothing to catch.
    await expect(frame[operation](url)).resolves.toBeUndefined()
    await flushPromises()
    expect(unreachable).toHaveBeenCalledTimes(1)
    expect(unreachable.mock.calls[0][0]).toBe(url.split('?')[0])
    expect(paths(frame)).toEqual(['/pages/home/index', '/pages/a/index'])
    expect(frame.mounted.map(entry => entry.path)).toEqual(['/pages/home/index', '/pages/a/index'])
    expect(visiblePage(wrapper)).toBe('/pages/a/index')
    expect(here()).toBe('/pages/a/index')
    expect(window.history.length).toBe(length)
    // Index 1 is page a, the second page over home; the position has to match the stack for the
    // next back gesture to close the right page.
    expect(window.history.state).toMatchObject({ index: 1 })
    // Not a hide, not an unload: the pages underneath never noticed.
    expect(log).toEqual([])

    // Once the network is back the same tap opens the page.
    online = true
    // The failed fetch must not be remembered: the same call asks for the component again and
    // opens the page.
    await frame[operation](url)
    await flushPromises()
    expect(frame.top?.path).toBe(url.split('?')[0])
  })
})

describe('pages that need a signed-in coach', () => {
  let signedIn = false
  // Login is marked as open to the signed-out here, since that is where they are sent.
  const withOpen: PageRoute[] = [
    ...routes.map(route => route.path === '/pages/login/index' ? { ...route, openSignedOut: true } : route),
    { path: '/pages/open/index', title: 'Open', openSignedOut: true, component: page('open') },
  ]
  // isSignedIn is a function over the variable, so a test can sign the coach out in the middle of
  // a run and the frame sees it at its next check.
  const options = (): Partial<FrameOptions> => ({ routes: withOpen, isSignedIn: () => signedIn })

  it.each([
    ['/pages/a/index?id=7', '/pages/login/index', {}],
    ['/pages/home/index', '/pages/login/index', {}],
    ['/pages/open/index?x=1', '/pages/open/index', { x: '1' }],
  ])('opened by address signed out, %s opens %s and nothing else', async (address, path, query) => {
    signedIn = false
    const { frame, wrapper } = await launch(address, options())
    expect(paths(frame)).toEqual([path])
    expect(frame.top?.query).toEqual(query)
    // When the page asked for is the one opened, its address stays with the query; otherwise only
    // the bare login path is left.
    expect(here()).toBe(address.startsWith(path) ? address : path)
    expect(visiblePage(wrapper)).toBe(path)
    // Keeps the page name from the load lines. One name in the list means that the page asked for
    // was not loaded first and then covered by login.
    expect(log.filter(line => line.endsWith('load {}') || line.includes(' load ')).map(line => line.split(' ')[0])).toEqual([path.split('/')[2]])
  })

  it.each([
    ['navigateTo', '/pages/a/index'],
    ['redirectTo', '/pages/a/index'],
    ['reLaunch', '/pages/b/index'],
    ['switchTab', '/pages/home/index'],
  ] as const)('signed out, %s(%s) lands on the login page with the stack cleared', async (operation, url) => {
    signedIn = false
    const { frame } = await launch('/pages/open/index', options())
    // A second page is put on the stack so that clearing it can be seen: ending at index 0 would
    // prove little if the stack had been one deep.
    await frame.navigateTo('/pages/login/index')
    log.length = 0
    await frame[operation](url)
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
    expect(window.history.state).toMatchObject({ index: 0 })
    expect(here()).toBe('/pages/login/index')
    // Log lines start with the page's name, so this finds any hook of a coach's page, including a
    // load that was undone later.
    expect(log.some(line => /^(?:a|b|home) /.test(line))).toBe(false)
  })

  it('after sign-out, back and forward lead into none of the coach\'s pages', async () => {
    signedIn = true
    // An entry left by an earlier run of the app, before a reload on the home tab.
    window.history.replaceState(null, '', '/pages/b/index?id=3')
    // Pushed, not replaced, so the entry for b stays underneath; launch then rewrites only the
    // current entry. The lower one carries no state from the frame under test.
    window.history.pushState(null, '', '/pages/home/index')
    const { frame, wrapper } = await launch('/pages/home/index', options())
    await frame.navigateTo('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    signedIn = false
    await frame.reLaunch('/pages/login/index')
    await flushPromises()
    // Moving through the history is answered by a popstate in a later task, which flushing
    // promises alone does not wait for.
    await new Promise(resolve => setTimeout(resolve, 50))
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
    log.length = 0

    // Forward into the closed pages: stepped back from.
    window.history.forward()
    await flushPromises()
    await new Promise(resolve => setTimeout(resolve, 50))
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
    expect(here()).toBe('/pages/login/index')

    // Back into the earlier run's entry: the login page again, not the student page it names.
    await browserBack()
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
    expect(here()).toBe('/pages/login/index')
    expect(visiblePage(wrapper)).toBe('/pages/login/index')
    // Only load and show are looked for, since these would bring a coach's page to life again.
    expect(log.some(line => /^(?:a|b|home) (?:load|show)/.test(line))).toBe(false)
  })

  it('signed out elsewhere, the back gesture and a page kept by the browser both lead to the login page', async () => {
    signedIn = true
    const { frame } = await launch('/pages/home/index', options())
    await frame.navigateTo('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    // Only the variable changes and the frame is told nothing, as when the sign-out happens in
    // another tab. The back gesture is the first occasion to notice it, before a is shown again.
    signedIn = false
    log.length = 0
    await browserBack()
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
    expect(log).not.toContain('a show')

    signedIn = true
    await frame.switchTab('/pages/home/index')
    await frame.navigateTo('/pages/a/index')
    // Again nothing is told to the frame. The event sent next is a plain Event given `persisted:
    // true`, the field by which browsers mark a page taken out of the back-forward cache.
    signedIn = false
    // Restored from the back-forward cache: the frame looks again.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))
    await flushPromises()
    expect(paths(frame)).toEqual(['/pages/login/index'])
  })
})

describe('a layer over the page (the photo viewer)', () => {
  // A moved history answers with a popstate of its own a moment later.
  async function settle(): Promise<void> {
    await flushPromises()
    await new Promise(resolve => setTimeout(resolve, 20))
    await flushPromises()
  }

  it('takes the back gesture: the layer closes, the page stays, and the next gesture closes the page', async () => {
    const { frame } = await launch('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    const closed: string[] = []
    // The value returned by holdBack is not used here: the layer is ended by the gesture, not by
    // itself.
    frame.holdBack(() => closed.push('viewer'))
    await settle()
    await browserBack()
    await settle()
    expect(closed).toEqual(['viewer'])
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/b/index'])
    // The gesture was spent on the layer, so the address is still that of b and agrees with the
    // stack.
    expect(here()).toBe('/pages/b/index')

    // The layer was held for one gesture only. This one reaches the page, and `closed` keeps its
    // single entry.
    await browserBack()
    await settle()
    expect(paths(frame)).toEqual(['/pages/a/index'])
    expect(closed).toEqual(['viewer'])
  })

  it('gives the gesture back when the layer closed by itself', async () => {
    const { frame } = await launch('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    const closed: string[] = []
    const release = frame.holdBack(() => closed.push('viewer'))
    await settle()
    release()
    // The second call must do nothing: one more step back in the history would close page b, which
    // the next check would show.
    release()
    await settle()
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/b/index'])
    await browserBack()
    await settle()
    expect(paths(frame)).toEqual(['/pages/a/index'])
    // Releasing does not call `close`; the layer is already gone when it gives the gesture back.
    expect(closed).toEqual([])
  })

  it('closes before a navigation, which then keeps the history in step with the pages', async () => {
    const { frame } = await launch('/pages/a/index')
    await frame.navigateTo('/pages/b/index')
    const closed: string[] = []
    frame.holdBack(() => closed.push('viewer'))
    await settle()
    // The layer is still held when the navigation starts, so the frame has to close it first and
    // then open c.
    await frame.navigateTo('/pages/c/index')
    await settle()
    expect(closed).toEqual(['viewer'])
    expect(here()).toBe('/pages/c/index')
    // One gesture has to lead from c to b and the next from b to a. An entry left behind by the
    // layer would swallow one of them.
    await browserBack()
    await settle()
    expect(paths(frame)).toEqual(['/pages/a/index', '/pages/b/index'])
    await browserBack()
    await settle()
    expect(paths(frame)).toEqual(['/pages/a/index'])
  })
})

describe('parsePageUrl', () => {
  // A missing leading slash is added. A plus sign stays a plus: '+86' does not become ' 86', as
  // form decoding would make it. '100%' is not valid encoding and is kept as written instead of
  // throwing, and a name without '=' gets an empty string.
  it.each([
    ['pages/a/index', '/pages/a/index', {}],
    ['/pages/a/index?data={"a":1}&t=+86', '/pages/a/index', { data: '{"a":1}', t: '+86' }],
    ['/pages/a/index?bad=100%&empty=&flag', '/pages/a/index', { bad: '100%', empty: '', flag: '' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query })
  })
})
