import { createApp } from 'vue'
import { loadSettings } from '@/common/settings'
import { preloadFeedback } from '@/device/feedback'
import { installHttp } from '@/utils/request'
import App from './App.vue'
import { appFrame } from './frame/app-frame'
import { installErrorHandlers, reportError } from './frame/errors'
import { registerGlobalComponents } from './frame/global'
import { onAfterSplash, splash } from './frame/splash'
import './styles/theme.css'
import './styles/base.css'

// The launch stamp is the moment the app starts, before anything is fetched.
installHttp()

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

// After the splash, when the first page has what it needs: a coach who loses the network later still
// gets told so, because the toast is already here.
onAfterSplash(() => {
  void preloadFeedback()
})

start().catch(reportError)
