import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { applySettings } from '@/common/settings'
import { toast } from '@/device/feedback'
import { getLocation, LocationError } from '@/device/location'
import { GEOCODE_BASE, server, useMockServer } from '@/test-utils/server'
import { GeocodeError, locateAddressOrExplain, reverseGeocode } from './geocode'

vi.mock('@/device/feedback', () => ({
  toast: vi.fn(),
}))
vi.mock('@/device/location', async importOriginal => ({
  ...await importOriginal<typeof import('@/device/location')>(),
  getLocation: vi.fn(),
}))

useMockServer()
const KEY = '0123456789abcdef0123456789abcdef'

beforeEach(() => {
  applySettings({ geocodeBaseUrl: GEOCODE_BASE, geocodeKey: KEY })
  vi.mocked(toast).mockClear()
})

function answerRegeo(reply: () => Response) {
  const urls: URL[] = []
  const headers: Headers[] = []
  server.use(http.get(`${GEOCODE_BASE}/v3/geocode/regeo`, ({ request }) => {
    urls.push(new URL(request.url))
    headers.push(request.headers)
    return reply()
  }))
  return Object.assign(urls, { headers })
}

describe('reverseGeocode', () => {
  it('sends the position unrounded with the key and returns the formatted address', async () => {
    const urls = answerRegeo(() => HttpResponse.json({
      status: '1',
      regeocode: { formatted_address: '福建省福州市鼓楼区五四路' },
    }))
    const place = await reverseGeocode({ longitude: 119.30239486694336, latitude: 26.08029842376709 })
    expect(place).toEqual({ location: '119.30239486694336,26.08029842376709', confirmAddress: '福建省福州市鼓楼区五四路' })
    expect(Object.fromEntries(urls[0].searchParams)).toEqual({
      output: 'JSON',
      location: '119.30239486694336,26.08029842376709',
      key: KEY,
    })
    // A direct call: none of the platform's headers travel to an outside service.
    expect(urls.headers[0].has('office-coach-token')).toBe(false)
    expect(urls.headers[0].has('timestamp')).toBe(false)
  })

  it.each([
    ['no regeocode object', () => HttpResponse.json({ status: '0', info: 'INVALID_USER_KEY' })],
    ['an empty address', () => HttpResponse.json({ status: '1', regeocode: { formatted_address: [] } })],
    ['a server error', () => new HttpResponse('oops', { status: 502 })],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['a network failure', () => HttpResponse.error()],
  ])('rejects with a GeocodeError on %s', async (_, reply) => {
    answerRegeo(reply)
    await expect(reverseGeocode({ longitude: 119.3, latitude: 26.08 })).rejects.toBeInstanceOf(GeocodeError)
  })
})

describe('locateAddressOrExplain', () => {
  it('tells the coach the position could not be had and asks no address', async () => {
    vi.mocked(getLocation).mockRejectedValue(new LocationError('denied'))
    const urls = answerRegeo(() => HttpResponse.json({
      regeocode: { formatted_address: 'x' },
    }))
    await expect(locateAddressOrExplain()).resolves.toBeUndefined()
    expect(toast).toHaveBeenCalledWith('定位失败，请开启定位权限后重试')
    expect(urls).toHaveLength(0)
  })

  it('tells the coach the address could not be had', async () => {
    vi.mocked(getLocation).mockResolvedValue({ longitude: 119.3, latitude: 26.08 })
    answerRegeo(() => HttpResponse.json({ status: '0' }))
    await expect(locateAddressOrExplain()).resolves.toBeUndefined()
    expect(toast).toHaveBeenCalledWith('获取地址失败，请稍后重试')
  })

  it('hands over position and address when both are found', async () => {
    vi.mocked(getLocation).mockResolvedValue({ longitude: 119.3, latitude: 26.08 })
    answerRegeo(() => HttpResponse.json({
      regeocode: { formatted_address: '五四路' },
    }))
    await expect(locateAddressOrExplain()).resolves.toEqual({ location: '119.3,26.08', confirmAddress: '五四路' })
    expect(toast).not.toHaveBeenCalled()
  })
})
