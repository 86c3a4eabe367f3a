/*
 * Drives watchForUpdates with a fake container, registration and worker, built on EventTarget so
 * that a test can fire the browser's events by hand. The usual path is to register, let a worker
 * be found, move it to installed and look for the offer's button in the document. That button
 * comes from a module imported on demand, so its presence is waited for and its absence is checked
 * after a 20 ms pause. The tests pass their own reload and readSettings, which keeps the defaults
 * from reloading the page or fetching the settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchForUpdates } from './app-update'
import { UPDATE_NOTICE } from './update-offer'

/** A worker that can move through its states, as the browser would move it. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  readonly postMessage = vi.fn()
  moveTo(state: ServiceWorkerState): void {
    // Set before the event, because the listener reads worker.state to decide whether to offer.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  /** A new build found: it starts installing. */
  found(): FakeWorker {
    // Filled before updatefound fires: the listener reads `installing` at that moment and would
    // otherwise watch no worker.
    this.installing = new FakeWorker()
    this.dispatchEvent(new Event('updatefound'))
    return this.installing
  }
}

function fakeContainer(registration: FakeRegistration | undefined, { controlled = true, refuse = false } = {}) {
  // watchForUpdates only tests whether `controller` is set: an empty object means a worker already
  // runs the page, null means a first install.
  const container = new EventTarget() as EventTarget & { controller: object | null, register: ReturnType<typeof vi.fn> }
  container.controller = controlled ? {} : null
  container.register = vi.fn(async () => {
    if (refuse)
      throw new DOMException('refused', 'SecurityError')
    return registration
  })
  return container
}

const notice = () => [...document.querySelectorAll('button.app-update')]

afterEach(() => {
  for (const button of notice())
    button.remove()
})

describe('the new build offer', () => {
  it('appears once a new build has installed, and a tap hands over to it and reloads', async () => {
    const registration = new FakeRegistration()
    const container = fakeContainer(registration)
    const reload = vi.fn()
    await watchForUpdates({ container: container as unknown as ServiceWorkerContainer, reload, readSettings: () => {} })
    expect(notice()).toHaveLength(0)

    const worker = registration.found()
    // `waiting` is still null at this event, so offer() returns with `offered` left false; the
    // next installed event, with the worker waiting, brings the button.
    worker.moveTo('installed')
    registration.installing = null
    registration.waiting = worker
    // installed fires again on some browsers; the offer stays one line.
    worker.moveTo('installed')
    await vi.waitFor(() => expect(notice()).toHaveLength(1))
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(notice()).toHaveLength(1)
    expect(notice()[0].textContent).toBe(UPDATE_NOTICE)

    ;(notice()[0] as HTMLButtonElement).click()
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    // The page reloads only once the new worker has taken over, or it would load the old build again.
    expect(reload).not.toHaveBeenCalled()
    // With a controller present, watchForUpdates adds no controllerchange listener of its own, so
    // the reload comes through showUpdateOffer.
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('is offered at start when a new build waits from before', async () => {
    const registration = new FakeRegistration()
    // Set before the call: no event is fired here, and the direct offer() at the end of
    // watchForUpdates has to find it.
    registration.waiting = new FakeWorker()
    await watchForUpdates({ container: fakeContainer(registration) as unknown as ServiceWorkerContainer, reload: () => {}, readSettings: () => {} })
    await vi.waitFor(() => expect(notice()).toHaveLength(1))
  })

  it('is not offered for the first install, which reads the settings again through the worker instead', async () => {
    const registration = new FakeRegistration()
    const container = fakeContainer(registration, { controlled: false })
    const readSettings = vi.fn()
    await watchForUpdates({ container: container as unknown as ServiceWorkerContainer, reload: () => {}, readSettings })
    const worker = registration.found()
    // With a worker waiting, the missing controller is the only thing left that holds the offer
    // back.
    registration.waiting = worker
    worker.moveTo('installed')
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(notice()).toHaveLength(0)
    expect(readSettings).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(readSettings).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['refuses the worker', { refuse: true }, new FakeRegistration()],
    ['answers with no registration', {}, undefined],
  ])('stays silent when the browser %s', async (_, how, registration) => {
    const container = fakeContainer(registration, how)
    // Both cases return before offer(): the rejection is caught inside, and a missing registration
    // is checked for after it.
    await expect(watchForUpdates({ container: container as unknown as ServiceWorkerContainer, reload: () => {}, readSettings: () => {} })).resolves.toBeUndefined()
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(notice()).toHaveLength(0)
  })
})

describe('the manifest link', () => {
  it('is added once when the worker is looked after, also where the browser keeps no workers', async () => {
    // The build leaves it out of the page; earlier tests here have added one.
    for (const link of document.head.querySelectorAll('link[rel=manifest]'))
      link.remove()
    // linkManifest runs before the container is looked at, so this call adds the link and the next
    // one finds it there.
    await watchForUpdates({ container: undefined, reload: () => {}, readSettings: () => {} })
    await watchForUpdates({ container: fakeContainer(new FakeRegistration()) as unknown as ServiceWorkerContainer, reload: () => {}, readSettings: () => {} })
    const links = document.head.querySelectorAll<HTMLLinkElement>('link[rel=manifest]')
    expect(links).toHaveLength(1)
    expect(new URL(links[0].href).pathname).toBe('/manifest.webmanifest')
  })
})
