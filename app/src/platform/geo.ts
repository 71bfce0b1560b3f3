// The conversion and the distance are the backend's too (its check-in check must agree with the app's).
export { DEGREES_PER_METRE, EARTH_RADIUS_M, haversine, wgs84ToGcj02 } from '../../../contract/geo'

/** Metres shown as whole kilometres, rounded up ("1.2 km" is 2 km). */
export function kmCeil(metres: number): number {
  return Math.ceil(metres / 1000)
}
