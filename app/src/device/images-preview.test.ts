/*
 * Opens real viewers in the document and checks them from outside, through the kit's class names,
 * the caption slot, the alt texts and the onClose calls. previewImages resolves once its app is
 * mounted; flushPromises then lets pending updates and the naming observer finish before the page
 * is read. The module remembers its open viewer between tests, so one left behind is unmounted by
 * the next call that has pictures to show.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { previewImages } from './images-preview'

vi.mock('vant/es/image-preview/style', () => ({}))

const URLS = ['http://img.test/a.jpg', 'http://img.test/b.jpg', 'http://img.test/c.jpg']
const viewers = () => document.body.querySelectorAll('.van-image-preview')
const caption = () => document.body.querySelector('.image-preview-caption')?.textContent

afterEach(async () => {
  // Drop whatever viewer a test left open.
  document.body.innerHTML = ''
  await flushPromises()
})

describe('previewImages', () => {
  it('opens full screen at the given picture with its caption and the chosen opacity', async () => {
    await previewImages({ urls: URLS, current: URLS[1], captions: ['签到照片', '过程照片', ''], opacity: 0.8 })
    await flushPromises()
    expect(viewers()).toHaveLength(1)
    // textContent joins the caption and the counter with nothing between them: index 1 gives the
    // second caption, then 1 + 1 of 3.
    expect(caption()).toBe('过程照片2 / 3')
    const overlay = document.body.querySelector<HTMLElement>('.van-overlay')
    expect(overlay?.style.background).toBe('rgba(0, 0, 0, 0.8)')
  })

  it('opens at the first picture when the address is not among them, and replaces an open viewer', async () => {
    await previewImages({ urls: URLS, current: URLS[2] })
    // indexOf gives -1 for this address and Math.max lifts it to 0, hence the 1 / 3 below.
    await previewImages({ urls: URLS, current: 'http://img.test/gone.jpg' })
    await flushPromises()
    expect(viewers()).toHaveLength(1)
    expect(caption()).toBe('1 / 3')
  })

  it('is named for a screen reader, and so is each picture, by its caption or else as a photo', async () => {
    await previewImages({ urls: URLS, captions: ['签到照片', '', '签退照片'] })
    await flushPromises()
    expect(viewers()[0].getAttribute('aria-label')).toBe('照片预览')
    const alts = [...document.body.querySelectorAll('.van-image-preview img')].map(img => img.getAttribute('alt'))
    expect(alts).toEqual(['签到照片，第 1 张，共 3 张', '照片，第 2 张，共 3 张', '签退照片，第 3 张，共 3 张'])
  })

  it('closes on the back gesture by default', async () => {
    const onClose = vi.fn()
    await previewImages({ urls: URLS, onClose })
    await flushPromises()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(onClose).toHaveBeenCalledOnce()
  })

  it('leaves the back gesture to its caller when asked, and tells once when it closes, by close() or by a newer viewer', async () => {
    const onClose = vi.fn()
    const viewer = await previewImages({ urls: URLS, closeOnPopstate: false, onClose })
    await flushPromises()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(onClose).not.toHaveBeenCalled()
    viewer?.close()
    // The first close() has already set `told`, so this one reports nothing.
    viewer?.close()
    expect(onClose).toHaveBeenCalledOnce()

    const replaced = vi.fn()
    await previewImages({ urls: URLS, onClose: replaced })
    await previewImages({ urls: URLS })
    expect(replaced).toHaveBeenCalledOnce()
  })

  it('opens nothing for no pictures', async () => {
    // An empty list returns before closeOpen, so the count of zero also relies on afterEach having
    // emptied the body.
    await previewImages({ urls: [] })
    await flushPromises()
    expect(viewers()).toHaveLength(0)
  })
})
