/**
 * Where the sign-in's time goes: the same tap as the sign-in bench (coach A, form filled while the page
 * idles, CPU ×4), recorded with the DevTools protocol's tracing and sampling profiler, and printed as a
 * time line from the tap: the app's requests (sent, first byte, done), the marks of the bench (cards
 * shown, painted), the main thread's busy time between them, its longest tasks and the functions that
 * cost most in each stretch.
 *
 *   E2E_APP_DIST=/tmp/dist npx tsx bench/signin-trace.ts [--runs=N] [--latency=MS]
 *
 * `--latency` adds that many milliseconds to every request from the tap on (the DevTools protocol's
 * network emulation), as a phone's network would, where the loopback of the bench has next to none.
 */
import type { CDPSession } from 'playwright-core'
import { loginForm } from '../support/app'
import { launchBrowser } from '../support/chromium'
import { openPhone } from '../support/phone'
import { startServer } from '../support/server'
import { CARDS_SHOWN, fillLoginForm, SIGNIN_CPU_SLOWDOWN, TAPPED_SIGN_IN } from './signin'

/**
 * `ts` and `dur` are in microseconds, while the page's own marks are in milliseconds, so `report`
 * divides by 1000 before it compares them. `dur` is present on complete events (`ph` of `X`); a
 * mark such as `bench:tap` is read for its `ts` alone.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: Record<string, unknown>, name?: string }
}

/**
 * Samples point at a node by its `id`, not by its position in the array. `lineNumber` counts from
 * 0, so 1 is added when it is printed.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string, url: string, lineNumber: number }
  children?: number[]
}

/**
 * `samples[i]` is the id of the node that was running, and `timeDeltas[i]` the microseconds since
 * the sample before it (since `startTime` for the first). Times are on the same clock as the trace
 * events, which lets `report` place both from the one tap mark.
 */
interface Profile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples: number[]
  timeDeltas: number[]
}

interface Resource { name: string, startTime: number, requestStart: number, responseStart: number, responseEnd: number }

/**
 * All times are absolute on the page's clock, so `tap` has to be subtracted to get a duration. The
 * page assigns the whole object at once after the paint, and its presence is what `main` waits
 * for.
 */
interface PageMarks {
  tap: number
  shown: number
  painted: number
  resources: Resource[]
  marks: { name: string, at: number }[]
}

declare global {
  interface Window { __trace?: PageMarks }
}

/** Marks the tap and the cards, as the bench does, plus a user-timing mark at the tap to align the trace. */
const instrument = `(() => {
  document.addEventListener('click', (event) => {
    if (!${TAPPED_SIGN_IN} || window.__traceTap !== undefined)
      return
    window.__traceTap = performance.now()
    performance.mark('bench:tap')
    const at = window.__traceTap
    const shown = ${CARDS_SHOWN}
    const poll = () => {
      if (!shown())
        return requestAnimationFrame(poll)
      const toShown = performance.now()
      performance.mark('bench:shown')
      requestAnimationFrame(() => setTimeout(() => {
        performance.mark('bench:painted')
        window.__trace = {
          tap: at,
          shown: toShown,
          painted: performance.now(),
          resources: performance.getEntriesByType('resource').filter(r => r.startTime >= at - 50).map(r => ({
            name: r.name.replace(location.origin, ''), startTime: r.startTime, requestStart: r.requestStart,
            responseStart: r.responseStart, responseEnd: r.responseEnd,
          })),
          marks: performance.getEntriesByType('mark').filter(m => m.startTime >= at - 50).map(m => ({ name: m.name, at: m.startTime })),
        }
      }, 0))
    }
    requestAnimationFrame(poll)
  }, { capture: true })
})()`

const args = process.argv.slice(2)
const runs = Number(args.find(a => a.startsWith('--runs='))?.split('=')[1] ?? 1)
/**
 * At 0 the network emulation is never switched on, so the requests run at loopback speed.
 */
const latency = Number(args.find(a => a.startsWith('--latency='))?.split('=')[1] ?? 0)

/**
 * Ends the recording and gathers its events. They arrive in chunks after `Tracing.end` and before
 * `Tracing.tracingComplete`, so both listeners are attached before the end is requested; attached
 * later, they could miss chunks or wait for a completion already past.
 */
async function collectTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (data) => {
    // The protocol types the events loosely; these are Chromium's trace events.
    events.push(...(data.value as unknown as TraceEvent[]))
  })
  const done = new Promise<void>(resolve => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  return events
}

const fmt = (ms: number): string => ms.toFixed(0).padStart(6)

/**
 * The origin goes first so that the `/assets/` prefix then stands at the start: an asset served as
 * `/assets/index.js` is shown as `index.js`. Built-in functions have an empty address, which stays
 * empty.
 */
function shortUrl(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/assets\//, '')
}

/**
 * Joins two clocks at the tap: page times are taken relative to `marks.tap`, trace and profile
 * times relative to the `bench:tap` event. Without that event the trace can't be aligned, hence
 * the throw.
 */
function report(marks: PageMarks, events: TraceEvent[], profile: Profile): void {
  const tapEvent = events.find(e => e.name === 'bench:tap')
  if (!tapEvent)
    throw new Error('the tap mark is not in the trace')
  // Trace time (µs) of the tap; everything below is ms from the tap.
  const t0 = tapEvent.ts
  const rel = (ts: number): number => (ts - t0) / 1000
  const end = marks.painted - marks.tap

  console.log(`\n  tap → cards shown ${(marks.shown - marks.tap).toFixed(0)} ms, → painted ${end.toFixed(0)} ms`)
  console.log('\n  requests (ms from the tap: sent, first byte, done; server+network = first byte − request start)')
  for (const r of marks.resources.sort((a, b) => a.startTime - b.startTime)) {
    const from = (v: number): number => v - marks.tap
    // Resource timing gives 0 for a moment it doesn't expose, and a difference from 0 would be
    // meaningless, so `?` is printed.
    const server = r.responseStart && r.requestStart ? (r.responseStart - r.requestStart).toFixed(0) : '?'
    console.log(`  ${fmt(from(r.startTime))} ${fmt(from(r.responseStart))} ${fmt(from(r.responseEnd))}  wait ${String(server).padStart(4)}  ${r.name}`)
  }
  console.log('\n  marks')
  for (const m of marks.marks)
    console.log(`  ${fmt(m.at - marks.tap)}  ${m.name}`)

  // The renderer's main thread: the thread of the tap mark.
  const main = events.filter(e => e.pid === tapEvent.pid && e.tid === tapEvent.tid)
  // Chromium reports each task twice under two names: count one of them.
  const taskName = main.some(e => e.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask'
  // Tasks are picked by their start, with 5 ms of slack at both ends, because the click's own task
  // begins slightly before the mark set inside it.
  const tasks = main.filter(e => e.ph === 'X' && e.name === taskName && e.dur !== undefined)
    .filter(e => rel(e.ts) >= -5 && rel(e.ts) <= end + 5)
  // The stretches run between neighbouring boundaries: tap, end of the login reply, each mark,
  // painted. Boundaries at 0, 420 and 900 give 0 → 420 and 420 → 900. Equal values are dropped so
  // that no stretch is empty.
  const boundaries = [0, ...marks.resources.filter(r => /passwordLogin/.test(r.name)).map(r => r.responseEnd - marks.tap), ...marks.marks.map(m => m.at - marks.tap), end]
    .filter((v, i, all) => all.indexOf(v) === i)
    .sort((a, b) => a - b)
  console.log('\n  main thread busy between marks (ms)')
  for (let i = 0; i < boundaries.length - 1; i++) {
    const [from, to] = [boundaries[i], boundaries[i + 1]]
    let busy = 0
    for (const task of tasks) {
      // A task is clipped to the stretch, so one that crosses a boundary is split: a task from 390
      // to 450 with a boundary at 420 adds 30 ms to each side.
      const s = Math.max(rel(task.ts), from)
      const e = Math.min(rel(task.ts + task.dur!), to)
      if (e > s)
        busy += e - s
    }
    console.log(`  ${fmt(from)} → ${fmt(to)}: busy ${busy.toFixed(0)} of ${(to - from).toFixed(0)}`)
  }

  console.log(`\n  tasks over ${process.env.TRACE_TASK_MS ?? 8} ms (start, length, what is inside)`)
  // Sums the known kinds of event that lie wholly within the task and names the four largest.
  // Durations include nested events, so a layout forced by a function counts under both, and the
  // parts can add up to more than the task.
  const inside = (task: TraceEvent): string => {
    const within = main.filter(e => e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur! && e !== task)
    const kinds = new Map<string, number>()
    for (const e of within) {
      if (!['FunctionCall', 'EvaluateScript', 'v8.compile', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.evaluateModule', 'ParseAuthorStyleSheet', 'PrePaint', 'Layerize', 'RunMicrotasks', 'XHRReadyStateChange', 'ResourceReceiveResponse'].includes(e.name))
        continue
      // Script events are told apart by address and function; the other kinds are summed under
      // their name alone.
      const label = e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule'
        ? `${e.name}(${shortUrl(String(e.args?.data?.url ?? ''))}${e.args?.data?.functionName ? ` ${String(e.args.data.functionName)}` : ''})`
        : e.name
      kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0) / 1000)
    }
    return [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')
  }
  // Long timers show where a stretch is spent waiting, not working. An event without a timeout
  // gives NaN, which fails the comparison.
  const timers = main.filter(e => e.name === 'TimerInstall' && Number(e.args?.data?.timeout) >= 100)
  for (const t of timers)
    console.log(`  timer of ${String(t.args?.data?.timeout)} ms set at ${fmt(rel(t.ts))}`)
  // The heading above reads the same variable with the same default, so the two must change
  // together.
  const longest = Number(process.env.TRACE_TASK_MS ?? 8)
  for (const task of tasks.filter(t => t.dur! / 1000 > longest))
    console.log(`  ${fmt(rel(task.ts))} ${fmt(task.dur! / 1000)}  ${inside(task)}`)

  // Sampled self time per function in each stretch.
  const byId = new Map(profile.nodes.map(n => [n.id, n]))
  // Stretches are half-open: a sample exactly on a boundary belongs to the later one.
  const stretches = boundaries.slice(0, -1).map((from, i) => ({ from, to: boundaries[i + 1], self: new Map<string, number>() }))
  let ts = profile.startTime
  for (let i = 0; i < profile.samples.length; i++) {
    ts += profile.timeDeltas[i]
    const at = rel(ts)
    // A sample is charged the time until the next one. With deltas of 200, 200 and 300 µs, the
    // second sample sits 400 µs after the start and is charged 0.3 ms; the last sample is charged
    // nothing.
    const next = profile.timeDeltas[i + 1] ?? 0
    const node = byId.get(profile.samples[i])!
    const name = node.callFrame.functionName || '(anonymous)'
    // Idle and native time outside script is left out, so a stretch's sampled total can be well
    // below its length.
    if (name === '(idle)' || name === '(program)')
      continue
    const label = `${name} ${shortUrl(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`
    const stretch = stretches.find(s => at >= s.from && at < s.to)
    if (stretch)
      stretch.self.set(label, (stretch.self.get(label) ?? 0) + next / 1000)
  }
  console.log('\n  sampled self time by stretch (ms, top 8)')
  for (const s of stretches) {
    const total = [...s.self.values()].reduce((a, b) => a + b, 0)
    console.log(`  ${fmt(s.from)} → ${fmt(s.to)}: ${total.toFixed(0)} ms sampled`)
    for (const [label, v] of [...s.self].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`      ${v.toFixed(1).padStart(6)}  ${label}`)
  }
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    for (let i = 0; i < runs; i++) {
      const phone = await openPhone(browser, server.url)
      const { page } = phone
      await fillLoginForm(page, server.coachA)
      await page.evaluate(instrument)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Profiler.enable')
      // In microseconds, and it has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: {
          includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'loading', 'toplevel', 'v8'],
        },
      })
      await cdp.send('Profiler.start')
      // Switched on only now, after the page has loaded and the form is filled, so the delay falls
      // on the requests from the tap on. A throughput of -1 means no limit.
      if (latency > 0) {
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 })
      }
      // Throttled last, so that the setup above runs at full speed and only the tap and what
      // follows are slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SIGNIN_CPU_SLOWDOWN })
      await loginForm.submit(page).tap()
      await page.waitForFunction(() => window.__trace, undefined, { timeout: 60_000 })
      // Full speed returns before the profile and the trace are collected, which are no part of
      // the measurement.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const { profile } = await cdp.send('Profiler.stop') as { profile: Profile }
      const events = await collectTrace(cdp)
      const marks = await page.evaluate(() => window.__trace!)
      await cdp.detach()
      console.log(`run ${i + 1}/${runs}`)
      // Each run writes to the same path, so after several runs the file holds the last one.
      if (process.env.TRACE_DUMP)
        (await import('node:fs')).writeFileSync(process.env.TRACE_DUMP, JSON.stringify({ marks, events, profile }))
      report(marks, events, profile)
      // Checked after the report, so the run's figures are already printed if it throws.
      phone.assertNoProblems()
      await phone.close()
    }
  }
  finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
