/*
 * Tests platform detection from a user agent and touch-point count, the choice of a published
 * entry for that platform, and a download that reports its progress. The first two are checked as
 * plain functions over tables of inputs. The download cases replace the global `fetch` with a
 * stub, most of them answering with a hand-fed stream, so chunk sizes, headers and the point of a
 * break are fixed by each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, platformName, publishedFor } from './app-info'

describe('platformName', () => {
  // The two Macintosh rows share one agent string and differ only in touch points: 5 gives `ios`,
  // 0 gives `other`, so the agent alone cannot decide.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'other'],
  ] as const)('%s with %i touch points → %s', (agent, touch, platform) => {
    expect(platformName(agent, touch)).toBe(platform)
  })
})

describe('publishedFor', () => {
  // `osType` comes both as a number and as a string, and two entries match android: '1.0' must win
  // by position although '1.1' follows it.
  const list = [{ osType: 2, version: '2.0', url: 'i' }, { osType: '1', version: '1.0', url: 'a' }, { osType: 1, version: '1.1', url: 'b' }]
  it.each([
    ['android', '1.0'],
    ['ios', '2.0'],
    ['other', undefined],
  ] as const)('%s takes the first entry of its own osType', (platform, version) => {
    expect(publishedFor(list, platform)?.version).toBe(version)
  })
  it.each([null, {}, 'text', [null, 3]])('finds nothing in %j', (content) => {
    expect(publishedFor(content, 'android')).toBeUndefined()
  })
})

/** A response whose body arrives in the given chunks, one at a time as the test lets them go. */
function streamed(chunks: number[], headers: Record<string, string>, { breakAfter }: { breakAfter?: number } = {}) {
  let sent = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Tested before the end of the chunks, so the stream errors instead of closing: with
      // `breakAfter` 1, one chunk is delivered and the second pull fails.
      if (breakAfter !== undefined && sent === breakAfter) {
        controller.error(new TypeError('network connection lost'))
        return
      }
      if (sent === chunks.length) {
        controller.close()
        return
      }
      controller.enqueue(new Uint8Array(chunks[sent++]).fill(7))
    },
  })
  return new Response(body, { status: 200, headers })
}

describe('downloadFile', () => {
  // The stubbed `fetch` is global and would otherwise carry over into the next test.
  afterEach(() => vi.unstubAllGlobals())

  it('reports the bytes received against the announced size, and gives back the whole file', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => streamed([300, 300, 400], { 'content-length': '1000', 'content-type': 'application/vnd.android.package-archive' })))
    const seen: [number, number][] = []
    const result = await downloadFile('/pkg.apk', (received, total) => seen.push([received, total]))
    // The received figure is a running sum, one call per chunk: 300, then 300 + 300, then 600 +
    // 400.
    expect(seen).toEqual([[300, 1000], [600, 1000], [1000, 1000]])
    expect(result.status).toBe(200)
    expect(result.file?.size).toBe(1000)
    expect(result.file?.type).toBe('application/vnd.android.package-archive')
  })

  it('reports a total of 0 when the server does not say the size', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => streamed([10, 20], {})))
    const totals: number[] = []
    await downloadFile('/pkg.apk', (_received, total) => totals.push(total))
    expect(totals).toEqual([0, 0])
  })

  it('answers another status without a file and without reading on', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('missing', { status: 404 })))
    const onProgress = vi.fn()
    expect(await downloadFile('/pkg.apk', onProgress)).toEqual({ status: 404 })
    expect(onProgress).not.toHaveBeenCalled()
  })

  // The first row fails before any response exists; the second has a 200 response and fails in its
  // body, after 100 of the 300 announced bytes.
  it.each([
    ['cannot start', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['breaks off half way', async () => streamed([100, 100, 100], { 'content-length': '300' }, { breakAfter: 1 })],
  ])('rejects when the download %s', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    await expect(downloadFile('/pkg.apk', () => {})).rejects.toThrow()
  })
})
