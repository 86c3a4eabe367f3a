// What the version check at start-up needs of the app and the phone, apart from the downloads and
// links of app-info.ts, which only the pages that offer them load.
import type { PublishedVersion } from '@coach/contract'
import { OS_TYPE } from '@coach/contract'

/** The installed app: its version name and code, as the build wrote them from package.json. */
export interface InstalledVersion {
  name: string
  code: number
}

export function installedVersion(): InstalledVersion {
  return { name: __APP_VERSION__, code: __APP_VERSION_CODE__ }
}

/** The phone's platform as the version check knows it; on any other the check does nothing. */
export type Platform = 'android' | 'ios' | 'other'

/**
 * Read from the browser's description of itself. An iPad on iPadOS 13+ calls itself a Mac; its touch
 * screen gives it away.
 */
export function platformName(userAgent: string = navigator.userAgent, touchPoints: number = navigator.maxTouchPoints ?? 0): Platform {
  if (/Android/i.test(userAgent))
    return 'android'
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1))
    return 'ios'
  return 'other'
}

/** The first entry of the version list published for the platform, if there is one. */
export function publishedFor(list: unknown, platform: Platform): PublishedVersion | undefined {
  const osType = platform === 'android' ? OS_TYPE.android : platform === 'ios' ? OS_TYPE.ios : undefined
  if (osType === undefined || !Array.isArray(list))
    return undefined
  return (list as (Partial<PublishedVersion> | null)[]).find(
    (entry): entry is PublishedVersion => typeof entry === 'object' && entry !== null && Number(entry.osType) === osType,
  )
}

/** Starts the app again from the given address: a fresh launch, splash and all. */
export function restartAt(address: string): void {
  window.location.replace(address)
}
