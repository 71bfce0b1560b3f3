// The map web service's routes (v3 style, no envelope); the answers come from the configured provider.
import type { FastifyPluginAsync } from 'fastify'
import type { MapProvider } from '../providers/map'
import { mapErrors } from './errors'

export const mapRoutes: FastifyPluginAsync<{ map: MapProvider }> = async (app, { map }) => {
  app.get('/v3/geocode/regeo', { errorHandler: mapErrors }, async (req) => map.regeo(req.query as Record<string, unknown>))
  app.get('/v3/config/district', { errorHandler: mapErrors }, async (req) => map.district(req.query as Record<string, unknown>))
}
