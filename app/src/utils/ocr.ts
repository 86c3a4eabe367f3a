import { settings } from '@/common/settings'
import { hideLoading, showLoading, toast } from '@/device/feedback'
import { DATE_TIME, parseServerDate } from './dates'

/** The receipt fields that recognition may fill; a field left out was not found. */
export interface ReceiptFields {
  money?: string
  balance?: string
  cardNo?: string
  transactionDate?: string
}

const OCR_TIMEOUT_MS = 60_000
/** How long "图片识别中" stays up, whatever the recognition does meanwhile. */
export const RECOGNITION_LOADING_MS = 2000
export const TOKEN_FAILED_TOAST = '票据识别服务连接失败'

/** One POST without body to the text-recognition service; the parsed JSON, or undefined for any other body. */
async function post(path: string, query: Record<string, string>): Promise<unknown> {
  const address = `${settings.ocrBaseUrl.replace(/\/+$/, '')}${path}?${new URLSearchParams(query)}`
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), OCR_TIMEOUT_MS)
  try {
    const response = await fetch(address, { method: 'POST', signal: controller.signal })
    const text = await response.text()
    try {
      return JSON.parse(text) as unknown
    }
    catch {
      return undefined
    }
  }
  finally {
    clearTimeout(timer)
  }
}

/** A token for the recognition; null when the reply names none. Rejects when no reply arrives. */
export async function requestOcrToken(): Promise<string | null> {
  const reply = await post('/oauth/2.0/token', {
    grant_type: 'client_credentials',
    client_id: settings.ocrApiKey,
    client_secret: settings.ocrSecretKey,
  })
  const token = (reply as { access_token?: unknown } | undefined)?.access_token
  return typeof token === 'string' && token ? token : null
}

/** The recognised lines of the picture at `url`, in reading order; null when none came back. */
export async function recognizeWebImage(token: string, url: string): Promise<string[] | null> {
  const reply = await post('/rest/2.0/ocr/v1/webimage', { access_token: token, url })
  const lines = (reply as { words_result?: unknown } | undefined)?.words_result
  if (!Array.isArray(lines))
    return null
  return lines.map(line => String((line as { words?: unknown } | null)?.words ?? ''))
}

/**
 * The numbers of a line, left to right, joined with ",": digits, optionally one character of any
 * kind and more digits (so "88.50" is one number). Empty text for a line without digits.
 */
export function numbersOf(line: string): string {
  return (line.match(/\d+(?:.\d+)?/g) ?? []).join(',')
}

// A date with "-" and a time with ":", with or without a space between them: "2026-03-0509:12:33".
const TIME_PATTERN = /(\d{4})-(\d{2})-(\d{2}) ?(\d{2}):(\d{2})/

/** "YYYY-MM-DD HH:mm" from a recognised line, or undefined when it holds no valid date and time. */
export function transactionTimeOf(line: string | undefined): string | undefined {
  const match = line === undefined ? null : TIME_PATTERN.exec(line)
  if (!match)
    return undefined
  const [, year, month, day, hour, minute] = match
  const text = `${year}-${month}-${day} ${hour}:${minute}`
  return parseServerDate(text, DATE_TIME) ? text : undefined
}

/**
 * The fields a receipt's lines give. The first rule that matches a line applies; a later line
 * overwrites an earlier one. The time is read from the time line itself or, as these receipts print
 * it, from the line after it.
 */
export function readReceipt(lines: readonly string[]): ReceiptFields {
  const fields: ReceiptFields = {}
  lines.forEach((line, position) => {
    if (line.includes('交易时间') || line.includes('时间')) {
      const time = transactionTimeOf(line) ?? transactionTimeOf(lines[position + 1])
      if (time)
        fields.transactionDate = time
    }
    else if (line.includes('支付金额')) {
      fields.money = numbersOf(line)
    }
    else if (line.includes('卡片余额')) {
      fields.balance = numbersOf(line)
    }
    else if (line.includes('卡号')) {
      fields.cardNo = numbersOf(line)
    }
  })
  return fields
}

/**
 * Reads the receipt at `url`: a fresh token, then the recognition under "图片识别中" for 2000 ms.
 * Resolves the fields found, or null when nothing could be read (the coach has been told only when
 * the service could not be reached for a token).
 */
export async function recognizeReceipt(url: string): Promise<ReceiptFields | null> {
  let token: string | null
  try {
    token = await requestOcrToken()
  }
  catch {
    toast(TOKEN_FAILED_TOAST)
    return null
  }
  if (!token)
    return null
  showLoading('图片识别中')
  setTimeout(hideLoading, RECOGNITION_LOADING_MS)
  let lines: string[] | null
  try {
    lines = await recognizeWebImage(token, url)
  }
  catch {
    return null
  }
  return lines ? readReceipt(lines) : null
}
