import { config } from '@vue/test-utils'
import { NetworkError, RefusedError } from '@/utils/request'

/**
 * What the frame does in the running app: a refusal or a network failure has already been shown to
 * the coach (modal or toast), so the handler that awaited it ends quietly. Anything else still fails
 * the test.
 */
export function quietReportedFailures(): void {
  config.global.config.errorHandler = (error) => {
    if (error instanceof RefusedError || error instanceof NetworkError)
      return
    throw error
  }
}
