import type { ActionSheetAction } from 'vant/es/action-sheet'
import { createApp, h, ref } from 'vue'

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean // default true
  confirmText?: string // default "确定"
  cancelText?: string // default "取消"
  confirmColor?: string
  cancelColor?: string
}

// Every piece of the kit is fetched on first use, so none of it weighs on the first paint. The toast
// and the dialog take the kit's component styles without its icon style: that one embeds the whole
// icon font (about 30 KB gzip) for the single tick a toast may show, which is drawn here instead.
type ToastModule = typeof import('vant/es/toast')
type DialogModule = typeof import('vant/es/dialog')
type ActionSheetModule = typeof import('vant/es/action-sheet')

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    // A failed fetch (offline for a moment) is not kept: the next call tries again.
    loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}

const loadToast = once(async (): Promise<ToastModule> => {
  const [module] = await Promise.all([import('vant/es/toast'), import('./toast-style')])
  return module
})
const loadDialog = once(async (): Promise<DialogModule> => {
  const [module] = await Promise.all([import('vant/es/dialog'), import('./dialog-style')])
  return module
})
const loadActionSheet = once(async (): Promise<ActionSheetModule> => {
  const [module] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')])
  return module
})

// The kit shows one toast at a time: a text toast takes the place of a loading one. We remember
// what is on screen so that hideLoading() never closes a message the coach has not read yet, and a
// loading indicator wanted meanwhile waits until the message has had its time.
let showing: 'loading' | 'text' | undefined
// The indicator asked for and not hidden since; it may be waiting for a message to go.
let wantedLoading: { text: string, mask: boolean } | undefined
// Bumped by every show and hide of a toast: when the kit arrives, only the latest call counts.
let loadingTurn = 0
// When the text toast on screen closes by itself (ms since the epoch).
let textUntil = 0
let loadingLater: ReturnType<typeof setTimeout> | undefined

function cancelLoadingLater(): void {
  clearTimeout(loadingLater)
  loadingLater = undefined
}

// The success tick as a picture (white on the toast's dark ground): the kit draws an icon given as an
// address as an image, which needs no icon font.
export const SUCCESS_TICK = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"><path d="M7 18.5l7.5 7.5L29 11" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`

/** Toast without icon, or with a success tick; duration in ms (default 1500). */
export function toast(text: string, duration = 1500, icon?: 'success'): void {
  loadingTurn++
  cancelLoadingLater()
  void loadToast().then(({ showToast }) => {
    showToast({ message: text, duration, forbidClick: false, ...(icon === 'success' ? { type: 'success', icon: SUCCESS_TICK } : { type: 'text' }) })
    showing = 'text'
    textUntil = Date.now() + duration
    // A request still on its way gets its indicator back once the message has gone.
    if (wantedLoading)
      openLoadingWhenFree()
  }, reportLoadFailure)
}

export function showLoading(text: string, mask = true): void {
  wantedLoading = { text, mask }
  openLoadingWhenFree()
}

/**
 * Shows the wanted indicator, once no message is being read: a refusal told a moment ago is not
 * wiped by the next request's indicator (and a quick request never shows one at all).
 */
function openLoadingWhenFree(): void {
  const turn = ++loadingTurn
  cancelLoadingLater()
  void loadToast().then(({ showLoadingToast }) => {
    const open = (): void => {
      loadingLater = undefined
      // hideLoading() (or a toast, or a modal) came first: it wins.
      if (!wantedLoading || turn !== loadingTurn)
        return
      const unread = showing === 'text' ? textUntil - Date.now() : 0
      if (unread > 0) {
        loadingLater = setTimeout(open, unread)
        return
      }
      showLoadingToast({ message: wantedLoading.text, forbidClick: wantedLoading.mask, duration: 0 })
      showing = 'loading'
    }
    open()
  }, reportLoadFailure)
}

export function hideLoading(): void {
  wantedLoading = undefined
  loadingTurn++
  cancelLoadingLater()
  closeLoadingToast()
}

function closeLoadingToast(): void {
  if (showing !== 'loading')
    return
  showing = undefined
  // Only reachable once the kit has loaded, so this resolves at once.
  void loadToast().then(({ closeToast }) => closeToast())
}

// The kit has one dialog on screen; a second call would take over the first one's buttons and leave
// the first caller waiting for ever. Questions are therefore asked one after the other.
let dialogQueue: Promise<unknown> = Promise.resolve()

// A message with only "确定" that is on screen or waiting for its turn, by title and text: the same
// problem told again meanwhile (six requests refused for one reason) joins it instead of queueing.
const notices = new Map<string, Promise<boolean>>()

/** Resolves true on confirm, false on cancel. Never rejects. */
export function modal(options: ModalOptions): Promise<boolean> {
  const notice = options.showCancel === false
    ? JSON.stringify([options.title ?? '', options.content, options.confirmText ?? ''])
    : undefined
  const same = notice === undefined ? undefined : notices.get(notice)
  if (same)
    return same
  const answer = dialogQueue.then(() => askOnce(options))
  dialogQueue = answer
  if (notice !== undefined) {
    notices.set(notice, answer)
    void answer.then(() => notices.delete(notice))
  }
  return answer
}

async function askOnce(options: ModalOptions): Promise<boolean> {
  let showDialog: DialogModule['showDialog']
  try {
    ({ showDialog } = await loadDialog())
  }
  catch (error) {
    reportLoadFailure(error)
    return false
  }
  // A loading toast with its overlay would sit above the dialog and swallow the taps on its buttons.
  hideLoading()
  return showDialog({
    title: options.title ?? '',
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: options.confirmColor ?? 'var(--coach-brand)',
    cancelButtonColor: options.cancelColor ?? 'var(--coach-text)',
    // The frame's own history moves would otherwise close the dialog without an answer.
    closeOnPopstate: false,
  }).then(() => true, () => false)
}

/**
 * Resolves the tapped index, or -1 when dismissed. The sheet shows no title; `name` is what a screen
 * reader announces for it.
 */
export async function actionSheet(items: string[], name: string): Promise<number> {
  let ActionSheet: ActionSheetModule['ActionSheet']
  try {
    ({ ActionSheet } = await loadActionSheet())
  }
  catch (error) {
    reportLoadFailure(error)
    return -1
  }
  return new Promise<number>((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const show = ref(false)
    const actions: ActionSheetAction[] = items.map(name => ({ name }))
    const sheet = createApp({
      render: () => h(ActionSheet, {
        'show': show.value,
        'aria-label': name,
        actions,
        'cancelText': '取消',
        'safeAreaInsetBottom': true,
        // The kit reports the tapped item only after it has started closing; the sheet is closed
        // here, once the answer is known.
        'onSelect': (_action: ActionSheetAction, index: number) => {
          resolve(index)
          show.value = false
        },
        'onUpdate:show': (value: boolean) => {
          show.value = value
          if (!value)
            resolve(-1)
        },
        // Removed only after the closing slide, so it does not vanish mid-animation.
        'onClosed': () => {
          sheet.unmount()
          host.remove()
        },
      }),
    })
    sheet.mount(host)
    show.value = true
  })
}

/**
 * Fetches the toast and dialog pieces ahead of need. Called once the first page is up: the message
 * that the network failed must not itself depend on the network.
 */
export function preloadFeedback(): Promise<void> {
  return Promise.all([loadToast(), loadDialog()]).then(() => {}, () => {})
}

function reportLoadFailure(error: unknown): void {
  // Nothing can be shown without the kit; the page goes on.
  console.warn('feedback unavailable', error)
}
