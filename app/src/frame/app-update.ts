export interface UpdateOptions {
  container?: ServiceWorkerContainer
  /** The worker's address; its folder is the scope, the whole app. */
  workerUrl?: string
  reload?: () => void
  document?: Document
  /** Reads the settings file again, through the worker once it controls the page. */
  readSettings?: () => void
}

/** The page leaves out the manifest's link (the build strips it): it is added here, after the first paint. */
export function linkManifest(doc: Document = document): void {
  if (doc.head.querySelector('link[rel=manifest]'))
    return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`
  doc.head.append(link)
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
    readSettings = () => void fetch(`${import.meta.env.BASE_URL}app-settings.json`, { cache: 'no-cache' }).catch(() => {}),
  } = options
  linkManifest(doc)
  if (!container)
    return
  let registration: ServiceWorkerRegistration | undefined
  try {
    registration = await container.register(workerUrl, { scope: import.meta.env.BASE_URL })
  }
  catch {
    // A browser that keeps no workers (a private window, a policy): the app runs from the network.
    return
  }
  // Some browsers that block workers answer with nothing at all rather than a refusal.
  if (!registration)
    return
  const registered = registration
  // The first visit read the settings before there was a worker to keep them: once it takes over the
  // page, read them again through it, so that a start without a network still finds them.
  if (!container.controller)
    container.addEventListener('controllerchange', () => readSettings(), { once: true })

  // The offer's markup and style are fetched only when there is a new build to offer.
  let offered = false
  function offer(): void {
    // Without a controller this is the first install, not a new build: nothing to reload into.
    if (offered || !registered.waiting || !container!.controller)
      return
    offered = true
    import('./update-offer').then(({ showUpdateOffer }) => showUpdateOffer({ registration: registered, container: container!, reload, document: doc })).catch(() => {
      offered = false
    })
  }

  offer()
  registered.addEventListener('updatefound', () => {
    const worker = registered.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed')
        offer()
    })
  })
}
