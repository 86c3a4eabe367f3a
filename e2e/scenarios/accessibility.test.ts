/*
 * Drives the app in a browser, first signed out and then as coach A, and holds its pages and
 * layers to axe's critical and serious rules, to a landmark and heading structure and to a layout
 * that survives double text size. `check` applies all three to the page on top, while `layer` runs
 * axe alone over something opened above it; both append to a `results` array that the scenario
 * owns. `report` runs in the scenarios' `finally`, so what was gathered reaches the JSON file even
 * when a step throws, and it returns the problems the closing assertion expects to be none. Pages
 * are reached by `open` without a reload, which keeps the session and the injected axe script
 * alive. The last scenario stands apart: it follows keyboard focus through one dialog and records
 * no results.
 */
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { content, dismissHomePrompts, signInToHome, swipe, waitForCall, waitForSplashGone } from '../support/app'
import { repoRoot } from '../support/server'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

/**
 * Kept as text because `audit` injects it into the page. Resolving it from this module finds the
 * installed package whatever directory the tests are started in.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const shots = join(repoRoot, 'test-results', 'large-text')

/**
 * How large text is made: the browser's default font size goes from 16 px to 32 px through the
 * DevTools protocol, the setting a phone's text size changes for web content. The app sizes its text
 * in rem, so every size (the kit's included) follows the root size as it follows a phone's setting;
 * boxes keep their px sizes, as they do on a phone.
 */
async function textSize(cdp: CDPSession, factor: number): Promise<void> {
  // The sizes are absolute, so calls do not add up: factor 2 gives 32 px and 26 px for monospace
  // text, and factor 1 restores 16 and 13.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * factor, fixed: 13 * factor } })
}

/**
 * One element that breaks one rule: a rule broken by three elements gives three findings. It is
 * built inside the page and sent back to the test, so it holds plain data only.
 */
interface Finding {
  rule: string
  /**
   * Either "critical" or "serious", since `audit` drops the milder levels.
   */
  impact: string
  /**
   * Axe's selectors for the element joined by spaces; the `target` patterns of the colour
   * exceptions are matched against this string.
   */
  target: string
  html: string
  /**
   * Present when axe reported colours for the element, as its contrast rule does; absent for the
   * other findings, which therefore cannot match a colour exception.
   */
  colours?: { fg: string, bg: string, ratio: number }
}

/**
 * Colours the app's description names for these very places, kept although their contrast is below
 * what axe asks for. Each is matched by page, by the element axe found and by the colour itself
 * (the text's, or for white text on a coloured badge the badge's).
 */
const colourExceptions: { page: RegExp, target: RegExp, colours: string[], why: string }[] = [
  { page: /^student$/, target: /\.exam-lines__badge/, colours: ['#939393'], why: 'grey exam badge of the student card' },
  { page: /./, target: /\[data-test="state"\]/, colours: ['#fe8f29', '#fa6823', '#208cf9', '#a0a0a0', '#e6a23c'], why: 'booking state colours' },
  { page: /^leave-list$/, target: /\[data-test="leave-state"\]/, colours: ['#f78e28', '#24b450', '#e6501e', '#5e657a'], why: 'leave state colours' },
  { page: /^weibao-record$/, target: /\[data-test="state"\]/, colours: ['#f6ae56', '#04b630', '#fd7425', '#fa6823'], why: 'maintenance state colours' },
  { page: /^weibao-record$/, target: /^\.is-active$/, colours: ['#fa6823'], why: 'selected maintenance tab' },
  { page: /^(car|check-record)$/, target: /\[data-test="vehicle-class"\]/, colours: ['#03b42d'], why: 'badge text of a class-2 vehicle card' },
  { page: /^check-record$/, target: /\[data-test="result"\]/, colours: ['#999999', '#ff9900'], why: '"无异常" grey and "项异常" orange' },
  { page: /^check-detail$/, target: /\.is-normal/, colours: ['#19be6b'], why: '"正常" green' },
  { page: /^student_examination$/, target: /\.student-exams__result--pending/, colours: ['#e6501e'], why: '"成绩" red-orange unless passed' },
  { page: /^student_train(-detail)?$/, target: /\.record-head__piece--passed/, colours: ['#6dd400'], why: '"初审通过" green' },
  { page: /^bookDetail_student$/, target: /\.detail__name > em/, colours: ['#fea136', '#00bc24'], why: 'vehicle class labels' },
  { page: /^(student_info|student-files)$/, target: /sub\dTime|\.is-reached/, colours: ['#19be6b'], why: 'study time that has reached its requirement, green' },
  { page: /^student_train_summary$/, target: /\.train-summary__cell--full/, colours: ['#1cb596'], why: 'completed study time, green ("已满")' },
]

/**
 * Page, target and colour must all match within one entry. Grey text `#939393` on the student
 * badge matches by its text colour; white text on `#fe8f29` in a booking state matches by its
 * background, because white itself says nothing about the badge.
 */
function excepted(page: string, finding: Finding): boolean {
  // `page` is the name given to the result, so `/^student$/` covers the page "student" but not the
  // layer "student/legend" opened above it. Colours are compared as exact strings, so new entries
  // need the lower-case hex form.
  return finding.rule === 'color-contrast' && colourExceptions.some(exception =>
    exception.page.test(page) && exception.target.test(finding.target)
    && (exception.colours.includes(finding.colours?.fg ?? '') || (finding.colours?.fg === '#ffffff' && exception.colours.includes(finding.colours.bg))))
}

/** Runs axe over the document as it is now; resolves with the critical and serious findings. */
async function audit(page: Page): Promise<Finding[]> {
  // The script lives as long as the document. Moves made with `open` keep it, so it is injected
  // once; after a real page load the test is false again and it is injected anew.
  if (!await page.evaluate(() => 'axe' in window))
    await page.evaluate(axeSource)
  // This function is serialised and run in the browser: it cannot reach constants of this module,
  // and what it returns must survive serialisation.
  return page.evaluate(async () => {
    // `any` holds axe's checks of which one has to pass; the contrast check puts its colours in
    // the `data` of such an entry. `data` may be null, hence the optional chaining below.
    interface Node { target: string[], html: string, any: { data?: { fgColor?: string, bgColor?: string, contrastRatio?: number } | null }[] }
    interface Violation { id: string, impact: string, nodes: Node[] }
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> } }).axe
    // Only violations are read below, so axe is told not to work out full details for the passes
    // and the undecided cases.
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // Moderate and minor violations are left out here, so they appear neither in the JSON file nor
    // among the problems.
    return result.violations
      .filter(v => v.impact === 'critical' || v.impact === 'serious')
      .flatMap(v => v.nodes.map((node) => {
        // Takes the first check that carries a text colour. For rules without one this is
        // undefined, and the spread below then leaves `colours` out of the finding altogether.
        const data = node.any.find(check => check.data?.fgColor)?.data
        return {
          rule: v.id,
          impact: v.impact,
          target: node.target.join(' '),
          html: node.html.slice(0, 160),
          ...(data ? { colours: { fg: String(data.fgColor), bg: String(data.bgColor), ratio: Number(data.contrastRatio) } } : {}),
        }
      }))
  })
}

/** Landmarks and headings of the page on top: one main, a banner, the tab bar named, no skipped level. */
async function structure(page: Page): Promise<string[]> {
  // Problems are collected rather than thrown, so one run names everything wrong with the page
  // instead of stopping at the first.
  return page.evaluate(() => {
    const problems: string[] = []
    // Leaves out elements that are in the document but not rendered, such as those under `display:
    // none`, so the landmarks of a page hidden that way are not counted with those of the page on
    // top.
    const shown = (el: Element) => el.checkVisibility()
    const mains = [...document.querySelectorAll('main, [role=main]')].filter(shown)
    // Zero and two are both reported: without a main landmark a screen reader has nowhere to jump
    // to, and with two it cannot tell which is the content.
    if (mains.length !== 1)
      problems.push(`${mains.length} main landmarks`)
    if ([...document.querySelectorAll('header')].filter(shown).length < 1)
      problems.push('no banner')
    // A nav given another role (a tab strip) is no landmark and needs no landmark name.
    for (const nav of [...document.querySelectorAll('nav:not([role])')].filter(shown)) {
      // An empty `aria-label` counts as missing, because the empty string is falsy.
      if (!nav.getAttribute('aria-label') && !nav.getAttribute('aria-labelledby'))
        problems.push(`unnamed nav ${nav.className}`)
    }
    // Starting at 0 makes the first heading an h1: a page that opens with an h2 is reported as
    // coming "after h0".
    let level = 0
    for (const heading of [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].filter(shown)) {
      const next = Number(heading.tagName[1])
      // Only a step down the outline is limited. h1, h2, h3, h1 passes, since going back up may
      // cross several levels; h1, h3 is reported because 3 > 1 + 1.
      if (next > level + 1)
        problems.push(`heading ${heading.tagName} "${heading.textContent?.trim().slice(0, 20)}" after h${level}`)
      // The level follows the heading actually found, so one skip is reported once: in h1, h3, h4
      // the h4 is judged against the h3.
      level = next
    }
    return problems
  })
}

/**
 * At large text: nothing wider than the screen, and no text cut by an ellipsis or by a box too small
 * for it (an element whose own text overflows a box that hides the overflow).
 */
async function layout(page: Page): Promise<string[]> {
  // Measures the page as it stands; `check` calls it while the text is doubled, which is what
  // makes the figures meaningful.
  return page.evaluate(() => {
    const problems: string[] = []
    const width = window.innerWidth
    const root = document.scrollingElement
    if (root && root.scrollWidth > width)
      problems.push(`page ${root.scrollWidth}px wide`)
    // Looked at apart from the document, because a main that scrolls or clips its own content can
    // be too wide without making the page itself wider.
    for (const main of [...document.querySelectorAll('main')].filter(el => el.checkVisibility())) {
      // Both figures are rounded to whole pixels, so a fractional width can differ by one without
      // anything sticking out.
      if (main.scrollWidth > main.clientWidth + 1)
        problems.push(`content ${main.scrollWidth}px wide in ${main.clientWidth}px`)
    }
    // Looks at direct text nodes alone (`nodeType` 3) and ignores whitespace. Without this a cut
    // word would be blamed on its ancestors as well as on the element that holds it.
    const ownText = (el: Element) => [...el.childNodes].some(n => n.nodeType === 3 && n.textContent!.trim() !== '')
    // Labels an element for the problem list by tag, classes and the first 24 characters of its
    // text. Inside this page function the name hides the test runner's `describe`.
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent!.trim().slice(0, 24)}"`
    // One-line summaries of a message whose own page shows it whole.
    const summaries = '.message-kind__preview, .message-item__text'
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.matches(summaries))
        continue
      // Stricter than the visibility test in `structure`: text hidden by `visibility` or by zero
      // opacity is skipped too, as nobody can see it being cut.
      if (!ownText(el) || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue
      const style = getComputedStyle(el)
      const rect = el.getBoundingClientRect()
      // A strip that scrolls sideways (the state tabs) may hold more than the screen shows.
      const inStrip = (node: Element | null): boolean => {
        // Starts at the parent, so an element's own scrolling does not excuse it, and stops below
        // the body, so a page that scrolls sideways as a whole is no excuse either.
        for (let up = node?.parentElement; up && up !== document.body; up = up.parentElement) {
          const x = getComputedStyle(up).overflowX
          if (x === 'auto' || x === 'scroll')
            return true
        }
        return false
      }
      // With a 390 px screen a right edge at 391 px passes and one at 392 px is reported. Fixed
      // elements are left out, since they are placed against the screen and not in the flow of the
      // page.
      if (rect.right > width + 1 && style.position !== 'fixed' && !inStrip(el))
        problems.push(`off screen: ${describe(el)} ends at ${Math.round(rect.right)}px`)
      // Text in a box with visible overflow spills out but stays readable, so it cannot be cut by
      // its own box. A box that scrolls vertically is passed over below, because its text can be
      // scrolled to.
      const hides = style.overflowX !== 'visible' || style.overflowY !== 'visible'
      if (!hides || style.overflowY === 'auto' || style.overflowY === 'scroll')
        continue
      // Width is tested before height and the two are exclusive, so an element gives at most one
      // "cut" line. Height has a tolerance of 2 px: in a 40 px box, 42 px of content passes and 43
      // px is reported.
      if (el.scrollWidth > el.clientWidth + 1)
        problems.push(`cut: ${describe(el)} (${el.scrollWidth}px in ${el.clientWidth}px)`)
      else if (el.scrollHeight > el.clientHeight + 2)
        problems.push(`cut: ${describe(el)} (${el.scrollHeight}px high in ${el.clientHeight}px)`)
    }
    return problems
  })
}

/** Waits until no request has been in flight for a moment, and transitions have run. */
async function settle(page: Page): Promise<void> {
  // A closed toast stays in the document, hidden. A message keeps its 2.5 s and then fades, and a page
  // audited under a fading one reads its text as unreadable: the page is checked at rest, once every
  // toast has gone. One still shown after ten seconds is a fault of its own: the check fails with it.
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every(toast => !toast.checkVisibility()), undefined, { timeout: 10_000 })
  // With no toast in the document the wait above passes at once (`every` over an empty list is
  // true), so this pause is then the whole wait. It gives a page or popup that is still moving
  // time to come to rest before it is measured.
  await page.waitForTimeout(450)
}

/**
 * One entry per checked page or layer. The name is its key in the JSON file and what the colour
 * exceptions' `page` patterns are tested against, so renaming a page here can detach its
 * exceptions.
 */
interface Result { page: string, findings: Finding[], structure: string[], layout: string[] }

/** Checks the page on top at normal and at double text size, and keeps the large-text screenshot. */
async function check(page: Page, cdp: CDPSession, name: string, results: Result[]): Promise<void> {
  // The order below matters: rest, audit at normal size, enlarge, measure, restore. A step that
  // throws leaves the page without an entry, as the result is pushed last.
  await settle(page)
  // Axe runs before the text is enlarged, because it asks less contrast of large text (3:1 instead
  // of 4.5:1); at double size it would let through colours that fail at the normal one.
  const findings = await audit(page)
  const landmarks = await structure(page)
  await textSize(cdp, 2)
  // Gives the app time to lay itself out again at the new size before the picture and the
  // measurements are taken.
  await page.waitForTimeout(250)
  mkdirSync(shots, { recursive: true })
  // Runs of characters other than letters, digits, underscore and hyphen become one underscore, so
  // a name with a slash cannot point into another directory. `scale: 'css'` writes one image pixel
  // per CSS pixel, which keeps pictures from a dense phone screen small.
  await page.screenshot({ path: join(shots, `${name.replace(/[^\w-]+/g, '_')}.png`), scale: 'css' })
  const large = await layout(page)
  // The font setting outlives moves between pages, so it has to be put back here or the next page
  // would be audited at double size.
  await textSize(cdp, 1)
  // A refusal means the page was opened with a query it cannot use: its check would prove little.
  const refusal = page.getByRole('dialog').filter({ hasText: '提示' })
  // Closing one refusal can reveal another, so up to five are dismissed in turn. Left open, they
  // would lie over the next page the scenario opens.
  for (let i = 0; i < 5 && await refusal.first().isVisible(); i++) {
    // Recorded among the structure problems, which have no exceptions, so a refusal fails the
    // scenario. Whitespace is collapsed to keep the problem on one line.
    landmarks.push(`refused: ${(await refusal.first().textContent() ?? '').replace(/\s+/g, ' ')}`)
    await refusal.first().getByRole('button', { name: '确定' }).tap()
    // Lets the closed dialog disappear before the loop looks again; otherwise the same one could
    // be recorded twice.
    await page.waitForTimeout(500)
  }
  results.push({ page: name, findings, structure: landmarks, layout: large })
}

/**
 * Checks one layer over the page on top (a dialog, picker, action sheet, calendar, preview): `opening`
 * opens it and returns it, axe runs over the document while it is open, `closing` closes it, and the
 * next layer opens over the page alone. The layer is found by its role and name, so an unnamed dialog
 * fails here as well as in axe.
 */
async function layer(page: Page, results: Result[], name: string, opening: () => Promise<Locator>, closing: (layer: Locator) => Promise<void>): Promise<void> {
  // `opening` returns a locator without waiting for the layer; the wait below rejects if nothing
  // with that role and name appears.
  const shown = await opening()
  await shown.waitFor()
  // A layer that is still fading in has blended colours, which axe would read as poor contrast.
  await settle(page)
  // Structure and layout stay empty: a layer is judged by axe alone, at normal text size.
  results.push({ page: name, findings: await audit(page), structure: [], layout: [] })
  await closing(shown)
  // Waiting until the layer is gone keeps the next one from being audited together with its
  // remains.
  await shown.waitFor({ state: 'hidden' })
}

/**
 * The exact match matters: "提示" is also part of "温馨提示", and a loose match would take one dialog
 * for the other.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true })
/**
 * Makes a `closing` for `layer`. The search stays inside the layer, so a button of the same name
 * on the page behind is not tapped, and `first` settles the case of two matching buttons, which
 * Playwright would otherwise refuse.
 */
const tapButton = (name: string) => (shown: Locator) => shown.getByRole('button', { name, exact: true }).first().tap()

/**
 * Opens an address of the app without reloading it: the browser's history moves there and the app
 * opens the page the address names, as it does for an entry of an earlier run.
 */
async function open(page: Page, address: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is dispatched by hand
  // to let the app's router notice the new address.
  await page.evaluate((url) => {
    history.pushState(null, '', url)
    dispatchEvent(new PopStateEvent('popstate'))
  }, address)
  // `data-page` carries the path alone: "/pages/version/index?type=android" is waited for as
  // "/pages/version/index".
  const path = address.split('?')[0]
  // While the page is not in the document the optional chain gives undefined and the wait goes on;
  // after ten seconds it rejects, which ends the scenario.
  await page.waitForFunction(p => document.querySelector(`[data-page="${p}"]`)?.checkVisibility(), path, { timeout: 10_000 })
}

/** The checks above run in the page; the test's compiler names their inner functions through a helper it leaves out there. */
const namingHelper = 'window.__name = window.__name || (f => f)'

/**
 * Writes the results and returns the problems, one line each. It accepts a partly filled list,
 * since it is called from `finally` after a failed step too.
 */
function report(results: Result[]): string[] {
  mkdirSync(join(repoRoot, 'test-results'), { recursive: true })
  const file = join(repoRoot, 'test-results', 'accessibility.json')
  let earlier: Result[] = []
  try {
    // A file that does not exist yet or cannot be parsed leaves `earlier` empty, and the report
    // starts afresh.
    earlier = JSON.parse(readFileSync(file, 'utf8')) as Result[]
  }
  catch {}
  // Scenarios share one file, so entries are replaced by name: if it holds "login" and "index" and
  // this run brings "index", "login" is kept and "index" is the new one.
  const names = new Set(results.map(r => r.page))
  // The file keeps the findings in full, those covered by a colour exception included; the
  // exceptions apply just to the lines returned below.
  writeFileSync(file, JSON.stringify([...earlier.filter(r => !names.has(r.page)), ...results], null, 1))
  return results.flatMap(r => [
    ...r.findings.filter(f => !excepted(r.page, f)).map(f => `${r.page}: ${f.impact} ${f.rule} at ${f.target}${f.colours ? ` ${f.colours.fg} on ${f.colours.bg} (${f.colours.ratio})` : ''}: ${f.html}`),
    ...r.structure.map(s => `${r.page}: ${s}`),
    ...r.layout.map(s => `${r.page} at 200 %: ${s}`),
  ])
}

describe('every page for screen readers and at double text size', () => {
  scenario('the pages before sign-in', async ({ page, context }) => {
    // An init script takes effect in documents loaded after it is added, so it comes before the
    // first `goto`.
    await context.addInitScript({ content: namingHelper })
    const cdp = await context.newCDPSession(page)
    const results: Result[] = []
    const problems: string[] = []
    try {
      await page.goto('/pages/login/index')
      await waitForSplashGone(page)
      await check(page, cdp, 'login', results)
      // Switching tabs changes no address to wait for; the settling at the start of `check` covers
      // the change.
      await page.getByRole('tab', { name: '手机号登录', exact: true }).tap()
      await check(page, cdp, 'login-sms', results)
      // "123" is too short for a mobile number, so the app answers with an alert instead of moving
      // on to the code page.
      await layer(page, results, 'login-sms/alert', async () => {
        await page.getByPlaceholder('请输入您的手机号', { exact: true }).fill('123')
        await page.getByRole('button', { name: '获取验证码' }).tap()
        return dialog(page, '提示')
      }, tapButton('确定'))
      // `fill` replaces the "123" left in the field. With a full number the same button leads to
      // the code page.
      await page.getByPlaceholder('请输入您的手机号', { exact: true }).fill(suite.server.coachA.mobile)
      await page.getByRole('button', { name: '获取验证码' }).tap()
      // Without this wait `check` could measure the login page that is still on top and file it
      // under the next page's name.
      await page.waitForURL('**/pages/query-code/index?mobile=*')
      await check(page, cdp, 'query-code', results)
      await page.getByRole('button', { name: '返回' }).tap()
      await page.getByRole('tab', { name: '账号登录', exact: true }).tap()
      await page.locator('.login__link').tap()
      await page.waitForURL('**/pages/update/index')
      await check(page, cdp, 'update', results)
      for (const [name, address] of [
        ['privacy', '/pages/privacy/index'],
        ['authorizePage', '/pages/authorizePage/index'],
      ]) {
        await open(page, address)
        await check(page, cdp, name, results)
      }
      await layer(page, results, 'authorizePage/confirm', async () => {
        await page.getByRole('button', { name: '不同意' }).tap()
        return dialog(page, '温馨提醒')
      }, tapButton('取消'))
    }
    finally {
      // Runs before the assertion and also when a step above threw; in that case the step's own
      // error is what the scenario fails with, and the results gathered so far are still on disk.
      problems.push(...report(results))
    }
    // Comparing with an empty list, rather than testing its length, prints the problems themselves
    // in the failure.
    assert.deepEqual(problems, [])
  }, { timeout: 120_000 })

  /** Signs coach A in; every JSON reply's content is kept by path, for the ids deeper pages need. */
  async function signedIn(page: Page, context: BrowserContext) {
    await context.addInitScript({ content: namingHelper })
    const cdp = await context.newCDPSession(page)
    // Keyed by path without the query, so a later reply from the same path replaces the earlier
    // one. It fills in the background: read an entry only after the page that requests it has
    // settled.
    const seen: Record<string, unknown> = {}
    // Attached before signing in, so that the replies to the home page's first requests are kept
    // as well.
    page.on('response', (response) => {
      // Other content types are not parsed. A body that can no longer be read is dropped by the
      // `catch`, where an unhandled rejection could bring the test process down.
      if (response.headers()['content-type']?.includes('json'))
        void response.json().then((body: { content?: unknown }) => { seen[new URL(response.url()).pathname] = body.content }).catch(() => {})
    })
    const load = await signInToHome(page, suite.server.coachA)
    return { cdp, seen, load }
  }

  // The pages are visited in the order given and the last one stays on top, which `tapThrough`
  // relies on when it is called with an empty `from`.
  async function visit(page: Page, cdp: CDPSession, results: Result[], pages: [string, string][]): Promise<void> {
    for (const [name, address] of pages) {
      await open(page, address)
      await check(page, cdp, name, results)
    }
  }

  /** Opens `from` (unless empty), taps the first `tap` and checks the page `to` that opens. */
  async function tapThrough(page: Page, cdp: CDPSession, results: Result[], from: string, tap: string, name: string, to: string): Promise<void> {
    // With an empty `from` the tap happens on the page already on top, keeping what was chosen
    // there, such as a selected tab.
    if (from)
      await open(page, from)
    await settle(page)
    await page.locator(tap).first().tap()
    await page.waitForFunction(p => document.querySelector(`[data-page="${p}"]`)?.checkVisibility(), to, { timeout: 10_000 })
    await check(page, cdp, name, results)
  }

  scenario('the tab pages and the menu pages', async ({ page, context }) => {
    const results: Result[] = []
    const problems: string[] = []
    try {
      // The wait is set up before signing in and awaited once the schedule page is open, so the
      // reply cannot slip past between opening the page and listening for it.
      const plans = waitForCall(page, /\/auth\/plan\/$/)
      const { cdp, load } = await signedIn(page, context)
      // Has to come before `dismissHomePrompts`, which clears the notice away. Without a notice in
      // the loaded data there is nothing to check and no "index-notice" entry.
      if (load.notice?.noticeContent)
        await check(page, cdp, 'index-notice', results)
      await dismissHomePrompts(page, load)
      await check(page, cdp, 'index', results)
      // Supplies the id for the booking details page. The assertion after it stops the run with a
      // clear message instead of opening that page with an undefined id.
      const booking = load.groups.flatMap(g => g.list)[0]
      assert.ok(booking, 'coach A has no booking in the current slot')
      await open(page, '/pages/schedule/index')
      const day = await content<{ startTime: string, endTime: string, itemList: { planId: number }[] }[]>(await plans)
      await check(page, cdp, 'schedule', results)
      // Slots may have no plans, so the first one that has some is taken; its times and its first
      // plan fill the queries of the schedule pages below.
      const slot = day.find(s => s.itemList.length > 0)!
      const plan = slot.itemList[0]
      await visit(page, cdp, results, [
        ['student', '/pages/student/index'],
        ['me', '/pages/me/index'],
        ['appoint-details', `/pages/appoint-details/index?id=${booking.id}`],
        ['schedule-staff', `/pages/schedule-staff/index?planId=${plan.planId}`],
        // The make-up page as the plan's page opens it, whether or not the make-up window is open now.
        ['schedule-number', `/pages/schedule-number/index?id=${plan.planId}&startTime=${slot.startTime}&endTime=${slot.endTime}&info=${encodeURIComponent(JSON.stringify({ ...plan, startTime: slot.startTime, endTime: slot.endTime }))}`],
        ['money-detail', '/pages/money-detail/index'],
        ['teaching-record', '/pages/teaching-record/index'],
        ['teaching-record-single', '/pages/teaching-record-single/index'],
        ['evaluate', '/pages/evaluate/index'],
        ['leave-list', '/pages/checking-in/leave-list/index'],
        ['leave-apply', '/pages/checking-in/leave-apply/index'],
        ['retail-store', '/pages/retail-store/index'],
        ['about-us', '/pages/about-us/index'],
        ['aboutus-detail', '/pages/aboutus-detail/index'],
        ['self-info', '/pages/self-info/index'],
        ['maintenance', '/pages/maintenance/index'],
        ['weibao-record', '/pages/weibao-record/index'],
        ['signature', '/pages/signature/index'],
        ['signature-signed', '/pages/signature/signed'],
        ['student_link', '/pages/student_link/index'],
        ['search_student', '/pages/search_student/index?subject=-1'],
        ['version', '/pages/version/index?type=android'],
        ['test', '/pages/test/index'],
      ])
    }
    finally {
      problems.push(...report(results))
    }
    assert.deepEqual(problems, [])
  }, { timeout: 150_000 })

  scenario('the student, vehicle, message and board pages', async ({ page, context }) => {
    const results: Result[] = []
    const problems: string[] = []
    try {
      const { cdp, seen, load } = await signedIn(page, context)
      await dismissHomePrompts(page, load)
      // The student pages show the student the coach last picked on the students tab; one in
      // training (科二), so that the training pages have records to show.
      await open(page, '/pages/student/index')
      // The tab stays selected for the tap that follows, which passes an empty `from` so that the
      // students page is not opened again in between.
      await page.getByRole('tab', { name: '科二', exact: true }).tap()
      await tapThrough(page, cdp, results, '', '[data-page="/pages/student/index"] [data-test=open]', 'student_info', '/pages/student_info/index')
      await visit(page, cdp, results, [
        ['student_train', '/pages/student_train/index'],
        ['student_train_summary', '/pages/student_train_summary/index'],
        ['student_examination', '/pages/student_examination/index'],
        ['train_photo', '/pages/train_photo/index?subject=2'],
      ])
      await tapThrough(page, cdp, results, '/pages/student_train/index', '[data-page="/pages/student_train/index"] [data-test=record]', 'student_train-detail', '/pages/student_train/detail')
      // "car" comes last on purpose: the next two taps start from the car page and go on from
      // there to its check records and one check.
      await visit(page, cdp, results, [['my-student', '/pages/my-student/index'], ['message', '/pages/message/index'], ['car', '/pages/car/index']])
      await tapThrough(page, cdp, results, '', '[data-page="/pages/car/index"] .my-cars__card', 'check-record', '/pages/car/check-record')
      await tapThrough(page, cdp, results, '', '[data-page="/pages/car/check-record"] [data-test=check]', 'check-detail', '/pages/car/check-detail')
      // These entries exist because the pages visited above asked for them; moving this up before
      // those visits would leave them undefined.
      const mine = seen['/dt-school/officeCoach/auth/center/student'] as { studentFileId: number }[]
      const kinds = seen['/dt-school/officeCoach/auth/message/index'] as { messageType: number, lastMessage?: { id: number } }[]
      const vehicles = seen['/dt-school/officeCoach/auth/center/vehicle'] as { vehicleId: number }[]
      // The en-CA format is YYYY-MM-DD, so the first eight characters are "YYYY-MM-" and adding
      // "01" gives the first of the month. It uses the server's clock in Shanghai time, since late
      // in a UTC day the date there is already the next one. On the first of a month both ends of
      // the range are equal.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(suite.server.now())
      const month = JSON.stringify([`${today.slice(0, 8)}01`, today])
      await visit(page, cdp, results, [
        ['student-files', `/pages/student-files/index?id=${mine[0].studentFileId}`],
        ['contract', `/pages/contract/index?id=${mine[0].studentFileId}`],
        ['more-message', `/pages/more-message/index?id=${kinds[0].messageType}`],
        ['message-detail', `/pages/message-detail/index?id=${kinds[0].lastMessage?.id}`],
        ['car-check', `/pages/car/car-check?id=${vehicles[0].vehicleId}`],
        ['dataBoard', '/pages/dataBoard/index'],
        ['referDetail', `/pages/dataBoard/referDetail?refererId=1&dateRange=${encodeURIComponent(month)}`],
      ])
      // The board is opened afresh for both taps, because a tap leaves it for a detail page.
      await tapThrough(page, cdp, results, '/pages/dataBoard/index', '[data-page="/pages/dataBoard/index"] [data-test=tap-bookCount]', 'bookDetail_appoint', '/pages/dataBoard/bookDetail_appoint')
      await tapThrough(page, cdp, results, '/pages/dataBoard/index', '[data-page="/pages/dataBoard/index"] [data-test=tap-studentCount]', 'bookDetail_student', '/pages/dataBoard/bookDetail_student')
    }
    finally {
      problems.push(...report(results))
    }
    assert.deepEqual(problems, [])
  }, { timeout: 150_000 })

  scenario('every layer of the tab pages and the forms, open', async ({ page, context }) => {
    const results: Result[] = []
    const problems: string[] = []
    try {
      const { load, seen } = await signedIn(page, context)
      await dismissHomePrompts(page, load)
      // No `check` runs in this scenario, so the home page is given time to settle here before its
      // first layer is opened.
      await settle(page)
      await layer(page, results, 'index/slot-sheet', async () => {
        await page.locator('[data-test=slot]').tap()
        return dialog(page, '选择时段')
      }, tapButton('取消'))

      await open(page, '/pages/schedule/index')
      await layer(page, results, 'schedule/calendar', async () => {
        await page.locator('[data-page="/pages/schedule/index"] .schedule__month').tap()
        return dialog(page, '选择日期')
      }, tapButton('关闭'))
      // The months the calendar adds as the coach scrolls on (it starts at this month: nothing lies
      // before), checked as well as the ones it opened with.
      await layer(page, results, 'schedule/calendar-grown', async () => {
        // Opens the same calendar a second time; the layer before it was audited with its first
        // months alone and then closed.
        await page.locator('[data-page="/pages/schedule/index"] .schedule__month').tap()
        const calendar = dialog(page, '选择日期')
        const months = calendar.getByRole('grid')
        // Counting before the first month is drawn would give 0, and the opening months would then
        // pass for added ones.
        await months.first().waitFor()
        const drawn = await months.count()
        // Stops at the first stroke that adds a month and gives up after ten. The finger moves up
        // by 460 px, from 760 to 300, which scrolls towards later months.
        for (let stroke = 0; stroke < 10 && await months.count() <= drawn; stroke++) {
          await swipe(page, { x: 195, y: 760 }, { x: 195, y: 300 })
          await page.waitForTimeout(150)
        }
        // Without growth this layer would merely repeat the audit of the previous one, so that
        // counts as a failure.
        assert.ok(await months.count() > drawn, `no month was added to the ${drawn} drawn`)
        return calendar
      }, tapButton('关闭'))

      await open(page, '/pages/student/index')
      await settle(page)
      await layer(page, results, 'student/legend', async () => {
        await page.locator('[data-page="/pages/student/index"] [data-test=audit-strip]').first().tap()
        return dialog(page, '温馨提示')
      }, tapButton('关闭'))
      // The filter panel is a layer of its own that stays open beneath the date picker, so it is
      // opened and closed outside `layer`.
      await page.getByRole('button', { name: '筛选', exact: true }).tap()
      const filter = page.locator('[data-test=filter-panel]')
      await filter.waitFor()
      await layer(page, results, 'student/filter-date', async () => {
        await filter.getByRole('button', { name: '开始日期' }).tap()
        return dialog(page, '开始日期')
      }, tapButton('取消'))
      await filter.locator('[data-test=confirm]').tap()
      // The panel has to be gone before the search page is opened, or it could still lie over it.
      await filter.waitFor({ state: 'hidden' })
      // The search finds a student of the list by name and offers the same legend from its cards.
      const listed = Object.entries(seen).find(([path]) => path.endsWith('/student/page'))?.[1] as { records: { name: string }[] }
      await open(page, '/pages/search_student/index?subject=-1')
      // The name comes from a list the app has already received, so the search finds at least one
      // card whose strip can be tapped.
      await page.locator('[data-page="/pages/search_student/index"] [data-test=search-text]').fill(listed.records[0].name)
      await page.keyboard.press('Enter')
      await layer(page, results, 'search_student/legend', async () => {
        await page.locator('[data-page="/pages/search_student/index"] [data-test=audit-strip]').first().tap()
        return dialog(page, '温馨提示')
      }, tapButton('关闭'))

      await open(page, '/pages/self-info/index')
      // Answered with cancel: confirming would end the session that the rest of the scenario
      // needs.
      await layer(page, results, 'self-info/sign-out', async () => {
        await page.getByRole('button', { name: '退出登录' }).tap()
        return dialog(page, '提示')
      }, tapButton('取消'))

      for (const [name, address, question] of [
        ['leave-list', '/pages/checking-in/leave-list/index', '是否撤销此申请'],
        ['weibao-record', '/pages/weibao-record/index', '是否撤销本次维保记录'],
      ]) {
        await open(page, address)
        await settle(page)
        // Several dialogs are named "提示", so the question's text makes sure it is the revoke
        // dialog that is audited. Cancelling leaves the record in place.
        await layer(page, results, `${name}/revoke`, async () => {
          await page.locator(`[data-page="${address}"] [data-test=revoke]`).first().tap()
          return dialog(page, '提示').filter({ hasText: question })
        }, tapButton('取消'))
      }

      await open(page, '/pages/money-detail/index')
      await layer(page, results, 'money-detail/month', async () => {
        await page.locator('[data-test=month]').tap()
        return dialog(page, '选择月份')
      }, tapButton('取消'))

      await open(page, '/pages/checking-in/leave-apply/index')
      await layer(page, results, 'leave-apply/type-sheet', async () => {
        await page.locator('[data-test=leave-type]').tap()
        return dialog(page, '请假类型')
      }, tapButton('取消'))
      // The position in the list doubles as the field's index on the form: 0 is the start time and
      // 1 the end time, so the titles must stay in the form's order.
      for (const [index, title] of ['开始时间', '结束时间'].entries()) {
        await layer(page, results, `leave-apply/${title}`, async () => {
          await page.locator('[data-page="/pages/checking-in/leave-apply/index"] [data-test=date-time-field]').nth(index).tap()
          return dialog(page, title)
        }, tapButton('取消'))
      }

      await open(page, '/pages/maintenance/index')
      await settle(page)
      for (const title of ['车辆', '维保类型', '支付方式']) {
        await layer(page, results, `maintenance/${title}`, async () => {
          // The field is found by its label. The exact text keeps a label that merely contains the
          // title from matching.
          await page.locator('[data-page="/pages/maintenance/index"] .van-field').filter({ has: page.getByText(title, { exact: true }) }).tap()
          return dialog(page, title)
        }, tapButton('取消'))
      }
      await layer(page, results, 'maintenance/维保时间', async () => {
        await page.locator('[data-page="/pages/maintenance/index"] [data-test=date-time-field]').first().tap()
        return dialog(page, '维保时间')
      }, tapButton('取消'))
      await layer(page, results, 'maintenance/photo-sheet', async () => {
        await page.locator('[data-page="/pages/maintenance/index"] [data-test=upload-add]').first().tap()
        return dialog(page, '上传照片')
      }, tapButton('取消'))

      await open(page, '/pages/version/index?type=android')
      await layer(page, results, 'version/download', async () => {
        await page.getByRole('button', { name: '马上更新', exact: true }).tap()
        return dialog(page, '正在下载新版安装包,请耐心等候')
      }, tapButton('关闭'))
    }
    finally {
      problems.push(...report(results))
    }
    assert.deepEqual(problems, [])
  }, { timeout: 150_000 })

  scenario('every layer of the student, vehicle, evaluation and board pages, open', async ({ page, context }) => {
    const results: Result[] = []
    const problems: string[] = []
    try {
      const { load, seen } = await signedIn(page, context)
      await dismissHomePrompts(page, load)
      await open(page, '/pages/my-student/index')
      await settle(page)
      // Read after settling, because the reply is stored by the listener in the background and may
      // arrive after the page is already visible.
      const mine = seen['/dt-school/officeCoach/auth/center/student'] as { studentFileId: number }[]
      await open(page, `/pages/student-files/index?id=${mine[0].studentFileId}`)
      await settle(page)
      await layer(page, results, 'student-files/progress-form', async () => {
        await page.locator('[data-page="/pages/student-files/index"] [data-test=edit]').tap()
        return dialog(page, '修改学员信息')
      }, tapButton('取消'))

      await open(page, '/pages/student/index')
      await page.getByRole('tab', { name: '科二', exact: true }).tap()
      await settle(page)
      // This pick also decides whose training records the loop further down goes through.
      await page.locator('[data-page="/pages/student/index"] [data-test=open]').first().tap()
      await page.waitForFunction(() => document.querySelector('[data-page="/pages/student_info/index"]')?.checkVisibility())
      await settle(page)
      await layer(page, results, 'student_info/progress-form', async () => {
        await page.locator('[data-page="/pages/student_info/index"] [data-test=edit]').tap()
        return dialog(page, '修改学员信息')
      }, tapButton('取消'))

      // The first record with photos, previewed at its second photo.
      await open(page, '/pages/student_train/index')
      await settle(page)
      const records = page.locator('[data-page="/pages/student_train/index"] [data-test=record]')
      const photos = page.locator('[data-page="/pages/student_train/detail"] [data-test=record-photo]')
      // Opens the records one after another until one has a second photo, going back to the list
      // after those that have not. If none qualifies, the preview step finds nothing to tap and
      // the scenario fails there.
      for (let index = 0; index < await records.count(); index++) {
        await records.nth(index).locator('[data-test=time]').tap()
        await page.waitForFunction(() => document.querySelector('[data-page="/pages/student_train/detail"]')?.checkVisibility())
        await settle(page)
        // More than one is needed because the preview opens at the second photo, index 1. The
        // break leaves the detail page on top for it.
        if (await photos.count() > 1)
          break
        await page.goBack()
        await page.waitForFunction(() => document.querySelector('[data-page="/pages/student_train/index"]')?.checkVisibility())
      }
      // Closed by tapping the image named as the second one, so closing also proves that the
      // preview opened at the photo that was tapped.
      await layer(page, results, 'student_train-detail/preview', async () => {
        await photos.nth(1).tap()
        return dialog(page, '照片预览')
      }, shown => shown.getByRole('img', { name: /第 2 张/ }).tap())

      await open(page, '/pages/car/index')
      await settle(page)
      await page.locator('[data-page="/pages/car/index"] .my-cars__card').first().tap()
      await page.waitForFunction(() => document.querySelector('[data-page="/pages/car/check-record"]')?.checkVisibility())
      await settle(page)
      await layer(page, results, 'check-record/explanation', async () => {
        await page.getByRole('button', { name: '说明 >>' }).tap()
        return dialog(page, '例行检查说明')
      }, tapButton('关闭'))

      await open(page, '/pages/evaluate/index')
      // Chosen for its unanswered evaluations, whose cards carry the reply button used below.
      await page.getByRole('tab', { name: '待评价', exact: true }).tap()
      await settle(page)
      await layer(page, results, 'evaluate/answer', async () => {
        await page.locator('[data-test=evaluation]').first().getByRole('button', { name: '回复' }).tap()
        return dialog(page, '我的回复')
      }, tapButton('取消'))

      await open(page, '/pages/dataBoard/index')
      await settle(page)
      await layer(page, results, 'dataBoard/range-calendar', async () => {
        // Matched by its beginning, as the button's name goes on after the colon.
        await page.getByRole('button', { name: /^日期选择：/ }).tap()
        return dialog(page, '日期选择')
      }, tapButton('关闭'))
      await layer(page, results, 'dataBoard/rules', async () => {
        await page.locator('[data-page="/pages/dataBoard/index"] .board__rules').tap()
        return dialog(page, '统计规则')
      }, tapButton('关闭'))
    }
    finally {
      problems.push(...report(results))
    }
    assert.deepEqual(problems, [])
  }, { timeout: 150_000 })

  scenario('a dialog keeps the keyboard inside it and gives focus back when it closes', async ({ page, context }) => {
    const { load } = await signedIn(page, context)
    await dismissHomePrompts(page, load)
    await open(page, '/pages/self-info/index')
    const signOut = page.getByRole('button', { name: '退出登录' })
    // Focused and opened by keyboard, so this button is the element that focus has to return to at
    // the end.
    await signOut.focus()
    await page.keyboard.press('Enter')
    // Found by its text and not by its name, so that a wrong name shows up in the assertion on
    // `aria-label` instead of as a timeout. The local name hides the `dialog` helper.
    const dialog = page.getByRole('dialog').filter({ hasText: '退出后不会删除任何历史数据' })
    await dialog.waitFor()
    assert.equal(await dialog.getAttribute('aria-modal'), 'true')
    assert.equal(await dialog.getAttribute('aria-label'), '提示', 'the dialog is named by its title')
    // Evaluated afresh at each call, since the focused element changes with the key presses.
    const focusInside = () => dialog.evaluate(el => el.contains(document.activeElement))
    // Focus may move a moment after the dialog becomes visible, so this waits for it before the
    // loop starts pressing keys.
    await page.waitForFunction(() => document.activeElement?.closest('[role=dialog]'))
    assert.ok(await focusInside(), 'the dialog did not take focus')
    // Round the dialog both ways, more often than it has controls: focus never reaches the page behind.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      assert.ok(await focusInside(), `focus left the dialog after ${key}`)
    }
    // Cancel by keyboard: focus the cancel button from inside and press it.
    for (let i = 0; i < 5 && await page.evaluate(() => document.activeElement?.textContent?.trim()) !== '取消'; i++)
      await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    // Waits for focus to come back to the button that opened the dialog, recognised by its text;
    // if it lands elsewhere the wait times out and the scenario fails.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '退出登录')
    // The dialog closes on either answer; still being on this page shows that it was the cancel
    // button that was pressed.
    assert.match(page.url(), /\/pages\/self-info\/index$/, 'cancelling signed the coach out')
  })
})
