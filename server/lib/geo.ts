// Positions arrive in two systems: wgs84 (GPS) and gcj02 (the mainland's offset grid). A distance between
// the two is taken after both ends are brought to gcj02, else it is off by hundreds of metres.
import { haversine, wgs84ToGcj02 } from '../../contract/geo'

export { DEGREES_PER_METRE, haversine, wgs84ToGcj02 } from '../../contract/geo'

export type CoordSystem = 'wgs84' | 'gcj02'

export interface Position {
  lng: number
  lat: number
  system: CoordSystem
}

export function toGcj02(p: Position): { lng: number; lat: number } {
  return p.system === 'gcj02' ? { lng: p.lng, lat: p.lat } : wgs84ToGcj02(p.lng, p.lat)
}

/**
 * Metres between two positions, each in its own system. Two of one system are measured as they are (the
 * app measures its check-in between two wgs84 positions, and gcj02's offsets would move it by metres);
 * otherwise both are brought to gcj02.
 */
export function distance(a: Position, b: Position): number {
  if (a.system === b.system) return haversine(a.lat, a.lng, b.lat, b.lng)
  const p = toGcj02(a)
  const q = toGcj02(b)
  return haversine(p.lat, p.lng, q.lat, q.lng)
}

/** Whole metres between two positions, each in its own system. */
export function distanceMetres(a: Position, b: Position): number {
  return Math.round(distance(a, b))
}

/** A longitude/latitude pair from request fields (numbers or numeric texts), or null. */
export function readLngLat(lng: unknown, lat: unknown): { lng: number; lat: number } | null {
  const x = typeof lng === 'string' && lng.trim() !== '' ? Number(lng) : lng
  const y = typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : lat
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null
  if (x < -180 || x > 180 || y < -90 || y > 90) return null
  return { lng: x, lat: y }
}
