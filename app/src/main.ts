import { createApp, watch } from 'vue'
import { loadSettings } from '@/common/settings'
import { installHttp, onFirstRequest, pageChanged, watchPages } from '@/utils/request-setup'
import App from './App.vue'
import { registerGlobalComponents } from './components/global'
import { appFrame } from './frame/app-frame'
import { watchForUpdates } from './frame/app-update'
import { installErrorHandlers, reportError } from './frame/errors'
import { whenIdle } from './frame/idle'
import { splash } from './frame/splash'
import { enableTouchFeedback } from './frame/touch-feedback'
import { checkForUpdate } from './frame/version-check'
import './styles/theme.css'
import './styles/base.css'

// The launch stamp is the moment the app starts, before anything is fetched.
installHttp()
// A read belongs to the page shown when it was sent; its late reply is dropped once that page is not.
watchPages({
  current: () => appFrame.top?.context,
  isShown: page => appFrame.top?.context === page,
})
watch(() => appFrame.top, pageChanged, { flush: 'sync' })
enableTouchFeedback()

// Popups come with the pages past the login form and with the dialogs of its actions, none with its
// first paint: their focus handling is fetched with the first request or the first touch, key or focus,
// whichever comes first (it takes in any popup already open when it starts).
const focusEvents = ['pointerdown', 'keydown', 'focusin']
let focusTrap: Promise<unknown> | undefined
function trapFocusSoon(): void {
  focusTrap ??= import('./frame/dialog-focus').then((focus) => {
    focus.trapDialogFocus()
    for (const type of focusEvents)
      removeEventListener(type, trapFocusSoon, { capture: true })
  }).catch(() => {
    // Not fetched (no network): the next touch tries again.
    focusTrap = undefined
  })
}
onFirstRequest(trapFocusSoon)
for (const type of focusEvents)
  addEventListener(type, trapFocusSoon, { capture: true, passive: true })

async function start(): Promise<void> {
  await loadSettings()
  const app = createApp(App)
  registerGlobalComponents(app)
  installErrorHandlers(app)
  app.mount('#app')
  try {
    await appFrame.start()
  }
  finally {
    // Not before 3000 ms, and not before the first page is there to be seen.
    splash.closeWhenDue()
  }
}

// From the first request on, a refusal or a lost network must be told: fetch the toast and the dialog
// while the network still answers, at the next idle moment, after what the page is waiting for. The
// login page's first paint never needs them. (The request that runs this has brought the feedback
// module with it.)
onFirstRequest(() => whenIdle(() => {
  import('@/device/feedback').then(feedback => feedback.preloadFeedback()).catch(() => {})
}))

// Once the splash has gone, the published version may send the app to the update page.
// Its rejection, should the relaunch fail, reaches the splash's error report.
splash.onAfterSplash(() => checkForUpdate())

// The worker that keeps the app on the device is registered when the first page is up and the phone
// is idle: it fetches every page, which must not share the line with the first paint.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  splash.onAfterSplash(() => whenIdle(() => {
    watchForUpdates().catch(reportError)
  }))
}

start().catch(reportError)
