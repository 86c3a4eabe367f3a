import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core'
import assert from 'node:assert/strict'

/** Fuzhou city centre, as the phone's location service reports it (WGS-84). */
export const phonePosition = { longitude: 119.296494, latitude: 26.074507 }

export function phoneOptions(baseURL: string, browserVersion: string): BrowserContextOptions {
  const major = browserVersion.split('.')[0]
  return {
    // The installed app's worker answers from its cache, out of sight of page.route(); the scenarios
    // about the installed app let it in, the others see the network the way a first visit does.
    serviceWorkers: 'block',
    baseURL,
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: phonePosition,
  }
}

export interface PageProblem {
  page: string
  kind: 'console' | 'pageerror' | 'dialog'
  text: string
}

export interface Phone {
  context: BrowserContext
  /** The first page of the context; `context.newPage()` gives more, all watched the same way. */
  page: Page
  /** Console errors, uncaught errors (unhandled rejections included) and native dialogs of every page so far. */
  problems: PageProblem[]
  /** Fails the test when any page logged an error, except the messages `allowed` accepts. */
  assertNoProblems: (allowed?: (problem: PageProblem) => boolean) => void
  close: () => Promise<void>
}

function watch(page: Page, problems: PageProblem[]): void {
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') {
      const where = message.location()
      problems.push({ page: page.url(), kind: 'console', text: `${message.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}` })
    }
  })
  // Chromium reports an unhandled promise rejection here too ("Uncaught (in promise)").
  page.on('pageerror', (error) => {
    problems.push({ page: page.url(), kind: 'pageerror', text: error.stack ?? String(error) })
  })
  // The app talks through its own dialogs; a native alert means a script ran that should not have
  // (the demo notice carries an onerror handler on purpose).
  page.on('dialog', (dialog) => {
    problems.push({ page: page.url(), kind: 'dialog', text: `${dialog.type()}: ${dialog.message()}` })
    void dialog.dismiss().catch(() => {})
  })
}

/**
 * Test instrumentation, run before the app's own scripts in every page: records each address change of
 * the page stack with its time, whether the password field was ever visible after the splash closed, and
 * reports every refusal of the content security policy as a console error.
 * Plain text rather than a function: tsx's helpers would not exist inside the page.
 */
const instrument = `(() => {
  const w = window
  w.__urlChanges = []
  w.__formSeenAfterSplash = false
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name]
    history[name] = function (...args) {
      original.apply(this, args)
      w.__urlChanges.push({ t: performance.now(), url: location.href })
    }
  }
  const visible = el => Boolean(el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
  const watchForm = () => {
    if (!visible(document.getElementById('splash')) && visible(document.querySelector('input[type=password]')))
      w.__formSeenAfterSplash = true
    requestAnimationFrame(watchForm)
  }
  requestAnimationFrame(watchForm)
  // The browser logs a refusal of the content security policy as a console error too; this line names
  // the directive and the blocked address, whatever the browser's own wording.
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error('CSP violation: ' + event.violatedDirective + ' blocked ' + (event.blockedURI || 'inline'))
  })
})()`

/** A fresh phone: its own storage, 390×844 at 3×, touch, Chinese locale, Shanghai time, location granted. */
/**
 * The phone's wall clock moved by `offset` ms and running on: `Date.now()` and `new Date()` (so every
 * date the app works out) tell the moved time, while timers, frames, idle callbacks and the page's own
 * timing stay the browser's. A frozen or stepped clock would change when the app's prompts open and
 * drop taps that seem older than the handlers they reach.
 */
function movedClock(offset: number): string {
  return `(() => {
  const Real = Date
  const offset = ${offset}
  class MovedDate extends Real {
    constructor(...args) {
      if (args.length === 0)
        super(Real.now() + offset)
      else
        super(...args)
    }
    static now() { return Real.now() + offset }
  }
  // Date() called without new answers the time as text.
  window.Date = new Proxy(MovedDate, { apply: () => new MovedDate().toString() })
})()`
}

/** `at`: the phone's clock starts there and runs on (the server's clock, when the server's was moved). */
export async function openPhone(browser: Browser, baseURL: string, { installable = false, at }: { installable?: boolean, at?: Date } = {}): Promise<Phone> {
  const context = await browser.newContext({ ...phoneOptions(baseURL, browser.version()), ...(installable ? { serviceWorkers: 'allow' } : {}) })
  await context.addInitScript({ content: instrument })
  if (at)
    await context.addInitScript({ content: movedClock(at.getTime() - Date.now()) })
  const problems: PageProblem[] = []
  context.on('page', page => watch(page, problems))
  const page = await context.newPage()
  return {
    context,
    page,
    problems,
    assertNoProblems(allowed = () => false) {
      const left = problems.filter(problem => !allowed(problem))
      assert.deepEqual(left, [], `the app logged errors:\n${left.map(p => `[${p.kind}] ${p.page}: ${p.text}`).join('\n')}`)
    },
    close: () => context.close(),
  }
}
