import type { App } from 'vue'
import { NetworkError, RefusedError } from '@/utils/request'

/**
 * A refused request has shown its modal and a failed one its toast by the time the error arrives here;
 * pages let these end the step they were in (plain `await`), so they are not faults.
 */
export function isHandledFailure(error: unknown): boolean {
  return error instanceof RefusedError || error instanceof NetworkError
}

/** Where every error of page code ends up: faults go to the console, handled failures nowhere. */
export function reportError(error: unknown): void {
  if (!isHandledFailure(error))
    console.error(error)
}

export function installErrorHandlers(app: App, target: Window = window): void {
  app.config.errorHandler = error => reportError(error)
  target.addEventListener('unhandledrejection', (event) => {
    // Other rejections keep the browser's own report, with its stack.
    if (isHandledFailure(event.reason))
      event.preventDefault()
  })
}
