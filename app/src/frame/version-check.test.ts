/*
 * Exercises `checkForUpdate` with the platform, the list request and the relaunch replaced by
 * stubs, so a case decides what the server answers and sees where the app would be sent. A reply
 * built by `published` goes through `run`, and the case then awaits the result and inspects the
 * stubs. Storage is the real module and outlives a case, hence the clearing before each one; the
 * clock is put back after each.
 */
import type { Platform } from '@/device/app-info'
import type { Reply } from '@/utils/request'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, getStorage, setStorage } from '@/device/store'
import { NetworkError } from '@/utils/request'
import { checkForUpdate, POSTPONE_MS, UPDATE_PAGE } from './version-check'

const published = (content: unknown, success = true): Reply<unknown> => ({ header: {}, data: { success, msg: '', content } })
/**
 * Android cases read the `osType` 1 entry, iOS cases the `osType` 2 one; giving them different
 * versions shows which was picked.
 */
function both(android: string, ios: string) {
  return [
    { osType: 1, version: android, url: '/a.apk' },
    { osType: 2, version: ios, url: '/store' },
  ]
}

/**
 * The check is already running when this returns, so storage and clock must be set beforehand. An
 * `Error` as reply becomes a rejected request.
 */
function run(reply: Reply<unknown> | Error, platform: Platform = 'android', now = Date.now) {
  const relaunch = vi.fn(() => Promise.resolve())
  const fetchList = vi.fn(() => reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply))
  return { relaunch, fetchList, result: checkForUpdate({ platform: () => platform, fetchList, relaunch, now }) }
}

beforeEach(() => clearStorage())
afterEach(() => vi.useRealTimers())

describe('checkForUpdate', () => {
  // The table below takes 1.1.5 as the installed version, so a version bump has to change both.
  it('is built with version 1.1.5 (code 110) from package.json', async () => {
    const { installedVersion } = await import('@/device/app-info')
    expect(installedVersion()).toEqual({ name: '1.1.5', code: 110 })
  })

  // A null target means the check resolves false and never relaunches; a string is the exact
  // address expected.
  it.each<[string, Reply<unknown> | Error, Platform, string | null]>([
    ['the same version: no prompt', published(both('1.1.5', '1.1.5')), 'android', null],
    ['a newer version on Android', published(both('1.1.6', '1.1.5')), 'android', `${UPDATE_PAGE}?type=android`],
    ['a lower version all the same', published(both('1.1.4', '1.1.5')), 'android', `${UPDATE_PAGE}?type=android`],
    ['iOS reads its own entry', published(both('1.1.5', '1.2.0')), 'ios', `${UPDATE_PAGE}?type=ios`],
    ['iOS equal while Android differs', published(both('1.2.0', '1.1.5')), 'ios', null],
    ['the first entry of the platform wins', published([{ osType: 1, version: '1.1.5' }, { osType: 1, version: '9.9.9' }]), 'android', null],
    ['another platform stops', published(both('1.1.6', '1.1.6')), 'other', null],
    ['no entry for the platform', published([{ osType: 2, version: '2.0.0' }]), 'android', null],
    ['an empty list', published([]), 'android', null],
    ['a refused list', published(both('1.1.6', '1.1.6'), false), 'android', null],
    ['no list at all', published(null), 'android', null],
    ['a network failure, silently', new NetworkError('网络请求失败'), 'android', null],
  ])('%s', async (_case, reply, platform, target) => {
    const { relaunch, result } = run(reply, platform)
    expect(await result).toBe(target !== null)
    if (target === null)
      expect(relaunch).not.toHaveBeenCalled()
    else
      expect(relaunch).toHaveBeenCalledWith(target)
  })

  it('holds the prompt back for a day after a postponement, and asks again after it', async () => {
    // Only `Date` is faked; real timers and promises keep running, so the awaits below still
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    const postponedAt = Date.parse('2026-03-05T02:30:00Z')
    vi.setSystemTime(postponedAt)
    setStorage('tip_version_update_time', Date.now() + POSTPONE_MS)
    const newer = published(both('1.1.6', '1.1.6'))

    // The bound is inclusive: at exactly `POSTPONE_MS` the stored time equals now and still holds
    // the prompt back.
    for (const later of [0, 60_000, POSTPONE_MS - 1, POSTPONE_MS]) {
      vi.setSystemTime(postponedAt + later)
      const { relaunch, fetchList, result } = run(newer)
      expect(await result, `${later} ms later`).toBe(false)
      // Stopped before asking the server.
      expect(fetchList).not.toHaveBeenCalled()
      expect(relaunch).not.toHaveBeenCalled()
    }
    vi.setSystemTime(postponedAt + POSTPONE_MS + 1)
    const { relaunch, result } = run(newer)
    expect(await result).toBe(true)
    expect(relaunch).toHaveBeenCalledWith(`${UPDATE_PAGE}?type=android`)
    // The check leaves the expired time in storage.
    expect(getStorage('tip_version_update_time')).toBe(postponedAt + POSTPONE_MS)
  })
})
