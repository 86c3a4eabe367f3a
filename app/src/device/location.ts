/** A position in GCJ-02, the coordinate system the mainland map services expect. */
export interface Position {
  longitude: number
  latitude: number
}

export type LocationFailure = 'unsupported' | 'denied' | 'unavailable' | 'timeout'

/** The location service failed or the coach refused it; `reason` says which. */
export class LocationError extends Error {
  constructor(readonly reason: LocationFailure) {
    super(`location ${reason}`)
    this.name = 'LocationError'
  }
}

// Without a time limit a phone indoors can leave the coach waiting for ever after a confirmation.
const LOCATE_TIMEOUT_MS = 15_000

const failures: Record<number, LocationFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

/**
 * The phone's current position, asked for with high accuracy. Browsers report WGS-84; the
 * geocoding service works in GCJ-02, so the position is converted before anyone sees it.
 */
export async function getLocation(): Promise<Position> {
  // The converter is only needed when the coach confirms a sign-out: it stays out of the pages. If
  // it cannot be fetched (a flaky line), the coach hears that locating failed and may try again.
  const converter = import('gcoord').catch(() => {
    throw new LocationError('unavailable')
  })
  const [{ default: gcoord }, coords] = await Promise.all([converter, currentFix()])
  const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude, latitude }
}

function currentFix(): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    const geolocation = typeof navigator === 'undefined'
      ? undefined
      : navigator.geolocation
    if (!geolocation) {
      reject(new LocationError('unsupported'))
      return
    }
    geolocation.getCurrentPosition(
      ({ coords }) => resolve(coords),
      error => reject(new LocationError(failures[error.code] ?? 'unavailable')),
      { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT_MS, maximumAge: 0 },
    )
  })
}
