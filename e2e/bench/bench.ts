/**
 * Measures what a coach's phone downloads and how fast the login page paints:
 *   1. the first visit to /pages/login/index (every response until the network is idle, gzip -9 sizes),
 *   2. every page chunk of the build on its own,
 *   3. five Lighthouse runs (mobile defaults) on the login page: score, FCP and LCP medians; as many on home signed in: score and TBT,
 *   4. the students tab paged through to 1,000 students by finger, three times: the time to append a page late against early,
 *   5. the schedule's month calendar opened at CPU ×4: the time from the tap until its months are painted,
 *   6. the server under load at 100 connections, each operation as a share of a bare route's throughput: the light unauthenticated
 *      operation, a one-row authenticated read, a page of students at the normal and a ten times larger school, and under a flood of random launch stamps,
 *   7. the data board's report operations over a year of a large school: p50 for a day, a month and a year,
 *   8. the receipt recognition of the demo fuel receipt: the model's load and the median of 5 receipts,
 *   9. the sign-in at CPU ×4: the tap on "登 录" until the home cards are painted, and the heaviest CSS on the way,
 *  10. the server under hostile clients: a coach's throughput under random stamps with a valid token, under random
 *      stamps on sendCode from 2,000 addresses and among connections stalled in their headers, each against the
 *      coach alone in the same run; how long a stalled connection stays; 300 coaches behind one address signing in.
 *  11. the home tab with 500 bookings in the running slot, paged through by finger: its elements at the end, and the
 *      time to append a page late against early at CPU ×4,
 *  12. a signed-in coach's launch at CPU ×4, 150 ms round trips and 1.6 Mbps: home's cards painted, the requests and bytes by then,
 *  13. several server processes (WORKERS=4) against one: a coach's one-row reads,
 *  14. the same server on PostgreSQL: a platform of 20 schools seeded, WORKERS=4 against one, the data board (`postgres.ts`).
 * Prints the tables, then one summary table of every figure with its target, writes both to
 * bench-results/bench-<time>.json and .txt, and exits non-zero when a budget fails.
 *
 * Flags: --skip-build (use the app/dist that is there), --skip-lighthouse, --runs=N (Lighthouse runs),
 * --skip-students, --skip-calendar, --skip-load, --skip-board, --skip-recognition, --skip-signin, --skip-limits, --skip-home,
 * --skip-launch, --skip-lighthouse-home, --skip-workers, --skip-postgres; --only-limits measures 10 alone (no build, no browser) and prints its
 * rows in the one table.
 */
import type { Response } from 'playwright-core'
import type { RunningServer } from '../support/server'
import type { LimitsResult, Throughput } from './load'
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromeFlags, findChromium, launchBrowser } from '../support/chromium'
import { phoneOptions } from '../support/phone'
import { appDist, repoRoot, startServer } from '../support/server'
import { BOARD_COACH_SHARE, BOARD_MONTH_BUDGET_MS, BOARD_YEAR_RATIO, BOARD_YEAR_VIEW_MS, BOARD_YEAR_VIEW_RATIO, measureBoard, printBoard } from './board'
import { CALENDAR_BUDGET_MS, measureCalendar } from './calendar'
import { HOME_BUDGET_NODES, HOME_BUDGET_RATIO, measureHomeList } from './home'
import { LAUNCH_BUDGET_BYTES, LAUNCH_BUDGET_MS, LAUNCH_BUDGET_REQUESTS, measureLaunch } from './launch'
import { lighthouseSignedIn } from './lighthouse-home'
import { HOSTILE_BUDGET_SHARE, LARGE_SCHOOL_BUDGET_COST, measureLimits, measureLoad, SCHOOL_SIGN_IN_BUDGET_MS, STALLED_BUDGET_MS } from './load'
import { measurePostgres, PLATFORM_BOOKINGS, PLATFORM_SCHOOLS, PLATFORM_SEED_BUDGET_MS, printPostgres } from './postgres'
import { measureRecognition, printRecognition } from './recognition'
import { measureSignIn } from './signin'
import { measureStudents, STUDENTS_BUDGET_RATIO, STUDENTS_RUNS } from './students'
import { Summary } from './summary'
import { measureWorkers, printWorkers, WORKERS, WORKERS_BUDGET_RATIO } from './workers'

const KB = 1024
const budgets = {
  firstVisitJs: 42 * KB,
  firstVisitCss: 10 * KB,
  /** The page → the entry, its main chunk and the settings side by side → the login page's chunk. */
  launchChainDepth: 3,
  pageOwn: 15 * KB,
  heavyPageOwn: 25 * KB,
  lighthouseScore: 98,
  /** Medians of the Lighthouse runs on the login page, at most (ms). */
  lighthouseFcpMs: 800,
  lighthouseLcpMs: 900,
  /** Lighthouse on home signed in: the median score at least, the median TBT at most (ms). */
  lighthouseHomeScore: 95,
  lighthouseHomeTbtMs: 100,
  /** Time to append a page of students at 990 listed against the first pages, at most. */
  studentsAppendRatio: STUDENTS_BUDGET_RATIO,
  /** The schedule's month calendar, tap to painted months at CPU ×4 (median of the runs), at most. */
  calendarOpenMs: CALENDAR_BUDGET_MS,
}
/** Pages that carry a calendar, a full-screen image preview or the upload control get the larger budget. */
const heavyPages = new Set([
  '/pages/schedule/index', // month calendar
  '/pages/student/index', // sign-up date range
  '/pages/dataBoard/index', // date range
  '/pages/student_train/detail', // photo preview
  '/pages/maintenance/index', // upload control
])

const args = process.argv.slice(2)
const skipBuild = args.includes('--skip-build')
const skipLighthouse = args.includes('--skip-lighthouse')
const skipStudents = args.includes('--skip-students')
const skipCalendar = args.includes('--skip-calendar')
const skipLoad = args.includes('--skip-load')
const skipBoard = args.includes('--skip-board')
const skipRecognition = args.includes('--skip-recognition')
const skipSignIn = args.includes('--skip-signin')
const skipLimits = args.includes('--skip-limits')
const skipWorkers = args.includes('--skip-workers')
const skipPostgres = args.includes('--skip-postgres')
const onlyLimits = args.includes('--only-limits')
const skipHome = args.includes('--skip-home')
const skipLighthouseHome = args.includes('--skip-lighthouse-home')
const skipLaunch = args.includes('--skip-launch')
const runs = Number(args.find(a => a.startsWith('--runs='))?.split('=')[1] ?? 5)

type Kind = 'js' | 'css' | 'html' | 'font' | 'image' | 'other'
interface Download { url: string, kind: Kind, bytes: number, gzip: number }
interface PageChunk { page: string, own: number, withUnshared: number, firstOpen: number, budget: number, pass: boolean }
export interface LighthouseRun { score: number, fcp: number, lcp: number, tbt: number, cls: number, si: number }

/**
 * Level 9 keeps the figures comparable between runs and between files. Each file is compressed on
 * its own, so a total is the sum of separate gzip sizes.
 */
const gz = (body: Buffer): number => gzipSync(body, { level: 9 }).length
const kb = (bytes: number): string => (bytes / KB).toFixed(1)
const verdict = (pass: boolean): string => (pass ? 'PASS' : 'FAIL')

/**
 * Prints an aligned text table: the first column is padded on the right as a label, the others on
 * the left so that figures line up. Column widths come from the longest cell including the head,
 * so each row must have at least as many cells as `head`, or reading a missing cell's length
 * throws.
 */
function table(head: string[], rows: (string | number)[][]): void {
  const cells = [head, ...rows.map(r => r.map(String))]
  const widths = head.map((_, i) => Math.max(...cells.map(r => r[i].length)))
  const line = (r: string[]): string => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(cells[0]))
  console.log(widths.map(w => '-'.repeat(w)).join('  '))
  for (const r of cells.slice(1))
    console.log(line(r))
  console.log()
}

/**
 * Sorts a response by the browser's resource type or, failing that, by its content type. The first
 * match wins: a script loaded through fetch has the resource type "fetch" but still counts as js
 * because of its content type. Anything unmatched, such as a JSON reply, is "other".
 */
function kindOf(response: Response): Kind {
  const type = response.request().resourceType()
  const contentType = response.headers()['content-type'] ?? ''
  if (type === 'script' || /javascript/.test(contentType))
    return 'js'
  if (type === 'stylesheet' || /text\/css/.test(contentType))
    return 'css'
  if (type === 'document' || /text\/html/.test(contentType))
    return 'html'
  if (type === 'font' || /font/.test(contentType))
    return 'font'
  if (type === 'image' || /^image\//.test(contentType))
    return 'image'
  return 'other'
}

interface Sent { url: string, type: string, parent?: string, sentAt: number, doneAt?: number }
/** A request of the way to a usable login form: how many round trips deep it starts, with its chain. */
export interface ChainStep { url: string, depth: number, chain: string[] }

/**
 * How deep each request sent before the login form could be used starts: the page is step 1, what
 * the page asks for (its scripts and links) step 2, what a step-2 script asks for step 3, and so on,
 * from the initiators Chromium reports. A module fetched for an import() is reported without one: it
 * was asked for by the script that finished loading last before it was sent. Pictures are left out:
 * the form is usable without them.
 */
export function chainOf(sent: Sent[]): ChainStep[] {
  const byUrl = new Map<string, Sent>()
  for (const request of sent) {
    if (!byUrl.has(request.url))
      byUrl.set(request.url, request)
  }
  for (const request of byUrl.values()) {
    if (request.parent && byUrl.has(request.parent))
      continue
    const before = [...byUrl.values()].filter(other => other.type === 'Script' && other.doneAt !== undefined && other.doneAt <= request.sentAt)
    request.parent = before.sort((a, b) => (b.doneAt ?? 0) - (a.doneAt ?? 0))[0]?.url
  }
  const chainTo = (url: string, seen = new Set<string>()): string[] => {
    const request = byUrl.get(url)
    if (!request?.parent || request.parent === url || seen.has(url) || !byUrl.has(request.parent))
      return [url]
    seen.add(url)
    return [...chainTo(request.parent, seen), url]
  }
  return [...byUrl.values()]
    .filter(request => request.type !== 'Image')
    .map((request) => {
      const chain = chainTo(request.url)
      return { url: request.url, depth: chain.length, chain }
    })
}

async function firstVisit(server: RunningServer): Promise<{ downloads: Download[], chain: ChainStep[] }> {
  const browser = await launchBrowser()
  try {
    // With the app's worker, as a phone has it: its registration belongs to the visit.
    const context = await browser.newContext({ ...phoneOptions(server.url, browser.version()), serviceWorkers: 'allow' })
    const page = await context.newPage()
    // Who asked for each request, until the login form can be used.
    const sent: Sent[] = []
    const byId = new Map<string, Sent>()
    let formReady = false
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    cdp.on('Network.requestWillBeSent', (event) => {
      if (formReady)
        return
      const { initiator } = event
      let stack = initiator.stack
      while (stack && stack.callFrames.length === 0)
        stack = stack.parent
      const parent = [initiator.url, stack?.callFrames[0]?.url].find(url => url?.startsWith(server.url))
      const request: Sent = { url: event.request.url.replace(server.url, ''), type: event.type ?? 'Other', parent: parent?.replace(server.url, ''), sentAt: event.timestamp }
      sent.push(request)
      byId.set(event.requestId, request)
    })
    cdp.on('Network.loadingFinished', (event) => {
      const request = byId.get(event.requestId)
      if (request)
        request.doneAt = event.timestamp
    })
    const form = page.getByPlaceholder('请输入密码', { exact: true }).waitFor({ state: 'attached', timeout: 30_000 }).then(() => {
      formReady = true
    })
    const bodies: Promise<Download | undefined>[] = []
    page.on('response', (response) => {
      if (response.status() >= 300 && response.status() < 400)
        return
      bodies.push(response.body().then(
        body => ({ url: response.url().replace(server.url, ''), kind: kindOf(response), bytes: body.length, gzip: gz(body) }),
        () => undefined, // a body the browser dropped (aborted request)
      ))
    })
    await page.goto('/pages/login/index', { waitUntil: 'networkidle' })
    await form
    // The version check runs when the splash closes, 3000 ms after launch: count it as part of the visit.
    await page.waitForTimeout(Math.max(0, 3500 - await page.evaluate(() => performance.now())))
    await page.waitForLoadState('networkidle')
    const downloads = (await Promise.all(bodies)).filter((d): d is Download => d !== undefined)
    await context.close()
    return { downloads, chain: chainOf(sent) }
  }
  finally {
    await browser.close()
  }
}

/**
 * The fields used here of an entry in Vite's build manifest. `imports` and `dynamicImports` hold
 * keys of the manifest, whereas `file` and `css` are paths inside the build folder, so the first
 * two must be looked up before they can be sized.
 */
interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

/**
 * Sizes per page, file by file, from the build manifest. A CSS file that several chunks list (the kit's
 * icon font, say) is shared, not a page's own; files the entry loads at start count for no page.
 */
function pageChunks(): PageChunk[] {
  const manifest = JSON.parse(readFileSync(join(appDist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  // Remembers the gzip size by file, since chunks shared by many pages would otherwise be read and
  // compressed once for each of them.
  const sizes = new Map<string, number>()
  const size = (file: string): number => {
    if (!sizes.has(file))
      sizes.set(file, gz(readFileSync(join(appDist, file))))
    return sizes.get(file) ?? 0
  }
  const sum = (files: Iterable<string>): number => [...files].reduce((total, file) => total + size(file), 0)
  // The files one chunk brings with it: its script and the stylesheets it lists, without those of
  // its imports.
  const filesOf = (key: string): string[] => [manifest[key].file, ...(manifest[key].css ?? [])]
  // Collects the keys of all chunks reached through static imports, directly or through others;
  // dynamic imports are not followed. If a page imports A and A imports B, the result is A and B,
  // without the page itself, which is why callers add the key. `seen` is shared by the recursion,
  // so a circular import ends instead of looping.
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    for (const dep of manifest[key]?.imports ?? []) {
      if (!seen.has(dep)) {
        seen.add(dep)
        closure(dep, seen)
      }
    }
    return seen
  }
  // Counts how many chunks of the whole build list each stylesheet. A count of 1 marks a
  // stylesheet as belonging to one chunk, which is what `own` relies on.
  const listers = new Map<string, number>()
  for (const chunk of Object.values(manifest)) {
    for (const css of chunk.css ?? [])
      listers.set(css, (listers.get(css) ?? 0) + 1)
  }
  // The entry only paints the splash and then imports the app: what that import needs loads at start too.
  const atStart = new Set(Object.keys(manifest)
    .filter(key => manifest[key].isEntry)
    .flatMap(key => [key, ...(manifest[key].dynamicImports ?? [])])
    .flatMap(key => [key, ...closure(key)].flatMap(filesOf)))
  // A page is a .vue source below src/pages that the app loads by dynamic import. Components
  // bundled into another chunk have no entry of that kind and are not listed.
  const pageKeys = Object.keys(manifest).filter(key => /^src\/pages\/.+\.vue$/.test(key) && manifest[key].isDynamicEntry)
  // For each page, the files it needs that are not already there at start. Using a Set counts a
  // file once even when several of the page's imports list it.
  const needs = new Map(pageKeys.map(key => [key, new Set([key, ...closure(key)].flatMap(filesOf).filter(file => !atStart.has(file)))]))
  // Counts pages per file, unlike `listers`, which counts chunks. A helper chunk needed by a
  // single page has 1 here.
  const users = new Map<string, number>()
  for (const files of needs.values()) {
    for (const file of files)
      users.set(file, (users.get(file) ?? 0) + 1)
  }
  // Three sizes that widen step by step. Take a page script of 8 KB with 2 KB of CSS listed only
  // by it, a 3 KB helper no other page needs and a 4 KB chunk shared with other pages: own is 10,
  // with unshared files 13, first open 17, and only the 10 is judged.
  return pageKeys.map((key) => {
    // Turns src/pages/login/index.vue into /pages/login/index, the form in which `heavyPages`
    // lists its entries; a different spelling there would silently give the page the smaller
    // budget.
    const page = `/${key.replace(/^src\//, '').replace(/\.vue$/, '')}`
    const files = needs.get(key) ?? new Set<string>()
    const own = size(manifest[key].file) + sum((manifest[key].css ?? []).filter(css => listers.get(css) === 1 && !atStart.has(css)))
    const unshared = [...files].filter(file => users.get(file) === 1)
    const budget = heavyPages.has(page) ? budgets.heavyPageOwn : budgets.pageOwn
    return { page, own, withUnshared: sum(unshared), firstOpen: sum(files), budget, pass: own <= budget }
  }).sort((a, b) => a.page.localeCompare(b.page))
}

/** The entry page and the four tabs: the only pages the worker may install with. */
const PRECACHED_PAGES = new Set(['login/index', 'index/index', 'student/index', 'schedule/index', 'me/index'].map(page => `src/pages/${page}.vue`))

/** What the built worker installs with, from its precache list, weighed as the server sends it (brotli). */
function workerPrecache(): { compressed: boolean, entries: number, brotli: number, pages: string[], onlyShellPages: boolean } {
  const sw = join(appDist, 'sw.js')
  const compressed = existsSync(`${sw}.br`) && existsSync(`${sw}.gz`)
  const urls = [...readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)].map(match => match[1])
  const brotli = urls.reduce((sum, url) => {
    const file = join(appDist, url)
    return sum + (existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size)
  }, 0)
  const manifest = JSON.parse(readFileSync(join(appDist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const kept = new Set(urls)
  const pages = Object.keys(manifest).filter(key => /^src\/pages\/.+\.vue$/.test(key) && manifest[key].isDynamicEntry && kept.has(manifest[key].file))
  return { compressed, entries: urls.length, brotli, pages: pages.map(key => key.replace(/^src\/pages\/|\.vue$/g, '')), onlyShellPages: pages.every(key => PRECACHED_PAGES.has(key)) }
}

/**
 * Finds the script behind the lighthouse command by reading the `bin` entry of its installed
 * package, so it can be started with Node directly. An ES module has no `require`, hence
 * createRequire.
 */
function lighthouseCli(): string {
  const require = createRequire(import.meta.url)
  const root = dirname(require.resolve('lighthouse/package.json'))
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { bin: Record<string, string> }
  return join(root, pkg.bin.lighthouse)
}

/**
 * One Lighthouse run on `url`: in a browser of its own, or, given `port`, in the browser listening there
 * with its storage left as it is (a signed-in coach's).
 */
export function runLighthouse(url: string, outFile: string, port?: number): Promise<LighthouseRun> {
  const flags = ['--headless', ...chromeFlags()].join(' ')
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [
      lighthouseCli(),
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${outFile}`,
      '--quiet',
      ...(port === undefined ? [`--chrome-flags=${flags}`] : [`--port=${port}`, '--disable-storage-reset']),
    ], { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'inherit', 'inherit'] })
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0)
        return reject(new Error(`lighthouse exited with ${code}`))
      const report = JSON.parse(readFileSync(outFile, 'utf8')) as {
        categories: { performance: { score: number | null } }
        audits: Record<string, { numericValue?: number }>
        runtimeError?: { message: string }
      }
      if (report.runtimeError || report.categories.performance.score === null)
        return reject(new Error(`lighthouse could not measure: ${report.runtimeError?.message ?? 'no score'}`))
      const audit = (id: string): number => report.audits[id]?.numericValue ?? Number.NaN
      resolve({
        score: Math.round(report.categories.performance.score * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        si: audit('speed-index'),
      })
    })
  })
}

/**
 * Sorts a copy, because sort changes its array and the callers print the runs in their original
 * order. The comparator is needed since the default order is by text, which puts 1000 before 900.
 * Five values give the third; an even count gives the mean of the middle two, so 800 and 900 give
 * 850. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function printLimits(limits: LimitsResult): void {
  console.log(`\nA coach (getSignOutNum, 100 connections × 10 pipelined) alone and under hostile clients, in one run\n`)
  table(['measured', 'req/s', 'p99 ms', 'non-2xx', '× alone', 'hostile client saw', 'target', ''], limits.rows.flatMap(r => [
    ['  coach alone before it', r.alone.requestsPerSecond.toFixed(0), r.alone.p99Ms.toFixed(0), r.alone.non2xx, '1.00', '', '', ''],
    [`under ${r.name}`, r.coach.requestsPerSecond.toFixed(0), r.coach.p99Ms.toFixed(0), r.coach.non2xx, r.share.toFixed(2), JSON.stringify(r.hostile), `≥ ${HOSTILE_BUDGET_SHARE}×`, verdict(r.pass)],
  ]))
  console.log(`longest a stalled connection stayed open: ${(limits.stalledHeldMs / 1000).toFixed(1)} s (at most ${STALLED_BUDGET_MS / 1000} s)`)
  const { school } = limits
  console.log(`${school.coaches} coaches behind one address: ${school.signedIn} signed in, ${school.refused} refused, in ${(school.elapsedMs / 1000).toFixed(1)} s  ${verdict(school.pass)}\n`)
}

function addLimits(summary: Summary, limits: LimitsResult): void {
  for (const r of limits.rows)
    summary.add('hostile clients', `coach under ${r.name}, × alone`, r.share.toFixed(2), `≥ ${HOSTILE_BUDGET_SHARE}`, r.pass)
  summary.add('hostile clients', 'longest a stalled connection stayed open, s', (limits.stalledHeldMs / 1000).toFixed(1), `≤ ${STALLED_BUDGET_MS / 1000}`, limits.stalledHeldMs <= STALLED_BUDGET_MS)
  const { school } = limits
  summary.add('hostile clients', `${school.coaches} coaches from one address signed in (refused), s`, `${school.signedIn} (${school.refused}) in ${(school.elapsedMs / 1000).toFixed(1)}`, `all, none refused, ≤ ${SCHOOL_SIGN_IN_BUDGET_MS / 1000}`, school.pass)
}

/** Only the server under hostile clients, for working on the limits without the browser's measurements. */
async function limitsAlone(): Promise<void> {
  const limits = await measureLimits()
  printLimits(limits)
  const summary = new Summary()
  addLimits(summary, limits)
  console.log(`\nSummary: every figure with its target\n\n${summary.text()}\n`)
  if (summary.failed.length)
    process.exitCode = 1
}

async function main(): Promise<void> {
  if (onlyLimits)
    return limitsAlone()
  if (!skipBuild)
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })

  const server = await startServer()
  const failures: string[] = []
  try {
    // 1. First visit
    const { downloads, chain } = await firstVisit(server)
    const chainDepth = Math.max(0, ...chain.map(step => step.depth))
    const chainPass = chainDepth <= budgets.launchChainDepth
    console.log(`\nFirst visit to /pages/login/index: requests until the login form can be used, by the round trip they start in (pictures left out)\n`)
    table(['step', 'request', 'asked for by'], [...chain].sort((a, b) => a.depth - b.depth).map(step => [step.depth, step.url.length > 60 ? `…${step.url.slice(-59)}` : step.url, step.chain.at(-2) ?? '']))
    console.log(`deepest chain: ${chain.find(step => step.depth === chainDepth)?.chain.join(' → ') ?? ''} (at most ${budgets.launchChainDepth})  ${verdict(chainPass)}\n`)
    if (!chainPass)
      failures.push(`first visit: the login form is ${chainDepth} requests deep > ${budgets.launchChainDepth}`)
    console.log(`\nFirst visit to /pages/login/index (${downloads.length} responses, gzip -9 of each body)\n`)
    table(['file', 'kind', 'raw KB', 'gzip KB'], downloads.map(d => [d.url.length > 70 ? `…${d.url.slice(-69)}` : d.url, d.kind, kb(d.bytes), kb(d.gzip)]))
    const kinds: Kind[] = ['js', 'css', 'html', 'font', 'image', 'other']
    const totals = Object.fromEntries(kinds.map(kind => [kind, downloads.filter(d => d.kind === kind).reduce(
      (sum, d) => ({ files: sum.files + 1, bytes: sum.bytes + d.bytes, gzip: sum.gzip + d.gzip }),
      { files: 0, bytes: 0, gzip: 0 },
    )])) as Record<Kind, { files: number, bytes: number, gzip: number }>
    const jsPass = totals.js.gzip <= budgets.firstVisitJs
    const cssPass = totals.css.gzip <= budgets.firstVisitCss
    if (!jsPass)
      failures.push(`first-visit JS ${kb(totals.js.gzip)} KB gzip > ${kb(budgets.firstVisitJs)} KB`)
    if (!cssPass)
      failures.push(`first-visit CSS ${kb(totals.css.gzip)} KB gzip > ${kb(budgets.firstVisitCss)} KB`)
    const budgetOf: Partial<Record<Kind, [number, boolean]>> = { js: [budgets.firstVisitJs, jsPass], css: [budgets.firstVisitCss, cssPass] }
    table(['kind', 'files', 'raw KB', 'gzip KB', 'budget', ''], kinds.map((kind) => {
      const b = budgetOf[kind]
      return [kind, totals[kind].files, kb(totals[kind].bytes), kb(totals[kind].gzip), b ? `≤ ${kb(b[0])}` : '', b ? verdict(b[1]) : '']
    }))

    // The worker: sent compressed, and installing with the shell and the tab pages only
    const worker = workerPrecache()
    console.log(`Worker: sw.js ${worker.compressed ? 'has' : 'lacks'} .br/.gz beside it; precache ${worker.entries} files, ${kb(worker.brotli)} KB brotli; pages precached: ${worker.pages.join(', ')}\n`)
    if (!worker.compressed)
      failures.push('worker: sw.js has no .br/.gz copy')
    if (!worker.onlyShellPages)
      failures.push(`worker: the precache holds pages beyond the entry page and the tabs (${worker.pages.join(', ')})`)

    // 2. Page chunks
    const pages = pageChunks()
    console.log(`Page chunks (${pages.length}): own = the page chunk's JS + the CSS only it lists; +unshared = with the files no other page needs; first open = every file it needs that the start did not load\n`)
    table(['page', 'own KB', '+unshared KB', 'first open KB', 'budget', ''], pages.map(p => [p.page, kb(p.own), kb(p.withUnshared), kb(p.firstOpen), `≤ ${kb(p.budget)}`, verdict(p.pass)]))
    for (const p of pages.filter(p => !p.pass))
      failures.push(`${p.page}: own code ${kb(p.own)} KB gzip > ${kb(p.budget)} KB`)

    // 3. Lighthouse
    let lighthouse: { runs: LighthouseRun[], medianScore: number, medianFcp: number, medianLcp: number, pass: boolean } | undefined
    if (!skipLighthouse) {
      const url = `http://localhost:${server.port}/pages/login/index`
      const outDir = mkdtempSync(join(tmpdir(), 'coach-lh-'))
      const results: LighthouseRun[] = []
      try {
        for (let i = 0; i < runs; i++) {
          console.log(`Lighthouse run ${i + 1}/${runs} on ${url}`)
          results.push(await runLighthouse(url, join(outDir, `run-${i}.json`)))
        }
      }
      finally {
        rmSync(outDir, { recursive: true, force: true })
      }
      const medianScore = median(results.map(r => r.score))
      const medianFcp = median(results.map(r => r.fcp))
      const medianLcp = median(results.map(r => r.lcp))
      const fcpPass = medianFcp <= budgets.lighthouseFcpMs
      const lcpPass = medianLcp <= budgets.lighthouseLcpMs
      lighthouse = { runs: results, medianScore, medianFcp, medianLcp, pass: medianScore >= budgets.lighthouseScore && fcpPass && lcpPass }
      console.log(`\nLighthouse ${runs} runs, mobile defaults (budgets for the medians: score ≥ ${budgets.lighthouseScore}, FCP ≤ ${budgets.lighthouseFcpMs} ms, LCP ≤ ${budgets.lighthouseLcpMs} ms)\n`)
      table(['run', 'score', 'FCP ms', 'LCP ms', 'TBT ms', 'CLS', 'SI ms'], results.map((r, i) => [
        i + 1,
        r.score,
        r.fcp.toFixed(0),
        r.lcp.toFixed(0),
        r.tbt.toFixed(0),
        r.cls.toFixed(3),
        r.si.toFixed(0),
      ]))
      table(['median', 'measured', 'budget', ''], [
        ['score', medianScore, `≥ ${budgets.lighthouseScore}`, verdict(medianScore >= budgets.lighthouseScore)],
        ['FCP ms', medianFcp.toFixed(0), `≤ ${budgets.lighthouseFcpMs}`, verdict(fcpPass)],
        ['LCP ms', medianLcp.toFixed(0), `≤ ${budgets.lighthouseLcpMs}`, verdict(lcpPass)],
      ])
      if (medianScore < budgets.lighthouseScore)
        failures.push(`Lighthouse median score ${medianScore} < ${budgets.lighthouseScore}`)
      if (!fcpPass)
        failures.push(`Lighthouse median FCP ${medianFcp.toFixed(0)} ms > ${budgets.lighthouseFcpMs} ms`)
      if (!lcpPass)
        failures.push(`Lighthouse median LCP ${medianLcp.toFixed(0)} ms > ${budgets.lighthouseLcpMs} ms`)
    }

    // 3b. Lighthouse on home, signed in
    let lighthouseHome: { runs: LighthouseRun[], medianScore: number, medianTbt: number, scorePass: boolean, tbtPass: boolean } | undefined
    if (!skipLighthouse && !skipLighthouseHome) {
      const results = await lighthouseSignedIn(server.url, server.coachA, runs, runLighthouse)
      const medianScore = median(results.map(r => r.score))
      const medianTbt = median(results.map(r => r.tbt))
      lighthouseHome = { runs: results, medianScore, medianTbt, scorePass: medianScore >= budgets.lighthouseHomeScore, tbtPass: medianTbt <= budgets.lighthouseHomeTbtMs }
      console.log(`\nLighthouse ${runs} runs on home signed in, mobile defaults (budgets for the medians: score ≥ ${budgets.lighthouseHomeScore}, TBT ≤ ${budgets.lighthouseHomeTbtMs} ms)\n`)
      table(['run', 'score', 'FCP ms', 'LCP ms', 'TBT ms', 'CLS', 'SI ms'], results.map((r, i) => [i + 1, r.score, r.fcp.toFixed(0), r.lcp.toFixed(0), r.tbt.toFixed(0), r.cls.toFixed(3), r.si.toFixed(0)]))
      if (!lighthouseHome.scorePass)
        failures.push(`Lighthouse on home signed in: median score ${medianScore} < ${budgets.lighthouseHomeScore}`)
      if (!lighthouseHome.tbtPass)
        failures.push(`Lighthouse on home signed in: median TBT ${medianTbt.toFixed(0)} ms > ${budgets.lighthouseHomeTbtMs} ms`)
    }

    // 4. A long list of students, three times: one run's ratio moves with what else the machine does
    const students: Awaited<ReturnType<typeof measureStudents>>[] = []
    if (!skipStudents) {
      const ms = (value: number): string => value.toFixed(1)
      for (let run = 1; run <= STUDENTS_RUNS; run++) {
        console.log(`Students tab (run ${run}/${STUDENTS_RUNS}): 1,000 students in 科二, paged through by finger at CPU ×4`)
        const result = await measureStudents()
        students.push(result)
        console.log(`\nStudents tab, run ${run}, ${result.listed} listed in ${result.appends.length + 1} pages at CPU ×${result.cpuSlowdown}: reach-bottom scroll event → new cards painted (ms)\n`)
        table(['measured', 'early ms', 'late ms', 'ratio', 'budget', ''], [
          ['first page (at 10 listed) vs page at 990 listed', ms(result.firstPageMs), ms(result.pageAt990Ms), result.ratio.toFixed(2), '', ''],
          ['median of pages at 10/20/30 vs 970/980/990 listed', ms(result.earlyMedianMs), ms(result.lateMedianMs), result.medianRatio.toFixed(2), `≤ ${result.budgetRatio}`, verdict(result.pass)],
        ])
        if (!result.pass)
          failures.push(`students tab, run ${run}: appending at 990 listed takes ${result.medianRatio.toFixed(2)}× the first pages (median), > ${result.budgetRatio}×, or ${result.listed} of ${result.students} listed`)
      }
    }

    // 5. The schedule's month calendar on a slow phone
    let calendar: Awaited<ReturnType<typeof measureCalendar>> | undefined
    if (!skipCalendar) {
      console.log('\nSchedule tab: the month calendar opened at CPU ×4, each run on a fresh phone')
      calendar = await measureCalendar()
      console.log(`\nMonth calendar at CPU ×${calendar.cpuSlowdown}: tap on the month title → months painted with the selected day in view (ms)\n`)
      table(['measured', 'runs ms', 'median ms', 'worst ms', 'budget', ''], [
        ['tap → months painted', calendar.runs.map(run => run.toPaint.toFixed(0)).join(' / '), calendar.medianMs.toFixed(0), calendar.worstMs.toFixed(0), `≤ ${calendar.budgetMs}`, verdict(calendar.pass)],
      ])
      console.log(`months in the calendar: ${calendar.runs.map(run => `${run.drawnMonths} drawn of ${run.months}`).join(' / ')}\n`)
      if (!calendar.pass)
        failures.push(`month calendar: ${calendar.medianMs.toFixed(0)} ms from tap to painted months at CPU ×${calendar.cpuSlowdown} (median) > ${calendar.budgetMs} ms`)
    }

    // 6. The server under load, and under a flood of random launch stamps
    let load: Awaited<ReturnType<typeof measureLoad>> | undefined
    if (!skipLoad) {
      console.log('\nServer load: 100 connections × 10 pipelined on loopback, a few seconds each; p99 also as 100 clients without pipelining')
      load = await measureLoad()
      const row = (name: string, t: Throughput, clients: Throughput | undefined, share: string, target: string, pass: string) =>
        [name, t.requestsPerSecond.toFixed(0), t.p99Ms.toFixed(0), clients ? clients.p99Ms.toFixed(0) : '', t.non2xx + (clients?.non2xx ?? 0), share, target, pass]
      table(['measured', 'req/s', 'p99 ms', 'p99 ms 100 clients', 'non-2xx', '× /hello', 'target', ''], [
        ...load.rows.flatMap(m => [
          row(`  /hello before it`, m.bare, undefined, '1.00', '', ''),
          row(m.name, m.operation, m.clients, m.share.toFixed(3), m.target, verdict(m.pass)),
        ]),
        row('getSignOutNum under the flood', load.flooded, undefined, (load.flooded.requestsPerSecond / load.bare.requestsPerSecond).toFixed(3), '', ''),
        row('flood of random stamps (second client)', load.flood, undefined, '', '', ''),
      ])
      console.log(`the page in the larger school costs ${load.largeSchoolCost.toFixed(2)}× the page at the normal size`)
      console.log(`kept under the flood: ${(load.keptShare * 100).toFixed(0)} % (at least ${(load.budgetShare * 100).toFixed(0)} %, and no refusals)  ${verdict(load.pass)}\n`)
      for (const m of load.rows.filter(m => !m.pass))
        failures.push(`server load: ${m.name} at ${m.share.toFixed(3)}× /hello, p99 ${m.operation.p99Ms} ms (${m.clients.p99Ms} ms at 100 clients), ${m.operation.non2xx + m.clients.non2xx} refused (target ${m.target})`)
      if (!load.pass)
        failures.push(`server load: the signed-in operation kept ${(load.keptShare * 100).toFixed(0)} % of its throughput under the flood, or was refused`)
    }

    // 7. The data board over a year of a large school
    let board: Awaited<ReturnType<typeof measureBoard>> | undefined
    if (!skipBoard) {
      board = await measureBoard()
      printBoard(board)
      for (const t of board.timings.filter(t => !t.pass))
        failures.push(`data board ${t.operation}: a month ${t.monthMs.toFixed(1)} ms, a year ${t.ratio.toFixed(2)}× a month`)
      if (!board.yearView.pass)
        failures.push(`data board: the year view took ${board.yearView.ms.toFixed(1)} ms, ${board.yearView.ratio.toFixed(2)}× a month`)
      if (!board.coach.pass)
        failures.push(`data board: a coach's reads kept ${board.coach.share.toFixed(2)}× their rate while managers looped the year view`)
    }

    // 8. The receipt recognition
    let recognition: Awaited<ReturnType<typeof measureRecognition>> | undefined
    if (!skipRecognition) {
      recognition = await measureRecognition()
      printRecognition(recognition)
      if (!recognition.exact)
        failures.push(`receipt recognition: the demo receipt's lines did not come back exactly (${recognition.lines.join(' | ')})`)
    }

    // 9. The sign-in on a slow phone
    let signIn: Awaited<ReturnType<typeof measureSignIn>> | undefined
    if (!skipSignIn) {
      console.log('\nSign-in: the tap on "登 录" at CPU ×4, each run on a fresh phone')
      signIn = await measureSignIn()
      console.log(`\nSign-in at CPU ×${signIn.cpuSlowdown}: tap on "登 录" → home cards painted, with the login page's 700 ms pause (ms)\n`)
      table(['measured', 'runs', 'median', 'worst', 'budget', ''], [
        ['tap → home cards ms', signIn.runs.map(run => run.toPaint.toFixed(0)).join(' / '), signIn.medianMs.toFixed(0), signIn.worstMs.toFixed(0), `≤ ${signIn.budgetMs}`, verdict(signIn.medianMs <= signIn.budgetMs)],
        [`largest CSS KB gzip (${signIn.largestCssUrl})`, '', '', kb(signIn.largestCss), `≤ ${kb(signIn.cssBudget)}`, verdict(signIn.largestCss <= signIn.cssBudget)],
      ])
      if (signIn.medianMs > signIn.budgetMs)
        failures.push(`sign-in: ${signIn.medianMs.toFixed(0)} ms from the tap to the home cards at CPU ×${signIn.cpuSlowdown} (median) > ${signIn.budgetMs} ms`)
      if (signIn.largestCss > signIn.cssBudget)
        failures.push(`sign-in: ${signIn.largestCssUrl} is ${kb(signIn.largestCss)} KB gzip > ${kb(signIn.cssBudget)} KB`)
    }

    // 10. The server under hostile clients
    let limits: LimitsResult | undefined
    if (!skipLimits) {
      console.log('\nHostile clients: floods of random launch stamps, stalled connections, a school signing in behind one address')
      limits = await measureLimits()
      printLimits(limits)
      for (const r of limits.rows.filter(r => !r.pass))
        failures.push(`hostile clients: the coach kept ${r.share.toFixed(2)}× his throughput under ${r.name} (at least ${HOSTILE_BUDGET_SHARE}×, no refusals)`)
      if (limits.stalledHeldMs > STALLED_BUDGET_MS)
        failures.push(`hostile clients: a stalled connection stayed open ${(limits.stalledHeldMs / 1000).toFixed(1)} s > ${STALLED_BUDGET_MS / 1000} s`)
      if (!limits.school.pass)
        failures.push(`hostile clients: ${limits.school.signedIn} of ${limits.school.coaches} coaches behind one address signed in, ${limits.school.refused} refused, in ${(limits.school.elapsedMs / 1000).toFixed(1)} s`)
    }

    // 13. Several server processes on the one port against one
    let workers: Awaited<ReturnType<typeof measureWorkers>> | undefined
    if (!skipWorkers) {
      workers = await measureWorkers()
      printWorkers(workers)
      if (!workers.pass)
        failures.push(`server processes: WORKERS=${WORKERS} read ${workers.ratio.toFixed(2)}× one process`)
    }

    // 14. The same server on PostgreSQL
    let postgres: Awaited<ReturnType<typeof measurePostgres>> | undefined
    if (!skipPostgres) {
      postgres = await measurePostgres()
      printPostgres(postgres)
      if (!postgres.seedPass)
        failures.push(`PostgreSQL: the platform of ${PLATFORM_SCHOOLS} schools took ${postgres.seedMs ?? '?'} ms to seed`)
      if (!postgres.workers.pass)
        failures.push(`PostgreSQL: WORKERS=${WORKERS} read ${postgres.workers.ratio.toFixed(2)}× one process`)
      if (!postgres.board.yearView.pass)
        failures.push(`PostgreSQL: the year view took ${postgres.board.yearView.ms.toFixed(1)} ms, ${postgres.board.yearView.ratio.toFixed(2)}× a month`)
      if (!postgres.board.coach.pass)
        failures.push(`PostgreSQL: a coach's reads kept ${postgres.board.coach.share.toFixed(2)}× their rate while managers looped the year view`)
    }

    // 11. The home tab's list with a very full slot
    let home: Awaited<ReturnType<typeof measureHomeList>> | undefined
    if (!skipHome) {
      console.log('\nHome tab: 500 bookings in the running slot, paged through by finger, appends compared at CPU ×4')
      home = await measureHomeList()
      console.log(`\nHome tab, ${home.listed} listed at CPU ×${home.cpuSlowdown}: reach-bottom scroll event → new cards painted (ms); elements in the document at the end\n`)
      table(['measured', 'early ms', 'late ms', 'value', 'budget', ''], [
        ['median of pages at 20/40/60 vs 440/460/480 listed', home.earlyMedianMs.toFixed(1), home.lateMedianMs.toFixed(1), home.medianRatio.toFixed(2), `≤ ${HOME_BUDGET_RATIO}`, verdict(home.ratioPass)],
        ['elements after scrolling to the end', '', '', home.nodes, `≤ ${HOME_BUDGET_NODES}`, verdict(home.nodesPass)],
      ])
      if (!home.ratioPass)
        failures.push(`home list: appending at 480 listed takes ${home.medianRatio.toFixed(2)}× the first pages (median), > ${HOME_BUDGET_RATIO}×, or ${home.listed} of ${home.bookings} listed`)
      if (!home.nodesPass)
        failures.push(`home list: ${home.nodes} elements after ${home.listed} bookings > ${HOME_BUDGET_NODES}`)
    }

    // 12. A signed-in launch on a slow phone and line
    let launch: Awaited<ReturnType<typeof measureLaunch>> | undefined
    if (!skipLaunch) {
      console.log('\nSigned-in launch: /pages/login/index opened again at CPU ×4, 150 ms round trips, 1.6 Mbps, no cache')
      launch = await measureLaunch()
      console.log(`\nSigned-in launch at CPU ×${launch.cpuSlowdown}: navigation start → home cards painted, and what was fetched by then\n`)
      table(['measured', 'runs', 'median', 'budget', ''], [
        ['home cards painted ms', launch.runs.map(run => run.toCards.toFixed(0)).join(' / '), launch.medianMs.toFixed(0), `≤ ${LAUNCH_BUDGET_MS}`, verdict(launch.timePass)],
        ['requests', launch.runs.map(run => run.requests).join(' / '), launch.medianRequests, `≤ ${LAUNCH_BUDGET_REQUESTS}`, verdict(launch.requestsPass)],
        ['KB transferred', launch.runs.map(run => kb(run.bytes)).join(' / '), kb(launch.medianBytes), `≤ ${kb(LAUNCH_BUDGET_BYTES)}`, verdict(launch.bytesPass)],
      ])
      if (!launch.timePass)
        failures.push(`signed-in launch: home cards at ${launch.medianMs.toFixed(0)} ms > ${LAUNCH_BUDGET_MS} ms`)
      if (!launch.requestsPass)
        failures.push(`signed-in launch: ${launch.medianRequests} requests before the home cards > ${LAUNCH_BUDGET_REQUESTS}`)
      if (!launch.bytesPass)
        failures.push(`signed-in launch: ${kb(launch.medianBytes)} KB before the home cards > ${kb(LAUNCH_BUDGET_BYTES)} KB`)
    }

    // The one table: a row per figure, added next to the measurement's own table above.
    const summary = new Summary()
    summary.add('first visit', 'JS KB gzip', kb(totals.js.gzip), `≤ ${kb(budgets.firstVisitJs)}`, jsPass)
    summary.add('first visit', 'CSS KB gzip', kb(totals.css.gzip), `≤ ${kb(budgets.firstVisitCss)}`, cssPass)
    summary.add('first visit', 'requests deep to a usable login form', String(chainDepth), `≤ ${budgets.launchChainDepth}`, chainPass)
    summary.add('worker', 'sw.js sent compressed (.br/.gz beside it)', worker.compressed ? 'yes' : 'no', 'yes', worker.compressed)
    summary.add('worker', `precache KB brotli (${worker.entries} files), pages in it`, `${kb(worker.brotli)} (${worker.pages.length})`, 'entry page and tabs only', worker.onlyShellPages)
    summary.add('page chunks', 'pages within their own budget', `${pages.filter(p => p.pass).length}/${pages.length}`, `all (≤ ${kb(budgets.pageOwn)}, heavy ≤ ${kb(budgets.heavyPageOwn)} KB)`, pages.every(p => p.pass))
    if (lighthouse) {
      summary.add('Lighthouse', `login page score, median of ${lighthouse.runs.length}`, String(lighthouse.medianScore), `≥ ${budgets.lighthouseScore}`, lighthouse.medianScore >= budgets.lighthouseScore)
      summary.add('Lighthouse', 'login page FCP ms, median', lighthouse.medianFcp.toFixed(0), `≤ ${budgets.lighthouseFcpMs}`, lighthouse.medianFcp <= budgets.lighthouseFcpMs)
      summary.add('Lighthouse', 'login page LCP ms, median', lighthouse.medianLcp.toFixed(0), `≤ ${budgets.lighthouseLcpMs}`, lighthouse.medianLcp <= budgets.lighthouseLcpMs)
    }
    if (lighthouseHome) {
      summary.add('Lighthouse', `home signed in score, median of ${lighthouseHome.runs.length}`, String(lighthouseHome.medianScore), `≥ ${budgets.lighthouseHomeScore}`, lighthouseHome.scorePass)
      summary.add('Lighthouse', 'home signed in TBT ms, median', lighthouseHome.medianTbt.toFixed(0), `≤ ${budgets.lighthouseHomeTbtMs}`, lighthouseHome.tbtPass)
    }
    if (students.length > 0)
      summary.add('students tab', `append at 970–990 vs 10–30 listed by finger, CPU ×4, median ratio, ${students.length} runs`, students.map(r => r.medianRatio.toFixed(2)).join(' / '), `≤ ${STUDENTS_BUDGET_RATIO} each`, students.every(r => r.pass))
    if (calendar)
      summary.add('month calendar', `tap → months painted ms, CPU ×${calendar.cpuSlowdown}, median`, calendar.medianMs.toFixed(0), `≤ ${calendar.budgetMs}`, calendar.pass)
    if (load) {
      for (const m of load.rows)
        summary.add('server load', `${m.name}: × /hello (p99 ${m.operation.p99Ms} ms, ${m.clients.p99Ms} ms at 100 clients)`, m.share.toFixed(3), m.target, m.pass)
      summary.add('server load', 'page in the larger school, cost × the normal page', load.largeSchoolCost.toFixed(2), `≤ ${LARGE_SCHOOL_BUDGET_COST}`, load.largeSchoolCost <= LARGE_SCHOOL_BUDGET_COST)
      summary.add('server load', 'getSignOutNum kept under a flood of random stamps', `${(load.keptShare * 100).toFixed(0)} %`, `≥ ${(load.budgetShare * 100).toFixed(0)} %`, load.pass)
    }
    if (board) {
      for (const t of board.timings)
        summary.add('data board', `${t.operation}: a month ms (a year × a month)`, `${t.monthMs.toFixed(1)} (${t.ratio.toFixed(2)})`, `≤ ${BOARD_MONTH_BUDGET_MS} (≤ ${BOARD_YEAR_RATIO})`, t.pass)
      summary.add('data board', 'year view (bookStatisticsApi) ms p50 (a year × a month)', `${board.yearView.ms.toFixed(1)} (${board.yearView.ratio.toFixed(2)})`, `≤ ${BOARD_YEAR_VIEW_MS} (≤ ${BOARD_YEAR_VIEW_RATIO})`, board.yearView.pass)
      summary.add('data board', 'coach one-row reads while 5 managers loop the year view, × alone', board.coach.share.toFixed(2), `≥ ${BOARD_COACH_SHARE}×`, board.coach.pass)
    }
    if (workers)
      summary.add('server processes', `one-row reads at WORKERS=${WORKERS} × one process`, workers.ratio.toFixed(2), `≥ ${WORKERS_BUDGET_RATIO}`, workers.pass)
    if (postgres) {
      summary.add('PostgreSQL', `platform of ${PLATFORM_SCHOOLS} schools (${PLATFORM_BOOKINGS.toLocaleString('en')} bookings) seeded, s`, postgres.seedMs === null ? '?' : (postgres.seedMs / 1000).toFixed(1), `≤ ${PLATFORM_SEED_BUDGET_MS / 1000}`, postgres.seedPass)
      summary.add('PostgreSQL', `one-row reads at WORKERS=${WORKERS} × one process`, postgres.workers.ratio.toFixed(2), `≥ ${WORKERS_BUDGET_RATIO}`, postgres.workers.pass)
      summary.add('PostgreSQL', 'year view (bookStatisticsApi) ms p50 (a year × a month)', `${postgres.board.yearView.ms.toFixed(1)} (${postgres.board.yearView.ratio.toFixed(2)})`, `≤ ${BOARD_YEAR_VIEW_MS} (≤ ${BOARD_YEAR_VIEW_RATIO})`, postgres.board.yearView.pass)
      summary.add('PostgreSQL', 'coach one-row reads while 5 managers loop the year view, × alone', postgres.board.coach.share.toFixed(2), `≥ ${BOARD_COACH_SHARE}×`, postgres.board.coach.pass)
    }
    if (recognition) {
      summary.add('recognition', 'model load ms', recognition.loadMs === null ? 'not loaded' : String(recognition.loadMs))
      summary.add('recognition', 'per receipt ms, median', recognition.medianMs.toFixed(0))
      summary.add('recognition', 'the form\'s lines came back exactly', recognition.exact ? 'yes' : 'no', 'every run', recognition.exact)
    }
    if (signIn) {
      summary.add('sign-in', `tap on "登 录" → home cards ms, CPU ×${signIn.cpuSlowdown}, median`, signIn.medianMs.toFixed(0), `≤ ${signIn.budgetMs}`, signIn.medianMs <= signIn.budgetMs)
      summary.add('sign-in', 'largest CSS on the way, KB gzip', kb(signIn.largestCss), `≤ ${kb(signIn.cssBudget)}`, signIn.largestCss <= signIn.cssBudget)
    }
    if (limits)
      addLimits(summary, limits)
    if (home) {
      summary.add('home list', `elements after ${home.bookings} bookings, scrolled to the end`, String(home.nodes), `≤ ${HOME_BUDGET_NODES}`, home.nodesPass)
      summary.add('home list', `append at 440–480 vs 20–60 listed, CPU ×${home.cpuSlowdown}, median ratio`, home.medianRatio.toFixed(2), `≤ ${HOME_BUDGET_RATIO}`, home.ratioPass)
    }
    if (launch) {
      summary.add('signed-in launch', `home cards painted ms, CPU ×${launch.cpuSlowdown}, 150 ms RTT, 1.6 Mbps, median`, launch.medianMs.toFixed(0), `≤ ${LAUNCH_BUDGET_MS}`, launch.timePass)
      summary.add('signed-in launch', 'requests before the home cards, median', String(launch.medianRequests), `≤ ${LAUNCH_BUDGET_REQUESTS}`, launch.requestsPass)
      summary.add('signed-in launch', 'KB transferred before the home cards, median', kb(launch.medianBytes), `≤ ${kb(LAUNCH_BUDGET_BYTES)}`, launch.bytesPass)
    }
    const summaryText = summary.text()
    console.log(`\nSummary: every figure with its target\n\n${summaryText}\n`)
    // Each measurement names its own failures above; a row judged FAIL without one still fails the run.
    if (summary.failed.length && !failures.length)
      failures.push(...summary.failed.map(row => `${row.area}: ${row.measured} ${row.value} (target ${row.target})`))

    const resultsDir = join(repoRoot, 'bench-results')
    mkdirSync(resultsDir, { recursive: true })
    const file = join(resultsDir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
    writeFileSync(file.replace(/\.json$/, '.txt'), `${summaryText}\n`)
    writeFileSync(file, `${JSON.stringify({
      measuredAt: new Date().toISOString(),
      budgets,
      firstVisit: { downloads, totals, jsPass, cssPass, chain, chainDepth },
      worker,
      pages,
      lighthouse,
      lighthouseHome,
      students,
      calendar,
      load,
      board,
      recognition,
      signIn,
      limits,
      home,
      launch,
      workers,
      postgres,
      summary: summary.rows,
      failures,
    }, null, 2)}\n`)
    console.log(`figures written to ${file.replace(repoRoot, '')} (the summary table beside it, .txt)`)
  }
  finally {
    await server.stop()
  }

  if (failures.length) {
    console.log(`\nbudgets failed:\n${failures.map(f => `  - ${f}`).join('\n')}`)
    process.exitCode = 1
  }
  else {
    console.log('\nall budgets met')
  }
}

// Anything thrown, as opposed to a missed budget, ends here: it is printed with its stack and also
// gives exit code 1, so a caller cannot mistake a broken run for a passed one.
main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
