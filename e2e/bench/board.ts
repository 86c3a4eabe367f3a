/**
 * The data board's report operations over a school that has used it for a year (DEMO_BOARD_SCALE=10:
 * 50 coaches, 3,000 students, 1,500,000 bookings), each timed over HTTP for a one-day, a one-month and a
 * one-year range ending today. Budgets: a month at most 50 ms (median), a year at most 12× a month.
 *
 * Runs alone too: `E2E_APP_DIST=… tsx bench/board.ts`.
 */
import type { RunningServer } from '../support/server'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { startServer } from '../support/server'
import { resultOfChild, run, signIn } from './load'

/** The measured school: `BOARD_SCALE_TIMES` × 150,000 bookings over a year. */
export const BOARD_SCALE_TIMES = 10
export const BOARD_BOOKINGS = BOARD_SCALE_TIMES * 150_000
export const BOARD_MONTH_BUDGET_MS = 50
export const BOARD_YEAR_RATIO = 12
/** The year view (booking statistics over a year) at most, and at most this many times a month. */
export const BOARD_YEAR_VIEW_MS = 50
export const BOARD_YEAR_VIEW_RATIO = 3
/** A coach's one-row reads while managers loop the year view keep at least this share of their rate alone. */
export const BOARD_COACH_SHARE = 0.8
const MANAGERS = 5
const LOAD_SECONDS = 4
const RUNS = 25
/**
 * These requests go out before the timed ones for every operation and range, and their times are
 * thrown away.
 */
const WARM_UP = 3

type Query = Record<string, string>
/**
 * The query builder turns one range into the parameters its endpoint takes, so an operation may
 * use the whole range, only its end date, or none of it.
 */
interface Operation { name: string, path: string, query: (range: { startDate: string, endDate: string }) => Query }

export interface BoardTiming {
  operation: string
  dayMs: number
  monthMs: number
  yearMs: number
  ratio: number
  pass: boolean
}

export interface CoachShare {
  /** The coach's one-row reads per second, alone and while the managers loop. */
  alone: number
  withManagers: number
  /** Year views the managers got answered in the same seconds. */
  yearViews: number
  share: number
  pass: boolean
}

export interface BoardResult {
  seedMs: number | null
  timings: BoardTiming[]
  coach: CoachShare
  /** The booking statistics over a year: its p50 and its ratio to a month. */
  yearView: { ms: number, ratio: number, pass: boolean }
  pass: boolean
}

/** A coach's reads per second at saturation; a refusal or failure is a fault of the run. */
async function readsPerSecond(url: string, headers: Record<string, string>, seconds = LOAD_SECONDS): Promise<number> {
  const result = await run({ url, headers, connections: 100, pipelining: 10, duration: seconds })
  if (result.non2xx || result.errors)
    throw new Error(`the coach's reads were refused or failed: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requestsPerSecond
}

/** Managers looping the year view, each waiting for its answer before asking again, in a process of their own. */
async function loopYearViews(url: string, openId: string, seconds: number): Promise<number> {
  const script = `
    const end = Date.now() + ${seconds * 1000}
    let answered = 0
    await Promise.all(Array.from({ length: ${MANAGERS} }, async () => {
      while (Date.now() < end) {
        const reply = await fetch(${JSON.stringify(url)}, { headers: { openId: ${JSON.stringify(openId)} } })
        if ((await reply.json()).success) answered++
      }
    }))
    console.log('RESULT ' + answered)
  `
  return resultOfChild<number>('the managers\' client', ['--input-type=module', '-e', script])
}

/** The coach's own record, alone and while the managers loop a year of the school. */
async function measureCoachShare(server: RunningServer, openId: string, yearUrl: string): Promise<CoachShare> {
  const { headers, userId } = await signIn(server)
  const record = `${server.url}/dt-authority/officeCoach/auth/coachUser/${userId}/info`
  await readsPerSecond(record, headers, 1)
  const alone = await readsPerSecond(record, headers)
  const [withManagers, yearViews] = await Promise.all([readsPerSecond(record, headers), loopYearViews(yearUrl, openId, LOAD_SECONDS)])
  const share = withManagers / alone
  return { alone, withManagers, yearViews, share, pass: share >= BOARD_COACH_SHARE && yearViews > 0 }
}

const day = (d: Date): string => d.toISOString().slice(0, 10)
/**
 * Sorts a copy, so the caller's array keeps its order. With 25 runs the result is the element at
 * index 12; an even count averages the middle two, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** `env`: the server's settings beyond the usual (another database, a platform of schools around the measured one). */
export async function measureBoard(env: Record<string, string> = {}): Promise<BoardResult> {
  const openId = `oBench${randomBytes(16).toString('hex')}`.slice(0, 28)
  // One caller sends about a thousand requests here: the flood allowance for callers without a token is lifted.
  const server = await startServer({ DEMO_BOARD_SCALE: String(BOARD_SCALE_TIMES), DEFAULT_OPEN_ID: openId, ANONYMOUS_REQUESTS_PER_MINUTE: '100000', ...env })
  try {
    // The banner follows the first answer by a moment; request logs would soon push it out of the kept output.
    let seeded: RegExpExecArray | null = null
    for (let waited = 0; !seeded && waited < 5000; waited += 100) {
      seeded = /demo seeded in (\d+) ms/.exec(server.output())
      if (!seeded)
        await new Promise(resolve => setTimeout(resolve, 100))
    }
    const call = async (path: string, query: Query = {}): Promise<{ ms: number, content: any }> => {
      const started = performance.now()
      const reply = await fetch(`${server.url}${path}?${new URLSearchParams(query)}`, { headers: { openId } })
      const envelope = await reply.json() as { success: boolean, msg: string, content: unknown }
      const ms = performance.now() - started
      if (!envelope.success)
        throw new Error(`${path} refused: ${envelope.msg}`)
      return { ms, content: envelope.content }
    }
    // Today in the school's zone as the server sees it: the head figures' day.
    const now = new Date(Date.now() + 8 * 3600 * 1000)
    const ranges = {
      day: { startDate: day(now), endDate: day(now) },
      month: { startDate: day(new Date(now.getTime() - 29 * 86400_000)), endDate: day(now) },
      year: { startDate: day(new Date(now.getTime() - 364 * 86400_000)), endDate: day(now) },
    }
    const report = '/dt-school/officeReport/report'
    const detail = '/dt-school-fj/officeReport/report'
    const busiest = (await call(`${report}/bookStatistics`, ranges.year)).content.sub2Coach[0].coachFileId as number
    const coach = String(busiest)
    const operations: Operation[] = [
      { name: 'schoolNameApi', path: `${report}/schoolName`, query: () => ({}) },
      { name: 'totalBookCountApi', path: `${report}/totalBookCount`, query: r => ({ date: r.endDate }) },
      { name: 'enterStatisticsSiteApi', path: `${report}/enterStatistics/site`, query: r => r },
      { name: 'enterStatisticsRefererApi', path: `${report}/enterStatistics/referer`, query: r => r },
      { name: 'bookStatisticsApi', path: `${report}/bookStatistics`, query: r => r },
      { name: 'referDetailApi', path: `${detail}/enterStatistics/refererStudentDetail`, query: r => ({ refererId: '1', ...r }) },
      { name: 'studentBookCoachApi', path: `${detail}/bookStatistics/studentCount`, query: r => ({ coachFileId: coach, ...r }) },
      { name: 'studentBookListApi', path: `${detail}/bookStatistics/studentList`, query: r => ({ coachFileId: coach, ...r, subject: '', current: '1', size: '20' }) },
      { name: 'appointBookCoachApi', path: `${detail}/bookStatistics/detailCount`, query: r => ({ coachFileId: coach, ...r }) },
      { name: 'appointBookListApi', path: `${detail}/bookStatistics/detailList`, query: r => ({ coachFileId: coach, ...r, current: '1', size: '20' }) },
    ]
    const timeOf = async (operation: Operation, range: { startDate: string, endDate: string }): Promise<number> => {
      const query = operation.query(range)
      for (let i = 0; i < WARM_UP; i++)
        await call(operation.path, query)
      const runs: number[] = []
      for (let i = 0; i < RUNS; i++)
        runs.push((await call(operation.path, query)).ms)
      return median(runs)
    }
    const timings: BoardTiming[] = []
    for (const operation of operations) {
      const dayMs = await timeOf(operation, ranges.day)
      const monthMs = await timeOf(operation, ranges.month)
      const yearMs = await timeOf(operation, ranges.year)
      const ratio = yearMs / monthMs
      timings.push({ operation: operation.name, dayMs, monthMs, yearMs, ratio, pass: monthMs <= BOARD_MONTH_BUDGET_MS && ratio <= BOARD_YEAR_RATIO })
    }
    const yearUrl = `${server.url}${report}/bookStatistics?${new URLSearchParams(ranges.year)}`
    const coachShare = await measureCoachShare(server, openId, yearUrl)
    const yearView = timings.find(t => t.operation === 'bookStatisticsApi')!
    const yearViewPass = yearView.yearMs <= BOARD_YEAR_VIEW_MS && yearView.ratio <= BOARD_YEAR_VIEW_RATIO
    return { seedMs: seeded ? Number(seeded[1]) : null, timings, coach: coachShare, yearView: { ms: yearView.yearMs, ratio: yearView.ratio, pass: yearViewPass }, pass: timings.every(t => t.pass) && coachShare.pass && yearViewPass }
  }
  finally {
    await server.stop()
  }
}

export function printBoard(result: BoardResult): void {
  console.log(`\nData board over 50 coaches, 3,000 students, ${BOARD_BOOKINGS.toLocaleString('en')} bookings (demo seeded in ${result.seedMs ?? '?'} ms): p50 of ${RUNS} requests (ms)\n`)
  const rows = result.timings.map(t => [t.operation, t.dayMs.toFixed(1), t.monthMs.toFixed(1), t.yearMs.toFixed(1), t.ratio.toFixed(2), t.pass ? 'ok' : 'FAIL'])
  const head = ['operation', 'day', 'month', 'year', 'year/month', `month ≤ ${BOARD_MONTH_BUDGET_MS}, ratio ≤ ${BOARD_YEAR_RATIO}`]
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map(r => String(r[i]).length)))
  for (const row of [head, ...rows])
    console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '))
  const { coach } = result
  console.log(`\nA coach's one-row reads: ${coach.alone.toFixed(0)} req/s alone, ${coach.withManagers.toFixed(0)} req/s while ${MANAGERS} managers loop the year view (${coach.yearViews} answered): ${coach.share.toFixed(2)}× (≥ ${BOARD_COACH_SHARE}) ${coach.pass ? 'ok' : 'FAIL'}`)
}

// Importing the module runs nothing; only starting it directly does. A missed budget and a thrown
// error both end with exit code 1.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  measureBoard().then((result) => {
    printBoard(result)
    process.exitCode = result.pass ? 0 : 1
  }).catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
