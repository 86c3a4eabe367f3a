import './app-update.css'

export const UPDATE_NOTICE = '发现新版本，点击刷新'

export interface OfferOptions {
  /** Its waiting worker is the new build. */
  registration: ServiceWorkerRegistration
  container: ServiceWorkerContainer
  reload: () => void
  document: Document
}

/** The quiet line that offers the waiting build: a tap hands over to it and reloads. */
export function showUpdateOffer({ registration, container, reload, document: doc }: OfferOptions): void {
  const notice = doc.createElement('button')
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
    container.addEventListener('controllerchange', () => reload(), { once: true })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
  doc.body.append(notice)
}
