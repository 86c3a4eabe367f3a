import type { App } from 'vue'
import { isHandledFailure } from '@/utils/failures'

export { isHandledFailure }

/** Where every error of page code ends up: faults go to the console, handled failures nowhere. */
export function reportError(error: unknown): void {
  if (!isHandledFailure(error))
    console.error(error)
}

/**
 * Page hooks and template handlers reach `errorHandler` (Vue passes on a handler's rejected promise);
 * anything else left floating, e.g. a callback of a dialog, reaches `unhandledrejection`.
 */
export function installErrorHandlers(app: App, target: Window = window): void {
  app.config.errorHandler = error => reportError(error)
  target.addEventListener('unhandledrejection', (event) => {
    // Other rejections keep the browser's own report, with its stack.
    if (isHandledFailure(event.reason))
      event.preventDefault()
  })
}
