import { config } from '@vue/test-utils'
import { isHandledFailure } from '@/utils/failures'

/**
 * What the frame does in the running app: a refusal, a network failure or a too-long password has
 * already been shown to the coach (modal or toast), so the hook or handler that awaited it ends
 * quietly. Anything else still fails the test.
 */
export function quietReportedFailures(): void {
  config.global.config.errorHandler = (error) => {
    if (isHandledFailure(error))
      return
    throw error
  }
}
