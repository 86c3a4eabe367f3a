/*
 * Mounts four small components on their own and checks them from the outside: the text, attributes
 * and inline styles they render, and the events they emit. Each test builds its own wrapper, so no
 * component state passes from one to the next. Actions that change the page are awaited before the
 * DOM is read, because Vue patches it asynchronously.
 */
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import bottomBtn from './bottomBtn.vue'
import model from './model.vue'
import NoData from './NoData.vue'
import popup from './popup.vue'

/**
 * Two levels above this folder. `join` simply appends a picture's root-relative address such as
 * "/static/images/…" to it, whereas `resolve` would take the leading slash as a new root and drop
 * this folder.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../../public')

describe('noData', () => {
  // The statuses pages show; each picture must be one the build publishes, or the coach sees a broken image.
  it.each([
    [undefined, '没有更多内容'],
    ['no-yuyue', '没有预约信息'],
    ['no-car', '您还没有车辆，快去领用吧。'],
    ['no-result', '未搜索到您要的信息，请重新搜索'],
    ['no-exam', '暂无考试记录'],
  ])('status %s shows a published picture and "%s"', (status, text) => {
    const wrapper = mount(NoData, { props: { status } })
    const src = wrapper.find('img').attributes('src')!
    expect(src).toMatch(/^\/static\/images\/no-data\/\w+\.svg$/)
    expect(existsSync(join(publicDir, src))).toBe(true)
    expect(wrapper.text()).toBe(text)
  })

  // "toString" is a name that plain objects inherit, so a bare lookup by status could find a
  // function there. The empty string counts as an unknown status too, unlike `undefined`, which
  // gets the default text.
  it.each(['no-such-state', 'toString', ''])('status "%s" shows neither picture nor text', (status) => {
    const wrapper = mount(NoData, { props: { status } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })

  // A bare number, also one written as text, is scaled by the `--rpx` variable. A value that
  // carries its own unit passes through unchanged, and no value leaves the style unset.
  it.each([
    [160, 'calc(160 * var(--rpx))'],
    ['160', 'calc(160 * var(--rpx))'],
    ['20px', '20px'],
    [undefined, ''],
  ])('paddingTop %s gives the space %s', (paddingTop, space) => {
    const wrapper = mount(NoData, { props: { paddingTop } })
    expect((wrapper.element as HTMLElement).style.paddingTop).toBe(space)
  })
})

describe('model', () => {
  it('draws nothing while hidden, then the title and the caller\'s content or "暂无内容"', async () => {
    const wrapper = mount(model, { props: { visiable: false } })
    expect(wrapper.find('.model').exists()).toBe(false)

    await wrapper.setProps({ visiable: true })
    expect(wrapper.find('.model__title').text()).toBe('标题')
    expect(wrapper.find('.model__body').text()).toBe('暂无内容')

    const filled = mount(model, { props: { visiable: true, title: '公告' }, slots: { default: () => h('p', '明天停训') } })
    expect(filled.find('.model__title').text()).toBe('公告')
    expect(filled.find('.model__body').text()).toBe('明天停训')
  })

  it('asks the caller to close from the icon and does not hide itself', async () => {
    const wrapper = mount(model, { props: { visiable: true } })
    await wrapper.find('.model__close').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('update:visiable')).toEqual([[false]])
    // The test is the parent here and never changes the prop, so the model must stay drawn after
    // both events: `visiable` belongs to the caller.
    expect(wrapper.find('.model').exists()).toBe(true)
  })

  it('offers no way to close itself without the icon', async () => {
    const wrapper = mount(model, { props: { visiable: true, showIcon: false } })
    expect(wrapper.find('.model__close').exists()).toBe(false)
    await wrapper.find('.model').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.find('.model').exists()).toBe(true)
  })

  it('swallows touch moves on the overlay, but lets a scrollable content scroll', async () => {
    const wrapper = mount(model, {
      props: { visiable: true },
      slots: { default: () => h('div', { class: 'long', style: 'overflow-y: auto' }, '很长的公告') },
      attachTo: document.body,
    })
    // Only a cancelable event can become `defaultPrevented`; without that flag the first check
    // would fail and the second would pass whatever the component did.
    const overlayMove = new TouchEvent('touchmove', { bubbles: true, cancelable: true })
    wrapper.find('.model').element.dispatchEvent(overlayMove)
    expect(overlayMove.defaultPrevented).toBe(true)

    const long = wrapper.find('.long').element as HTMLElement
    // A simulated DOM does no layout, so the sizes are set by hand: 900 of content in a box of 300
    // makes the element count as scrollable.
    Object.defineProperty(long, 'scrollHeight', { value: 900 })
    Object.defineProperty(long, 'clientHeight', { value: 300 })
    const contentMove = new TouchEvent('touchmove', { bubbles: true, cancelable: true })
    long.dispatchEvent(contentMove)
    expect(contentMove.defaultPrevented).toBe(false)
    // `attachTo` put the component into the real document body, so it has to be taken out again
    // for later tests.
    wrapper.unmount()
  })
})

describe('popup', () => {
  it('toggles with showPopup: twice leaves it hidden', async () => {
    const wrapper = mount(popup)
    const legend = wrapper.vm as unknown as { showPopup: () => void }
    legend.showPopup()
    // A direct method call gives nothing to await, unlike `trigger`, so the DOM update has to be
    // waited for separately.
    await nextTick()
    expect(wrapper.find('.legend').exists()).toBe(true)
    legend.showPopup()
    await nextTick()
    expect(wrapper.find('.legend').exists()).toBe(false)
  })

  it('shows the legend texts and the four audit colours, and the close icon hides it', async () => {
    const wrapper = mount(popup)
    ;(wrapper.vm as unknown as { showPopup: () => void }).showPopup()
    await nextTick()
    const legend = wrapper.find('.legend')
    expect(legend.find('.legend__title').text()).toBe('温馨提示')
    expect(legend.findAll('.legend__line').map(line => line.text())).toEqual([
      '1、若该按钮为灰色，即代表学时审核未开始',
      '2、办公室审核通过显示蓝色，再到运管审核通过变为绿色，任一审核未通过为红色。',
    ])
    const [neutral, coloured] = legend.findAll('.legend__markers')
    expect(neutral.findAll('.legend__marker--neutral').map(marker => marker.text())).toEqual(['1', '2', '3', '4'])
    // Compares the raw style text, spacing and semicolon included: the pair '1', '#096BD7' becomes
    // "background-color: #096BD7;". The values equal what `auditColour` returns for 1, 2, -1 and
    // any other state, but they are written out here and do not follow a change there.
    expect(coloured.findAll('.legend__marker').map(marker => [marker.text(), marker.attributes('style')]))
      .toEqual([['1', '#096BD7'], ['2', '#1CB596'], ['3', '#E6501E'], ['4', '#939393']].map(([n, c]) => [n, `background-color: ${c};`]))

    await legend.find('.legend__close').trigger('click')
    expect(wrapper.find('.legend').exists()).toBe(false)
  })
})

describe('bottomBtn', () => {
  // Gives `window.innerHeight` its real getter back, so the faked 800 does not reach the following
  // test.
  afterEach(() => vi.restoreAllMocks())

  // `bottom` is not simply the distance to the button's top edge: 60 puts that edge at 800 - 100 =
  // 700, while leaving it out gives 800 - 60 = 740.
  it.each([
    [undefined, 740],
    [60, 700],
  ])('with bottom %s sits %i from the top of an 800 high window', (bottom, top) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800)
    const wrapper = mount(bottomBtn, { props: { bottom }, slots: { default: '立即申请' } })
    expect((wrapper.element as HTMLElement).style.top).toBe(`${top}px`)
    expect(wrapper.text()).toBe('立即申请')
  })

  it('reports a tap', async () => {
    const wrapper = mount(bottomBtn, { slots: { default: '立即申请' } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('btnClick')).toHaveLength(1)
  })
})
