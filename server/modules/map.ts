// The map web service's routes (v3 style, no envelope); the answers come from the configured provider.
import type { FastifyInstance } from 'fastify'
import type { MapProvider } from '../providers/map'

export function registerMap(app: FastifyInstance, map: MapProvider): void {
  app.get('/v3/geocode/regeo', async (req) => map.regeo(req.query as Record<string, unknown>))
  app.get('/v3/config/district', async (req) => map.district(req.query as Record<string, unknown>))
}
