// Multipart bodies are taken by the two upload routes only. The parser brings a hook that runs after
// every answer of the scope it is registered in (to remove files saved to disk), so it is registered in
// theirs, not the server's: elsewhere a multipart body is refused as a format not taken.
import fastifyMultipart, { type FastifyMultipartOptions } from '@fastify/multipart'

export { fastifyMultipart }

export const MULTIPART: FastifyMultipartOptions = { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, parts: 11 } }
