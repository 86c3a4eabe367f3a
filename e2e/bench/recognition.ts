/**
 * The receipt recognition of the maintenance form, timed over HTTP against the real server as the page
 * calls it (a token, then the recognition of the demo fuel receipt's stored address): the model's load
 * (the server's own figure, from its log), the first receipt with the load, and the median of 5
 * receipts after it. Also says whether the receipt's lines came back exactly.
 *
 * Runs alone too: `E2E_APP_DIST=… tsx bench/recognition.ts`.
 */
import type { RunningServer } from '../support/server'
import { fileURLToPath } from 'node:url'
import { startServer } from '../support/server'

const RUNS = 5
const RECEIPT = 'files/demo/fuel-receipt.png'
/** The lines of the demo receipt the form reads, as printed. */
const EXPECTED = ['卡号：1000113500012345', '交易时间', '2026-03-0509:12:33', '支付金额：88.50元', '卡片余额：310.20元']

export interface RecognitionResult {
  /** The model's load as the server measured it; null when it printed none (the model did not load). */
  loadMs: number | null
  /** Token and recognition of the first receipt, model load included. */
  firstMs: number
  /** Median of the token and recognition of 5 receipts after the first. */
  medianMs: number
  runsMs: number[]
  lines: string[]
  /** Every line the form uses came back, in order, on every run. */
  exact: boolean
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function post(server: RunningServer, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}/stand-ins/ocr${path}?${new URLSearchParams(query)}`, { method: 'POST' })
  return await reply.json() as Record<string, unknown>
}

/** One receipt as the page reads it: a fresh token, then the recognition; the lines and the time taken. */
async function readReceipt(server: RunningServer, apiKey: string): Promise<{ ms: number, lines: string[] }> {
  const started = performance.now()
  const token = await post(server, '/oauth/2.0/token', { grant_type: 'client_credentials', client_id: apiKey, client_secret: '' })
  if (typeof token.access_token !== 'string')
    throw new Error(`no recognition token: ${JSON.stringify(token)}`)
  const reading = await post(server, '/rest/2.0/ocr/v1/webimage', { access_token: token.access_token, url: RECEIPT })
  const ms = performance.now() - started
  if (!Array.isArray(reading.words_result))
    throw new Error(`no recognition result: ${JSON.stringify(reading)}`)
  return { ms, lines: reading.words_result.map(line => String((line as { words?: unknown }).words)) }
}

function inOrder(lines: string[]): boolean {
  let at = 0
  for (const line of lines) {
    if (line === EXPECTED[at])
      at += 1
  }
  return at === EXPECTED.length
}

export async function measureRecognition(): Promise<RecognitionResult> {
  const server = await startServer()
  try {
    const settings = await (await fetch(`${server.url}/app-settings.json`)).json() as { ocrApiKey: string }
    const first = await readReceipt(server, settings.ocrApiKey)
    const runs = []
    for (let i = 0; i < RUNS; i++)
      runs.push(await readReceipt(server, settings.ocrApiKey))
    const loaded = /Receipt recognition model loaded in (\d+) ms/.exec(server.output())
    return {
      loadMs: loaded ? Number(loaded[1]) : null,
      firstMs: first.ms,
      medianMs: median(runs.map(run => run.ms)),
      runsMs: runs.map(run => run.ms),
      lines: first.lines,
      exact: [first, ...runs].every(run => inOrder(run.lines)),
    }
  }
  finally {
    await server.stop()
  }
}

export function printRecognition(result: RecognitionResult): void {
  const ms = (value: number): string => value.toFixed(0)
  console.log('\nReceipt recognition of the demo fuel receipt (token + recognition over HTTP, local model on its own thread)\n')
  console.log(`model load (server's figure)   ${result.loadMs === null ? 'not loaded' : `${result.loadMs} ms`}`)
  console.log(`first receipt, with the load   ${ms(result.firstMs)} ms`)
  console.log(`per receipt, median of ${RUNS}      ${ms(result.medianMs)} ms  (${result.runsMs.map(ms).join(' / ')})`)
  console.log(`lines read (${result.lines.length})                  ${result.lines.join(' | ')}`)
  console.log(`the form's lines came back      ${result.exact ? 'exactly, every run' : 'NOT exactly'}\n`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  measureRecognition().then((result) => {
    printRecognition(result)
    process.exitCode = result.exact ? 0 : 1
  }).catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
