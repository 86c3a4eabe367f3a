/** The splash stays at least this long after launch, however early the first page is ready. */
export const SPLASH_MS = 3000

export interface SplashOptions {
  /** Milliseconds since launch (navigation start). */
  now?: () => number
  find?: () => Element | null
  onError?: (error: unknown) => void
}

export function createSplash({ now = () => performance.now(), find = () => document.getElementById('splash'), onError = console.error }: SplashOptions = {}) {
  const hooks: (() => void)[] = []
  let closed = false
  let timer: ReturnType<typeof setTimeout> | undefined

  function run(hook: () => void): void {
    try {
      const result: unknown = hook()
      if (result instanceof Promise)
        result.catch(onError)
    }
    catch (error) {
      onError(error)
    }
  }

  function close(): void {
    // Timers may fire a little early; the splash never goes before its time.
    const left = SPLASH_MS - now()
    if (left > 0) {
      timer = setTimeout(close, left)
      return
    }
    find()?.remove()
    closed = true
    for (const hook of hooks.splice(0))
      run(hook)
  }

  return {
    /** Runs `hook` once the splash has gone (at once if it has gone already). */
    onAfterSplash(hook: () => void): void {
      if (closed)
        run(hook)
      else
        hooks.push(hook)
    },
    /** Closes the splash when its time is up; called once the first page is on screen. */
    closeWhenDue(): void {
      if (!closed && timer === undefined)
        close()
    },
    get closed() { return closed },
  }
}

export const splash = createSplash()
export const onAfterSplash = splash.onAfterSplash
