import type { ScreenContext } from '@/shell/types'
import { TIMEOUT } from './api'
import { asList, asRecord, asText, isRecord } from './read'

/** The two region texts: `area` joined by "/" (sent to the backend), `display` joined with nothing between. */
export interface RegionTexts {
  area: string
  display: string
}

export interface District {
  name: string
  adcode: string
}

async function getJson(ctx: ScreenContext, path: string, data: Record<string, unknown>): Promise<unknown> {
  // Plain GET without Token and without the envelope.
  const res = await ctx.platform.request({ url: ctx.config.mapurl + path, method: 'GET', data, timeout: TIMEOUT })
  if (typeof res.data === 'string') return JSON.parse(res.data)
  return res.data
}

/** Reverse geocoding; null when the position or the call fails (callers then keep their texts). */
export async function reverseGeocode(ctx: ScreenContext, lng: number, lat: number, key: string): Promise<RegionTexts | null> {
  try {
    const body = await getJson(ctx, '/v3/geocode/regeo', { location: `${lng},${lat}`, key })
    const regeo = asRecord(asRecord(body).regeocode)
    if (!isRecord(regeo.addressComponent)) return null
    const c = regeo.addressComponent
    // The service answers an empty list where it has no value: that counts as empty text.
    const parts = [c.province, c.city, c.district, c.township].map((v) => (typeof v === 'string' ? v : ''))
    return { area: parts.join('/'), display: parts.join('') }
  } catch (e) {
    console.warn('reverse geocoding failed', e)
    return null
  }
}

/** The areas one level below `keywords` ('' for the provinces); null when the call fails. */
export async function districts(ctx: ScreenContext, keywords: string, subdistrict: number): Promise<District[] | null> {
  try {
    const body = await getJson(ctx, '/v3/config/district', { keywords, subdistrict, key: ctx.config.districtKey })
    const top = asList(asRecord(body).districts)[0]
    if (!top) return null
    return asList(top.districts).map((d) => ({ name: asText(d.name), adcode: asText(d.adcode) }))
  } catch (e) {
    console.warn('district list failed', e)
    return null
  }
}
