import './app-update.css'

export const UPDATE_NOTICE = '发现新版本，点击刷新'

export interface UpdateOptions {
  container?: ServiceWorkerContainer
  /** The worker's address; its folder is the scope, the whole app. */
  workerUrl?: string
  reload?: () => void
  document?: Document
}

/**
 * Registers the worker that keeps the app on the device, and offers a new build once it is waiting:
 * a tap hands over to it and reloads. Left alone, the new build takes over at the next start of the
 * app, when no page of the old one is open any more.
 */
export async function watchForUpdates(options: UpdateOptions = {}): Promise<void> {
  const {
    container = navigator.serviceWorker as ServiceWorkerContainer | undefined,
    workerUrl = `${import.meta.env.BASE_URL}sw.js`,
    reload = () => location.reload(),
    document: doc = document,
  } = options
  if (!container)
    return
  let registration: ServiceWorkerRegistration
  try {
    registration = await container.register(workerUrl, { scope: import.meta.env.BASE_URL })
  }
  catch {
    // A browser that keeps no workers (a private window, a policy): the app runs from the network.
    return
  }

  let notice: HTMLButtonElement | undefined
  function offer(): void {
    // Without a controller this is the first install, not a new build: nothing to reload into.
    if (notice || !registration.waiting || !container!.controller)
      return
    notice = doc.createElement('button')
    notice.type = 'button'
    notice.className = 'app-update'
    notice.setAttribute('role', 'status')
    notice.textContent = UPDATE_NOTICE
    notice.addEventListener('click', () => {
      const waiting = registration.waiting
      if (!waiting) {
        reload()
        return
      }
      container!.addEventListener('controllerchange', () => reload(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
    })
    doc.body.append(notice)
  }

  offer()
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed')
        offer()
    })
  })
}
