import type { Platform } from '@/device/app-version'
import type { Reply } from '@/utils/request'
import { versionListPath } from '@coach/contract'
import { installedVersion, platformName, publishedFor, restartAt } from '@/device/app-version'
import { getStorage } from '@/device/store'
import { ENTRY_PAGE } from '@/pages'
import { getEnvelope } from '@/utils/envelope'
import { appFrame } from './app-frame'

export const UPDATE_PAGE = '/pages/version/index'
/** "今日暂不更新" holds the prompt back this long. */
export const POSTPONE_MS = 86_400_000

export interface VersionCheckOptions {
  now?: () => number
  platform?: () => Platform
  fetchList?: () => Promise<Reply<unknown>>
  relaunch?: (url: string) => Promise<void>
}

/**
 * Compares the installed version with the one published for this platform and relaunches into the
 * update page when they differ at all (a lower published version too: that is a rollback). Silent
 * on every failure: a launch must never end in a message about a check the coach did not ask for.
 * Resolves with whether it relaunched.
 */
export async function checkForUpdate(options: VersionCheckOptions = {}): Promise<boolean> {
  const {
    now = Date.now,
    platform = () => platformName(),
    // The bare exchange: the check runs on the login page too, where the request layer is not loaded
    // before the coach signs in, and it needs none of that layer's headers or messages.
    fetchList = () => getEnvelope(versionListPath),
    relaunch = url => appFrame.reLaunch(url),
  } = options
  const postponedUntil = getStorage('tip_version_update_time')
  if (typeof postponedUntil === 'number' && postponedUntil >= now())
    return false
  const installed = installedVersion().name
  const where = platform()
  let reply: Reply<unknown>
  try {
    reply = await fetchList()
  }
  catch {
    return false
  }
  if (reply.data.success !== true)
    return false
  const published = publishedFor(reply.data.content, where)
  if (!published || String(published.version) === installed)
    return false
  await relaunch(`${UPDATE_PAGE}?type=${where}`)
  return true
}

/** Starts the app afresh at its entry page (which moves on to the home tab when signed in). */
export function restartApp(): void {
  restartAt(`${import.meta.env.BASE_URL}${ENTRY_PAGE.replace(/^\//, '')}`)
}
