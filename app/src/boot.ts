// The splash in index.html is the first screen and needs no script. The app's code is asked for only
// once that screen is on the glass, so on a slow line the first paint does not wait for it, nor share
// the line with it. A frame's task runs before the compositor has shown the frame (tens of
// milliseconds later on a busy phone), so the paint entry is the signal; the next frame and a short
// wait stand in where the browser reports no paints.
import { requestSettingsFile } from '@/common/settings'
import { getStorage } from '@/device/store'

const paints = PerformanceObserver.supportedEntryTypes?.includes('paint')
  ? new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0)
        start()
    })
  : undefined
let started = false

/**
 * The pages a start at the app's address opens first: the login page, and the home tab it moves on
 * to for a coach still signed in. Their code is asked for together with the app's, not a round trip
 * after it; the frame's own load of them then finds it under way. Any other address is the frame's
 * to resolve.
 */
const startPages = {
  login: () => import('./pages/login/index.vue'),
  home: () => import('./pages/index/index.vue'),
}

function fetchStartPages(): void {
  const base = import.meta.env.BASE_URL
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname
  if (path !== '' && path !== 'pages/login/index')
    return
  // A failed fetch is the frame's to tell when it loads the page itself.
  startPages.login().catch(() => {})
  if (getStorage('hasLogin') === true && getStorage('token'))
    startPages.home().catch(() => {})
}

function start(): void {
  if (started)
    return
  started = true
  paints?.disconnect()
  void requestSettingsFile().catch(() => {})
  import('./main').catch((error: unknown) => console.error(error))
  fetchStartPages()
}

paints?.observe({ type: 'paint', buffered: true })
requestAnimationFrame(() => setTimeout(start, paints ? 250 : 0))
