// An S3-compatible object store on a free loopback port for the tests (s3rver, files in a temporary
// folder), with one bucket. It checks access key ids but not Signature V4 signatures.
import S3rver from 's3rver'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ObjectStoreSettings } from '../settings'

export const TEST_BUCKET = 'uploads'

export interface TestObjectStore {
  /** Settings for the bucket, with `path` (no leading slash) as the key prefix. */
  settings(path?: string): ObjectStoreSettings
  /** The store's address without the bucket. */
  origin: string
  close(): Promise<void>
}

export async function startObjectStore(): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'heleng-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] })
  const { port } = await server.run()
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    // s3rver's own account.
    settings: (path = '') => ({ url: `${origin}/${TEST_BUCKET}/${path}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }),
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
