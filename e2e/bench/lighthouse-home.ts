/**
 * Lighthouse on the home tab of a signed-in coach: a Chromium of its own on a profile on disk, listening
 * for DevTools, where coach A signs in through the form once; Lighthouse then attaches to that browser
 * with its storage left alone, so /pages/index/index opens signed in, as a coach's launch does.
 */
import type { LighthouseRun } from './bench'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { loginForm } from '../support/app'
import { chromeFlags, findChromium } from '../support/chromium'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

async function listening(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok)
        return
    }
    catch {
      // Not up yet.
    }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error(`Chromium did not listen on ${port}`)
}

export async function lighthouseSignedIn(
  serverUrl: string,
  account: { mobile: string, password: string },
  runs: number,
  run: (url: string, outFile: string, port: number) => Promise<LighthouseRun>,
): Promise<LighthouseRun[]> {
  const profile = mkdtempSync(join(tmpdir(), 'coach-lh-profile-'))
  const port = await freePort()
  // A process group of its own, so that its helper processes go with it and stop writing to the profile.
  const child = spawn(findChromium(), ['--headless', ...chromeFlags(), `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'], { stdio: 'ignore', detached: true })
  try {
    await listening(port)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${serverUrl}/pages/login/index`)
    await loginForm.mobile(page).fill(account.mobile)
    await loginForm.password(page).fill(account.password)
    await loginForm.submit(page).click()
    await page.waitForURL('**/pages/index/index', { timeout: 20_000 })
    await page.close()
    await browser.close()
    const results: LighthouseRun[] = []
    for (let i = 0; i < runs; i++) {
      console.log(`Lighthouse run ${i + 1}/${runs} on ${serverUrl}/pages/index/index, signed in`)
      results.push(await run(`${serverUrl}/pages/index/index`, join(profile, `run-${i}.json`), port))
    }
    return results
  }
  finally {
    // The profile is removed once the browser has gone: a browser still writing to it would leave a
    // folder that is not empty by the time it is read.
    const exited = child.exitCode === null ? new Promise(resolve => child.once('exit', resolve)) : Promise.resolve()
    try {
      process.kill(-child.pid!, 'SIGTERM')
    }
    catch {
      child.kill()
    }
    await exited
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    }
    catch (error) {
      // A temporary folder left behind must not cost the runs just measured.
      console.warn(`Could not remove ${profile}: ${String(error)}`)
    }
  }
}
