import type { Position } from '@/device/location'
import { settings } from '@/common/settings'
import { toast } from '@/device/feedback'
import { getLocation, LocationError } from '@/device/location'

/** What a sign-out confirmation posts: the position as "lng,lat" and the address found for it. */
export interface ConfirmPlace {
  location: string
  confirmAddress: string
}

/** The geocoding service could not be reached or did not name an address. */
export class GeocodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'GeocodeError'
  }
}

const GEOCODE_TIMEOUT_MS = 60_000

interface RegeoReply {
  regeocode?: { formatted_address?: unknown }
}

/**
 * Turns a GCJ-02 position into an address with the reverse-geocoding web service. It is called
 * directly: the platform's headers, envelope and loading indicator do not apply to it.
 */
export async function reverseGeocode({ longitude, latitude }: Position): Promise<ConfirmPlace> {
  // The numbers go out exactly as the location service gave them: rounding would move the coach.
  const location = `${longitude},${latitude}`
  const address = `${settings.geocodeBaseUrl}/v3/geocode/regeo?output=JSON&location=${location}&key=${encodeURIComponent(settings.geocodeKey)}`
  let reply: RegeoReply
  try {
    const response = await fetch(address, {
      signal: AbortSignal.timeout(GEOCODE_TIMEOUT_MS),
    })
    if (!response.ok)
      throw new GeocodeError(`geocoding answered ${response.status}`)
    reply = await response.json() as RegeoReply
  }
  catch (error) {
    throw error instanceof GeocodeError
      ? error
      : new GeocodeError('geocoding unreachable', { cause: error })
  }
  const formatted = reply?.regeocode?.formatted_address
  // The service answers an empty list instead of text when it knows no address; that is no address.
  if (typeof formatted !== 'string' || formatted === '')
    throw new GeocodeError('geocoding named no address')
  return { location, confirmAddress: formatted }
}

/** The phone's position and its address, for a sign-out confirmation. */
export async function locateAddress(): Promise<ConfirmPlace> {
  return reverseGeocode(await getLocation())
}

/** Words for the coach when the position or the address could not be had; undefined for other faults. */
export function locateFailureText(error: unknown): string | undefined {
  if (error instanceof LocationError)
    return '定位失败，请开启定位权限后重试'
  if (error instanceof GeocodeError)
    return '获取地址失败，请稍后重试'
  return undefined
}

/**
 * `locateAddress` for a confirmation flow: when the position or the address cannot be had it tells
 * the coach why and resolves undefined, so the caller simply sends nothing.
 */
export async function locateAddressOrExplain(): Promise<ConfirmPlace | undefined> {
  try {
    return await locateAddress()
  }
  catch (error) {
    const text = locateFailureText(error)
    if (text === undefined)
      throw error
    toast(text)
    return undefined
  }
}
