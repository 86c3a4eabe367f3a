import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { fieldsOf, text } from '../fields'

export const AMAP_BASE = '/stand-ins/amap'

const districts = ['鼓楼区', '台江区', '仓山区', '晋安区', '马尾区'] as const
const roads = ['五四路', '八一七北路', '湖东路', '工业路', '福飞路', '杨桥中路'] as const
const position = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/

/** A plausible address for a position: the same position always gives the same address. */
export function addressFor(longitude: number, latitude: number): string {
  const lng = longitude.toFixed(4)
  const lat = latitude.toFixed(4)
  const seed = Math.abs(Math.round(longitude * 1000) * 31 + Math.round(latitude * 1000))
  const district = districts[seed % districts.length]
  const road = roads[Math.floor(seed / districts.length) % roads.length]
  return `福建省福州市${district}${road}${(seed % 200) + 1}号（经度${lng}，纬度${lat}附近）`
}

/**
 * Stands in for the reverse-geocoding web service the app calls at sign-out confirmation: same path,
 * same query keys, and the same reply shape for the one field the app reads.
 */
export async function amapStandIn(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get(`${AMAP_BASE}/v3/geocode/regeo`, async (request, reply) => {
    // The real service answers browsers on other origins too.
    reply.header('access-control-allow-origin', '*')
    const query = fieldsOf(request.query)
    if (text(query, 'key') !== ctx.keys.geocodeKey)
      return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
    const match = position.exec(text(query, 'location'))
    const longitude = Number(match?.[1])
    const latitude = Number(match?.[2])
    if (!match || Math.abs(longitude) > 180 || Math.abs(latitude) > 90)
      return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { formatted_address: addressFor(longitude, latitude) },
    }
  })
}
