import type { App } from 'vue'
import { createApp, h, ref } from 'vue'

export interface PreviewOptions {
  /** Picture addresses, in the order the coach browses them. */
  urls: string[]
  /** The address to open at; the first picture when it is not among `urls`. */
  current?: string
  /** One caption per picture, shown above it (empty text for none). */
  captions?: string[]
  /** Swiping past the last picture continues with the first. */
  loop?: boolean
  /** Opacity of the dark background, 0 to 1. */
  opacity?: number
  /**
   * Whether the back gesture closes the viewer by itself (the default). A caller that hands the gesture
   * to the viewer through the frame's holdBack passes false: both would act on one gesture.
   */
  closeOnPopstate?: boolean
  /** Called once when the viewer starts closing, whatever closed it (a tap, `close`, a newer viewer). */
  onClose?: () => void
}

/** An open viewer. */
export interface OpenPreview {
  close: () => void
}

type PreviewModule = typeof import('vant/es/image-preview')

let loading: Promise<PreviewModule> | undefined
function loadPreview(): Promise<PreviewModule> {
  loading ??= Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style'), import('./images-preview.css')])
    .then(([module]) => module)
    .catch((error: unknown) => {
      // Offline for a moment: the next tap tries again.
      loading = undefined
      throw error
    })
  return loading
}

let open: { app: App, host: HTMLElement, naming: MutationObserver, closing: () => void } | undefined

function closeOpen(): void {
  if (!open)
    return
  open.naming.disconnect()
  open.closing()
  open.app.unmount()
  open.host.remove()
  open = undefined
}

/** What a screen reader says for the viewer and for each of its pictures. */
export const PREVIEW_NAME = '照片预览'
export function pictureName(captions: string[], index: number, count: number): string {
  return `${captions[index] || '照片'}，第 ${index + 1} 张，共 ${count} 张`
}

/**
 * The kit's viewer draws its pictures without alternative text and offers no way to give one. Each
 * picture sits in its own slide, in the order of `urls`, drawn as the coach nears it; the kit never
 * writes an alt itself, so one written here stays.
 */
function namePictures(host: HTMLElement, captions: string[], count: number): void {
  host.querySelectorAll('.van-image-preview__swipe-item').forEach((item, index) => {
    for (const picture of item.querySelectorAll('img:not([alt])'))
      picture.setAttribute('alt', pictureName(captions, index, count))
  })
}

/**
 * A full-screen viewer over `urls`, opened at `current`. A long press does nothing (no save menu):
 * the pictures are the supervision platform's records, not the coach's own.
 */
export async function previewImages(options: PreviewOptions): Promise<OpenPreview | undefined> {
  const { urls, current, captions = [], loop = true, opacity = 1, closeOnPopstate = true, onClose } = options
  if (urls.length === 0)
    return undefined
  const { ImagePreview } = await loadPreview()
  closeOpen()
  const start = Math.max(0, current === undefined ? 0 : urls.indexOf(current))
  const shown = ref(true)
  let told = false
  const closing = (): void => {
    if (!told) {
      told = true
      onClose?.()
    }
  }
  const position = ref(start)
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp({
    render: () => h(ImagePreview, {
      'show': shown.value,
      'images': urls,
      'startPosition': start,
      loop,
      'showIndex': true,
      'aria-label': PREVIEW_NAME,
      closeOnPopstate,
      'overlayStyle': { background: `rgba(0, 0, 0, ${opacity})` },
      'onUpdate:show': (value: boolean) => {
        shown.value = value
        if (!value)
          closing()
      },
      'onChange': (index: number) => {
        position.value = index
      },
      'onClosed': closeOpen,
    }, {
      index: () => h('div', { class: 'image-preview-caption' }, [
        h('div', captions[position.value] ?? ''),
        h('div', `${position.value + 1} / ${urls.length}`),
      ]),
    }),
  })
  const naming = new MutationObserver(() => namePictures(host, captions, urls.length))
  naming.observe(host, { childList: true, subtree: true })
  app.mount(host)
  open = { app, host, naming, closing }
  return {
    close: () => {
      shown.value = false
      closing()
    },
  }
}
