/*
 * Drives the toasts, dialogs and action sheets of ./feedback through the real kit, and checks both
 * what stands on the page and what each promise answers. A case calls the function, lets settle()
 * bring in the kit and render, then reads the page through visible() or taps through button(). The
 * imported module keeps its toast state and dialog queue from one case to the next, so a case has
 * to answer the dialogs it opens: a later question would wait behind an open one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { actionSheet, hideLoading, modal, showLoading, SUCCESS_TICK, toast } from './feedback'

// The kit's own dialogs and sheets, in happy-dom; only their style sheets stay out (Node cannot load CSS).
vi.mock('./toast-style', () => ({}))
vi.mock('./dialog-style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

/** Lets the kit arrive (its first import takes a while) and Vue render. */
async function settle(): Promise<void> {
  await import('vant/es/toast')
  await import('vant/es/dialog')
  await import('vant/es/action-sheet')
  // Queue, kit import and rendering each add promise steps or timers, so one flush could look at
  // the page too early.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise(resolve => setTimeout(resolve, 0))
  }
}
function visible(selector: string): HTMLElement[] {
  // Closed popups can stay in the document with `display: none`; `closest` also catches elements
  // inside such a hidden parent.
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(element => !element.closest('[style*="display: none"]'))
}
function button(text: string): HTMLElement {
  // The text must match exactly after trimming. A button that is not there gives undefined, so the
  // tap throws and fails the case.
  return visible('.van-dialog button, .van-action-sheet button').find(element => element.textContent?.trim() === text)!
}

afterEach(async () => {
  // Clears only the indicator: a text toast outlives this until its duration ends. A case that
  // opens with showLoading() would have to wait for such a leftover message, while one that opens
  // with toast() replaces it.
  hideLoading()
  await settle()
})

describe('modal', () => {
  it.each([
    ['取消', false],
    ['确定', true],
  ])('answers %s with %s', async (tap, answer) => {
    const asked = modal({ title: '提示', content: '确定要删除吗' })
    await settle()
    expect(visible('.van-dialog')[0].textContent).toContain('确定要删除吗')
    button(tap).click()
    await expect(asked).resolves.toBe(answer)
  })

  it('asks one question after the other, so no caller is left waiting', async () => {
    const first = modal({ content: '第一个', showCancel: false, confirmText: '知道了' })
    // Asked in the same tick, but its dialog opens only after the first promise has resolved.
    const second = modal({ content: '第二个', cancelText: '不了' })
    await settle()
    expect(visible('.van-dialog')[0].textContent).toContain('第一个')
    expect(visible('.van-dialog button').map(element => element.textContent?.trim())).toEqual(['知道了'])

    button('知道了').click()
    await expect(first).resolves.toBe(true)
    await settle()
    expect(visible('.van-dialog')[0].textContent).toContain('第二个')
    button('不了').click()
    await expect(second).resolves.toBe(false)
  })

  it('shows one notice for the same problem told again while it is up, and asks questions every time', async () => {
    // All six share title, text and confirm label, so they get one promise and a single tap
    // answers them all. The differing text of `other` gives it its own place in the queue.
    const refusals = Array.from({ length: 6 }, () => modal({ title: '提示', content: '服务器内部错误', showCancel: false }))
    const other = modal({ title: '提示', content: '预约不存在', showCancel: false })
    await settle()
    expect(visible('.van-dialog')).toHaveLength(1)
    button('确定').click()
    await expect(Promise.all(refusals)).resolves.toEqual(Array.from({ length: 6 }, () => true))
    await settle()
    // A different message still gets its own turn.
    expect(visible('.van-dialog')[0].textContent).toContain('预约不存在')
    button('确定').click()
    await expect(other).resolves.toBe(true)

    // Once the coach has closed it, the same problem arising again is told again.
    const later = modal({ title: '提示', content: '服务器内部错误', showCancel: false })
    // The answered notice has left the map by now; were it still there, this call would get the
    // old resolved promise and no dialog would open.
    await settle()
    expect(visible('.van-dialog')[0].textContent).toContain('服务器内部错误')
    button('确定').click()
    await expect(later).resolves.toBe(true)
  })

  it('closes the loading toast first, so its overlay cannot swallow the taps', async () => {
    showLoading('请求中...')
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).toContain('请求中...')

    const asked = modal({ content: '网络不好' })
    await settle()
    expect(visible('.van-toast')).toEqual([])
    button('确定').click()
    await expect(asked).resolves.toBe(true)
  })
})

describe('loading and toasts', () => {
  it('shows no loading toast when hideLoading comes before the kit has arrived', async () => {
    // The fresh copy has not asked for the kit yet, so hideLoading() runs before the import's
    // callback, which then finds no wanted indicator.
    vi.resetModules()
    const fresh = await import('./feedback')
    fresh.showLoading('加载中...')
    fresh.hideLoading()
    await settle()
    expect(visible('.van-toast')).toEqual([])
  })

  it('leaves a message in place that took the loading toast\'s place', async () => {
    showLoading('请求中...')
    await settle()
    toast('网络异常，请稍后重试')
    await settle()
    // The request's indicator is waiting for the message to end; this cancels that wait and must
    // leave the text alone.
    hideLoading()
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).toEqual(['网络异常，请稍后重试'])
  })

  it('keeps a message on screen for its time when a loading indicator is asked for, then shows the indicator', async () => {
    toast('无权限', 300)
    await settle()
    showLoading('加载中...')
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).toEqual(['无权限'])
    // The indicator's timer runs for what is left of the 300 ms, so 400 ms covers it with some
    // slack.
    await new Promise(resolve => setTimeout(resolve, 400))
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).toEqual(['加载中...'])
  })

  it('brings back the indicator of a request still on its way once a message that took its place has gone', async () => {
    showLoading('请求中...')
    await settle()
    toast('网络异常，请稍后重试', 300)
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).toEqual(['网络异常，请稍后重试'])
    // Nobody calls showLoading() again: the toast left the wanted indicator in place and scheduled
    // its return.
    await new Promise(resolve => setTimeout(resolve, 400))
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).toEqual(['请求中...'])
    hideLoading()
    await settle()
    expect(visible('.van-toast')).toEqual([])
  })

  it('never shows an indicator that was hidden while a message was still on screen', async () => {
    toast('无权限', 300)
    await settle()
    showLoading('加载中...')
    await settle()
    hideLoading()
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).toEqual(['无权限'])
    await new Promise(resolve => setTimeout(resolve, 400))
    await settle()
    expect(visible('.van-toast').map(element => element.textContent)).not.toContain('加载中...')
  })

  it.each([
    [undefined, false],
    ['success' as const, true],
  ])('draws the success tick only when asked (%s)', async (icon, tick) => {
    toast('撤销成功', 1500, icon)
    await settle()
    // The second row may start while the first row's 1500 ms message is still up with the same
    // text; a count of one shows that it was replaced, not stacked.
    const shown = visible('.van-toast').filter(element => element.textContent === '撤销成功')
    expect(shown).toHaveLength(1)
    expect(shown[0].querySelector('.van-toast__icon') !== null).toBe(tick)
    // Drawn as a picture: the kit's icon font never loads for it.
    expect(shown[0].querySelector<HTMLImageElement>('.van-toast__icon img')?.getAttribute('src')).toBe(tick ? SUCCESS_TICK : undefined)
  })
})

describe('action sheet', () => {
  // Cancelling closes the sheet without a selection, which gives -1. After a tapped item the
  // closing may report -1 too, but the promise has already settled on the index.
  it.each([
    ['08:00-10:00', 0],
    ['10:00-12:00', 1],
    ['取消', -1],
  ])('tapping %s answers %i', async (tap, index) => {
    const chosen = actionSheet(['08:00-10:00', '10:00-12:00'], '选择时段')
    await settle()
    button(tap).click()
    await expect(chosen).resolves.toBe(index)
  })

  it('is a dialog named as asked, though it shows no title', async () => {
    const chosen = actionSheet(['08:00-10:00'], '选择时段')
    await settle()
    const sheet = document.body.querySelector('.van-action-sheet')
    expect(sheet?.getAttribute('role')).toBe('dialog')
    expect(sheet?.getAttribute('aria-label')).toBe('选择时段')
    button('取消').click()
    await chosen
  })
})
