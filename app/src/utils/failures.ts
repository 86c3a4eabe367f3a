/**
 * A failure the coach has already been told about (a refusal's modal, a network toast, the
 * too-long password toast). It still rejects, so the step that awaited it stops; the frame's error
 * handling lets it end there without a console report.
 */
export class HandledFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'HandledFailure'
  }
}

export function isHandledFailure(error: unknown): error is HandledFailure {
  return error instanceof HandledFailure
}
