/*
 * Tests the about screen's entries, the published version list, the demo package and the pages
 * behind the app's links, with requests made to a test server. Each test starts its own server,
 * with either the default release settings or `newer`, and the shared `server` variable lets
 * `afterEach` close it. The about entries need a signed-in token; the other addresses are asked
 * without one.
 */
import type { AboutEntry, PublishedVersion } from '@coach/contract'
import type { TestServer } from '../test-support'
import { versionListPath } from '@coach/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_PACKAGE_PATH, releaseSettings } from '../config'
import { body, startTestServer } from '../test-support'
import { DEMO_PACKAGE_BYTES } from './about'
import { appSettings } from './app-shell'

let server: TestServer
afterEach(() => server.close())

/**
 * The Android and iOS versions differ, so an answer that mixed them up would show. Five captions
 * are one more than the four information pages, which shows the rows follow the setting rather
 * than the pages.
 */
const newer = releaseSettings({ APP_ANDROID_VERSION: '1.1.6', APP_IOS_VERSION: '1.0.9', ABOUT_ROWS: '简介,平台,协议,隐私,帮助' })

describe('GET /dt-platform/officeCoach/auth/about/about', () => {
  it('answers the logo, one row per configured caption in order, and the published version', async () => {
    server = await startTestServer({ release: newer })
    const token = await server.signIn()
    const reply = body<AboutEntry[]>(await server.call({ method: 'GET', url: '/dt-platform/officeCoach/auth/about/about', token }))
    expect(reply.success).toBe(true)
    // Compares the whole list, so order and numbering count: captions become `ABOUT_1` to
    // `ABOUT_5`, and `VERSION` carries the Android version 1.1.6, not the iOS 1.0.9.
    expect(reply.content).toEqual([
      { settingKey: 'LOGO', description: '/static/images/setting/logo1.png' },
      { settingKey: 'ABOUT_1', description: '简介' },
      { settingKey: 'ABOUT_2', description: '平台' },
      { settingKey: 'ABOUT_3', description: '协议' },
      { settingKey: 'ABOUT_4', description: '隐私' },
      { settingKey: 'ABOUT_5', description: '帮助' },
      { settingKey: 'VERSION', description: '1.1.6' },
    ])
  })

  it('wants a signed-in coach', async () => {
    server = await startTestServer()
    const reply = await server.call({ method: 'GET', url: '/dt-platform/officeCoach/auth/about/about' })
    expect(reply.statusCode).toBe(401)
    expect(reply.json().success).toBe(false)
  })
})

describe(`GET ${versionListPath}`, () => {
  it.each([
    ['the demo defaults: the build\'s own version everywhere', undefined, [
      { osType: 1, version: '1.1.5', url: DEMO_PACKAGE_PATH },
      { osType: 2, version: '1.1.5', url: '/stand-ins/app-store/coach' },
    ]],
    ['each platform\'s setting', newer, [
      { osType: 1, version: '1.1.6', url: DEMO_PACKAGE_PATH },
      { osType: 2, version: '1.0.9', url: '/stand-ins/app-store/coach' },
    ]],
  ])('publishes %s, without token or launch stamp', async (_case, release, list) => {
    server = await startTestServer({ release })
    // Injected straight into the app, with no token or extra header given.
    const reply = await server.app.inject({ method: 'GET', url: versionListPath })
    expect(body<PublishedVersion[]>(reply)).toEqual({ success: true, msg: '', content: list })
  })
})

describe(`GET ${DEMO_PACKAGE_PATH}`, () => {
  it('sends the same package every time with its real Content-Length, as a download', async () => {
    server = await startTestServer()
    const first = await server.app.inject({ method: 'GET', url: DEMO_PACKAGE_PATH })
    // The random bytes are made once and kept, so a second download must match the first byte for
    // byte.
    const second = await server.app.inject({ method: 'GET', url: DEMO_PACKAGE_PATH })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(first.headers['content-disposition']).toMatch(/^attachment/)
    expect(Number(first.headers['content-length'])).toBe(DEMO_PACKAGE_BYTES)
    // 384 * 1024 = 393,216 bytes, checked on the body as well as on the header.
    expect(first.rawPayload).toHaveLength(DEMO_PACKAGE_BYTES)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    // Not a page of zeros: the bytes must not compress away on the way.
    expect(new Set(first.rawPayload.subarray(0, 4096)).size).toBeGreaterThan(200)
  })
})

describe('the pages the app\'s settings open', () => {
  it('answers every about link, the manual download page and the coach web app with a page of their own', async () => {
    server = await startTestServer({ release: newer })
    const settings = appSettings({ keys: server.keys } as Parameters<typeof appSettings>[0])
    // The store address carries a query, which plays no part in matching the route.
    const addresses = [...settings.aboutLinks, settings.downUrl, settings.coachWebUrl, '/stand-ins/app-store/coach?mt=8']
    const titles: string[] = []
    for (const url of addresses) {
      const reply = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      // The address is passed as the message, so a failure names the page.
      expect(reply.statusCode, url).toBe(200)
      expect(reply.headers['content-type'], url).toMatch(/^text\/html/)
      // A page without a title adds an empty string and fails the comparison below.
      titles.push(/<title>(.*)<\/title>/.exec(reply.body)?.[1] ?? '')
    }
    expect(titles).toEqual(['公司简介', '平台介绍', '用户协议', '隐私政策', '下载教练端', '栗鸥教练网页版', '应用商店'])
  })

  it('links the manual download page to the published package', async () => {
    server = await startTestServer({ release: newer })
    const reply = await server.app.inject({ method: 'GET', url: '/stand-ins/download' })
    expect(reply.body).toContain(`href="${DEMO_PACKAGE_PATH}"`)
    expect(reply.body).toContain('1.1.6')
  })
})
