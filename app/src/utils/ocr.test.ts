/*
 * Checks the receipt reader from the parsing of single lines up to the whole recognition, with msw
 * answering for the text-recognition service and mocks standing in for the feedback module. The
 * parser groups pass literal lines to pure functions and need no server. The recognition group
 * drives recognizeReceipt through its two POSTs, token first, and checks at which point of failure
 * a toast or the loading indicator appears. Settings are applied once, while the mocks' call
 * records are cleared before each test.
 */
import { http, HttpResponse } from 'msw'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { applySettings } from '@/common/settings'
import { hideLoading, showLoading, toast } from '@/device/feedback'
import { server, useMockServer } from '@/test-utils/server'
import { numbersOf, readReceipt, RECOGNITION_LOADING_MS, recognizeReceipt, TOKEN_FAILED_TOAST, transactionTimeOf } from './ocr'

/**
 * vi.mock is lifted above the imports, so the factory it uses must be loaded in vi.hoisted, which
 * is lifted too.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())

const OCR = 'http://ocr.test'
const API_KEY = 'abcdefghijklmnopqrstuvwx'
const SECRET = '0123456789abcdef0123456789abcdef'

useMockServer()
// The base ends in a slash on purpose: post strips it, otherwise the path would start with "//"
// and miss the handlers.
beforeAll(() => applySettings({ ocrBaseUrl: `${OCR}/`, ocrApiKey: API_KEY, ocrSecretKey: SECRET }))
beforeEach(() => vi.clearAllMocks())

describe('the numbers of a recognised line', () => {
  // One number takes at most one inner separator, which may be any character. In "12,345.6" the
  // first match is "12,345"; the "." is then skipped and "6" matches alone, which gives
  // "12,345,6".
  it.each([
    ['支付金额：88.50元', '88.50'],
    ['卡片余额310.20', '310.20'],
    ['卡号：1000113500012345', '1000113500012345'],
    ['支付金额：88.50元 3升', '88.50,3'],
    ['金额 12,345.6', '12,345,6'],
    ['1-2 and 7', '1-2,7'],
    ['支付金额：元', ''],
  ])('%s gives %j', (line, numbers) => {
    expect(numbersOf(line)).toBe(numbers)
  })
})

describe('the fields a receipt gives', () => {
  // The time label's line holds no date, so the line below it is read; the missing space is put
  // back and the seconds are dropped.
  it('reads a fuel receipt line by line', () => {
    expect(readReceipt([
      '加油站消费凭条',
      '卡号：1000113500012345',
      '交易时间',
      '2026-03-0509:12:33',
      '支付金额：88.50元',
      '卡片余额：310.20元',
      '谢谢惠顾',
    ])).toEqual({ cardNo: '1000113500012345', transactionDate: '2026-03-05 09:12', money: '88.50', balance: '310.20' })
  })

  // The time rule is tested first and ends the search for that line, so an amount or balance
  // printed beside "时间" is not read, even when no date is found.
  it.each([
    ['an amount with two numbers, joined with ","', ['支付金额：88.50元 3'], { money: '88.50,3' }],
    ['a label without digits, which empties the field', ['支付金额：88.50', '支付金额：'], { money: '' }],
    ['a later line over an earlier one', ['卡号 111', '卡号 222'], { cardNo: '222' }],
    ['a time line that also names the amount', ['时间 支付金额：88.50'], {}],
    ['a time line that names the balance, then the date', ['交易时间 卡片余额 5', '2026-03-05 09:12:33'], { transactionDate: '2026-03-05 09:12' }],
    ['the time on the label\'s own line', ['交易时间：2026-12-31 23:59:59'], { transactionDate: '2026-12-31 23:59' }],
    ['a time line followed by no date', ['时间', '谢谢'], {}],
    ['an impossible date after the time line', ['时间', '2026-02-3009:12:33'], {}],
    ['the balance label', ['卡片余额：310.20元'], { balance: '310.20' }],
  ])('takes %s', (_case, lines, fields) => {
    expect(readReceipt(lines)).toEqual(fields)
  })

  // Month 13 fits the pattern and fails only when parsed as a date. Undefined is what readReceipt
  // passes when the time line is the last one.
  it.each([
    ['2026-03-0509:12:33', '2026-03-05 09:12'],
    ['2026-03-05 09:12', '2026-03-05 09:12'],
    ['2026-13-0509:12:33', undefined],
    ['09:12:33', undefined],
    [undefined, undefined],
  ])('reads the time of %j as %j', (line, time) => {
    expect(transactionTimeOf(line)).toBe(time)
  })
})

describe('recognising a receipt', () => {
  it('asks for a fresh token, then the lines of the receipt\'s address, under "图片识别中" for 2000 ms', async () => {
    const asked: URL[] = []
    let tokens = 0
    server.use(
      http.post(`${OCR}/oauth/2.0/token`, ({ request }) => {
        asked.push(new URL(request.url))
        return HttpResponse.json({ access_token: `token-${++tokens}`, expires_in: 300 })
      }),
      http.post(`${OCR}/rest/2.0/ocr/v1/webimage`, async ({ request }) => {
        asked.push(new URL(request.url))
        // Every parameter travels in the query, so the body must stay empty.
        expect(await request.text()).toBe('')
        return HttpResponse.json({ words_result: [{ words: '支付金额：88.50元' }, { words: '卡号：1000113500012345' }] })
      }),
    )
    let shownAt = 0
    let hiddenAt = 0
    vi.mocked(showLoading).mockImplementation(() => {
      shownAt = Date.now()
    })
    vi.mocked(hideLoading).mockImplementation(() => {
      hiddenAt = Date.now()
    })
    expect(await recognizeReceipt('files/2026/03/receipt one.png')).toEqual({ money: '88.50', cardNo: '1000113500012345' })
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ grant_type: 'client_credentials', client_id: API_KEY, client_secret: SECRET })
    expect(asked[1].pathname).toBe('/rest/2.0/ocr/v1/webimage')
    expect(Object.fromEntries(asked[1].searchParams)).toEqual({ access_token: 'token-1', url: 'files/2026/03/receipt one.png' })
    expect(showLoading).toHaveBeenCalledWith('图片识别中')
    // The answer came at once; the indicator stays up for its full time all the same.
    expect(hideLoading).not.toHaveBeenCalled()
    // Real timers run here, and waitFor's default limit of one second would expire before the
    // indicator's 2000 ms are over.
    await vi.waitFor(() => expect(hideLoading).toHaveBeenCalledTimes(1), { timeout: RECOGNITION_LOADING_MS + 1000 })
    expect(hiddenAt - shownAt).toBeGreaterThanOrEqual(RECOGNITION_LOADING_MS - 5)

    // Every receipt asks for its own token.
    await recognizeReceipt('files/b.png')
    // Token requests carry no access_token and show as null.
    expect(asked.map(url => url.searchParams.get('access_token'))).toEqual([null, 'token-1', null, 'token-2'])
  })

  // A rejected fetch is the one token failure that gets a toast; a reply without a token ends
  // silently, as the table below shows.
  it('says so when the token cannot be asked for, and asks for no recognition', async () => {
    let recognitions = 0
    server.use(
      http.post(`${OCR}/oauth/2.0/token`, () => HttpResponse.error()),
      http.post(`${OCR}/rest/2.0/ocr/v1/webimage`, () => {
        recognitions++
        return HttpResponse.json({ words_result: [] })
      }),
    )
    expect(await recognizeReceipt('files/a.png')).toBeNull()
    expect(toast).toHaveBeenCalledWith(TOKEN_FAILED_TOAST)
    expect(recognitions).toBe(0)
    expect(showLoading).not.toHaveBeenCalled()
  })

  // The last column tells whether the indicator was started, which happens once a token is there.
  // The 502 case ends in null because its body does not parse, not because of its status.
  it.each([
    ['a token reply without a token', () => HttpResponse.json({ error: 'invalid_client' }), () => HttpResponse.json({ words_result: [] }), false],
    ['a recognition reply without lines', () => HttpResponse.json({ access_token: 't' }), () => HttpResponse.json({ error_code: 17 }), true],
    ['a recognition that fails', () => HttpResponse.json({ access_token: 't' }), () => HttpResponse.error(), true],
    ['a recognition answered with something else than JSON', () => HttpResponse.json({ access_token: 't' }), () => new HttpResponse('busy', { status: 502 }), true],
  ])('gives nothing and shows nothing more after %s', async (_case, token, recognition, loading) => {
    server.use(http.post(`${OCR}/oauth/2.0/token`, token), http.post(`${OCR}/rest/2.0/ocr/v1/webimage`, recognition))
    expect(await recognizeReceipt('files/a.png')).toBeNull()
    expect(toast).not.toHaveBeenCalled()
    // Hiding is not checked: a 2000 ms timer from an earlier test may still fire here.
    expect(vi.mocked(showLoading).mock.calls.length).toBe(loading ? 1 : 0)
  })
})
