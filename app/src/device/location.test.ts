/*
 * Checks `getLocation` against a fake geolocation service that answers at once, either with
 * coordinates or with an error code. The converter is the real one, so the success case tests the
 * shift itself by range. Each test installs its own service, and the cleanup sets it back to
 * undefined, which is the state the last test needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation, LocationError } from './location'

type Success = (position: { coords: { longitude: number, latitude: number } }) => void
type Failure = (error: { code: number }) => void

function stubGeolocation(answer: (success: Success, failure: Failure) => void) {
  const getCurrentPosition = vi.fn((success: Success, failure: Failure, _options?: PositionOptions) => answer(success, failure))
  Object.defineProperty(navigator, 'geolocation', {
    value: { getCurrentPosition },
    configurable: true,
  })
  return getCurrentPosition
}

afterEach(() => {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
})

describe('getLocation', () => {
  it('asks for high accuracy and shifts the WGS-84 fix into GCJ-02', async () => {
    // Tiananmen as a phone reports it; on the mainland GCJ-02 lies some 530 m east and 150 m north.
    const ask = stubGeolocation(success => success({
      coords: { longitude: 116.3912757, latitude: 39.9075 },
    }))
    const { longitude, latitude } = await getLocation()
    expect(ask.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true })
    // At this latitude a degree of longitude is about 85 km, so 530 m is roughly 0.0062 degrees,
    // inside 0.005 to 0.008. A degree of latitude is about 111 km, so 150 m is roughly 0.0014,
    // inside 0.0008 to 0.002.
    expect(longitude - 116.3912757).toBeGreaterThan(0.005)
    expect(longitude - 116.3912757).toBeLessThan(0.008)
    expect(latitude - 39.9075).toBeGreaterThan(0.0008)
    expect(latitude - 39.9075).toBeLessThan(0.002)
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('rejects with a LocationError when the service fails with code %i', async (code, reason) => {
    stubGeolocation((_, failure) => failure({ code }))
    await expect(getLocation()).rejects.toEqual(expect.objectContaining({ reason }))
    // `objectContaining` compares the reason alone, so a second request checks the class.
    await expect(getLocation()).rejects.toBeInstanceOf(LocationError)
  })

  it('rejects when the browser has no location service', async () => {
    await expect(getLocation()).rejects.toEqual(expect.objectContaining({ reason: 'unsupported' }))
  })
})
