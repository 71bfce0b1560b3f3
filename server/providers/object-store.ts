// Uploads in an S3-compatible object store: every instance reads and writes the same bucket, so
// instances on several machines need no shared folder. Requests are signed (AWS Signature V4); the
// bucket stays private and the server streams the files it serves.
import { AwsClient } from 'aws4fetch'
import { createReadStream } from 'node:fs'
import { stat, unlink } from 'node:fs/promises'
import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { incomingFolder, localStore, rangeHeader, typeOf, validName, type UploadStore } from './storage'
import type { ObjectStoreSettings } from '../settings'

/** The longest wait for the store's answer to begin; a file then streams for as long as it needs. */
const ANSWER_TIMEOUT_MS = 15_000

/** Why a request to the store failed, with the store's error code and never the request's signature. */
async function failure(method: string, name: string, res: Response): Promise<Error> {
  const text = await res.text().catch(() => '')
  const code = /<Code>([^<]{1,64})<\/Code>/.exec(text)?.[1]
  return new Error(`object store: ${method} ${name} answered ${res.status}${code ? ` (${code})` : ''}`)
}

export function objectStore(s: ObjectStoreSettings, uploadDir: string): UploadStore {
  const client = new AwsClient({ accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey, service: 's3', region: s.region, retries: 0 })
  const base = s.url.endsWith('/') ? s.url : s.url + '/'
  const keyOf = (name: string) => {
    if (!validName(name)) throw new Error(`invalid stored file name: ${JSON.stringify(name)}`)
    return base + name
  }
  // The timer covers the wait for the answer's head only: a large file may take longer to stream to a slow client.
  const send = async (name: string, init: RequestInit): Promise<Response> => {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(new Error(`object store: ${init.method ?? 'GET'} ${name} not answered in ${ANSWER_TIMEOUT_MS} ms`)), ANSWER_TIMEOUT_MS)
    try {
      return await client.fetch(keyOf(name), { ...init, signal: abort.signal })
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    tempDir: incomingFolder(uploadDir),
    async put(name, tempFile, type) {
      keyOf(name) // a bad name is refused before the file is read
      const { size } = await stat(tempFile)
      // The object store wants the length up front; the body streams from the file, unsigned (the
      // connection's TLS protects it), as S3 allows.
      const res = await send(name, {
        method: 'PUT',
        body: Readable.toWeb(createReadStream(tempFile)) as ReadableStream,
        headers: { 'content-type': type, 'content-length': String(size) },
        duplex: 'half',
      } as RequestInit)
      if (!res.ok) throw await failure('PUT', name, res)
      await res.body?.cancel()
      await unlink(tempFile)
    },
    async get(name, wanted) {
      if (!validName(name)) return null
      const res = await send(name, { method: 'GET', headers: wanted ? { range: rangeHeader(wanted) } : {} })
      if (res.status === 404) {
        await res.body?.cancel()
        return null
      }
      const type = res.headers.get('content-type') || typeOf(name)
      if (res.status === 416) {
        await res.body?.cancel()
        // Not every store says the file's length with the refusal: then it is asked for.
        let total = /^bytes \*\/(\d{1,15})$/.exec(res.headers.get('content-range') ?? '')?.[1]
        if (total === undefined) {
          const head = await send(name, { method: 'HEAD' })
          await head.body?.cancel()
          total = head.ok ? /^\d{1,15}$/.exec(head.headers.get('content-length') ?? '')?.[0] : undefined
          if (total === undefined) throw new Error(`object store: GET ${name} answered 416, and HEAD ${head.status} without the file's length`)
        }
        return { body: Readable.from([]), size: 0, type, part: { unsatisfiable: true, total: Number(total) } }
      }
      if (!res.ok || !res.body) throw await failure('GET', name, res)
      // A streamed (chunked) answer has no length, and Number() would read its absence as 0.
      const length = res.headers.get('content-length') ?? ''
      if (!/^\d{1,15}$/.test(length)) {
        await res.body.cancel()
        throw new Error(`object store: GET ${name} answered no length`)
      }
      const body = Readable.fromWeb(res.body as WebReadableStream)
      if (res.status !== 206) return { body, size: Number(length), type }
      const range = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec(res.headers.get('content-range') ?? '')
      if (!range) {
        body.destroy()
        throw new Error(`object store: GET ${name} answered a part without its range`)
      }
      return { body, size: Number(length), type, part: { start: Number(range[1]), end: Number(range[2]), total: Number(range[3]) } }
    },
    async delete(name) {
      const res = await send(name, { method: 'DELETE' })
      // Deleting what is gone is not an error.
      if (!res.ok && res.status !== 404) throw await failure('DELETE', name, res)
      await res.body?.cancel()
    },
  }
}

/** The store the settings choose: the object store when one is configured, else the local folder. */
export function uploadStore(uploadDir: string, objectStoreSettings: ObjectStoreSettings | null | undefined): UploadStore {
  return objectStoreSettings ? objectStore(objectStoreSettings, uploadDir) : localStore(uploadDir)
}
