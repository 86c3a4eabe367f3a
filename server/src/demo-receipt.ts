import type { Db } from './db'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { imageLibrary } from './images'

/**
 * The fuel receipt of the demo, line by line as printed. It holds one line for each rule of the
 * maintenance form (card number, the time label with the date and time on the next line, the paid
 * amount, the card balance) and lines the form must pass over (the station, the fuel with its own
 * numbers, the greeting).
 */
export const DEMO_RECEIPT_LINES = [
  '栗鸥石油城南加油站',
  '卡号：1000113500012345',
  '油品：92号汽油',
  '交易时间',
  '2026-03-0509:12:33',
  '支付金额：88.50元',
  '卡片余额：310.20元',
  '欢迎再次光临',
] as const

/** Where the demo receipt is stored, like an upload of coach A's. */
export const DEMO_RECEIPT_PATH = 'files/demo/fuel-receipt.png'
const DEMO_RECEIPT_OWNER = 1

const width = 700
const lineHeight = 52
const top = 72

function receiptSvg(): string {
  const rows = DEMO_RECEIPT_LINES.map((line, i) => {
    // The station's name stands centred and larger, like a receipt's head.
    const head = i === 0
    return `<text x="${head ? width / 2 : 48}" y="${top + i * lineHeight}" font-size="${head ? 32 : 30}"${head ? ' text-anchor="middle" font-weight="bold"' : ''}>${line}</text>`
  }).join('')
  const height = top + DEMO_RECEIPT_LINES.length * lineHeight + 8
  // Dashed rules under the head and above the greeting, as a till prints them.
  const rule = (y: number) => `<line x1="32" y1="${y}" x2="${width - 32}" y2="${y}" stroke="#9a9a9a" stroke-width="2" stroke-dasharray="10 6"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#fdfdfb"/>
${rule(top + 18)}${rule(top + (DEMO_RECEIPT_LINES.length - 2) * lineHeight + 18)}
<g font-family="Noto Sans CJK SC, sans-serif" fill="#262626">${rows}</g></svg>`
}

let drawn: Promise<Buffer> | undefined

/** The demo receipt as a PNG, drawn from SVG text once per process (the machine's CJK font). */
export function drawDemoReceipt(): Promise<Buffer> {
  drawn ??= imageLibrary().then(sharp => sharp(Buffer.from(receiptSvg())).png().toBuffer())
  return drawn
}

/**
 * Writes the demo receipt under the uploads and records it as coach A's stored file, so the
 * recognition accepts it. Runs after the coaches are seeded: rebuilding them cleared the owner.
 * The demo is always seeded into SQLite (PostgreSQL copies the seeded tables in whole), so this
 * writes through SQLite's own connection on purpose.
 */
export async function seedDemoReceipt(db: Db, uploadsDir: string, stamp: string): Promise<string> {
  const bytes = await drawDemoReceipt()
  const file = join(uploadsDir, DEMO_RECEIPT_PATH)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
  db.prepare<[string, number, string, number]>(
    `INSERT INTO upload (path, content_type, size, type, uploaded_at, coach_id) VALUES (?, 'image/png', ?, '3103', ?, ?)
     ON CONFLICT (path) DO UPDATE SET size = excluded.size, coach_id = excluded.coach_id`,
  ).run(DEMO_RECEIPT_PATH, bytes.length, stamp, DEMO_RECEIPT_OWNER)
  return DEMO_RECEIPT_PATH
}
