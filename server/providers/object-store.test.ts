import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { createServer as createHttpServer } from 'node:http'
import { AwsClient } from 'aws4fetch'
import { objectStore } from './object-store'
import { readObjectStore } from '../settings'
import { PNG_1PX, startServer, TECHNICIAN } from '../testing'
import { startObjectStore, TEST_BUCKET, type TestObjectStore } from '../testkit/object-store'

let s3: TestObjectStore
let dir: string
beforeAll(async () => {
  s3 = await startObjectStore()
  dir = mkdtempSync(join(tmpdir(), 'heleng-os-'))
})
afterAll(async () => {
  await s3.close()
  rmSync(dir, { recursive: true, force: true })
})

function received(store: { tempDir: string }, bytes: Buffer | string = PNG_1PX): string {
  const temp = join(store.tempDir, `part-${Math.random().toString(16).slice(2)}`)
  writeFileSync(temp, bytes)
  return temp
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  await new Promise((done) => server.close(done))
  return port
}

describe('object store', () => {
  it('keeps each file under the address\'s path, in the bucket it names', async () => {
    const store = objectStore(s3.settings('tenant-a/photos/'), join(dir, 'a'))
    const name = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'
    await store.put(name, received(store), 'image/png')
    // Read back by the key alone, with a client of its own.
    const raw = new AwsClient({ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', service: 's3', region: 'us-east-1', retries: 0 })
    const res = await raw.fetch(`${s3.origin}/${TEST_BUCKET}/tenant-a/photos/${name}`)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG_1PX)
    // Another prefix is another namespace.
    expect(await objectStore(s3.settings('tenant-b/'), join(dir, 'b')).get(name)).toBeNull()
  })

  it('reports the store\'s refusal with its code, and nothing of the secret', async () => {
    const secret = 'do-not-log-this-secret-0123456789'
    const store = objectStore({ ...s3.settings(), accessKeyId: 'UNKNOWNKEY', secretAccessKey: secret }, join(dir, 'c'))
    const temp = received(store)
    const errors = await Promise.all([
      store.put('cccccccccccccccccccccccccccccccc.png', temp, 'image/png').catch((e: Error) => e),
      store.get('cccccccccccccccccccccccccccccccc.png').catch((e: Error) => e),
    ])
    for (const err of errors) {
      expect(err).toBeInstanceOf(Error)
      expect((err as Error).message).toMatch(/answered 403 \(InvalidAccessKeyId\)/)
      expect((err as Error).message).not.toContain(secret)
    }
  })

  it('an upload the store did not keep is answered as a failure, and counts for nothing', async () => {
    const down = objectStore({ ...s3.settings(), url: `http://127.0.0.1:${await closedPort()}/${TEST_BUCKET}/` }, join(dir, 'd'))
    const s = await startServer({ objectStore: { ...s3.settings(), url: `http://127.0.0.1:${await closedPort()}/${TEST_BUCKET}/` } })
    try {
      await expect(down.get('dddddddddddddddddddddddddddddddd.png')).rejects.toThrow()
      const token = await s.signIn(TECHNICIAN)
      expect(await s.upload(token, PNG_1PX)).toMatchObject({ code: 0, data: null })
      expect(await s.ctx.q.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 })
      // Nothing is left in the folder where it was received.
      expect(readdirSync(s.ctx.uploads.tempDir)).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('refuses a file the store sends without its length, as it could not be served whole', async () => {
    // A store (or a proxy before it) that streams the answer in chunks.
    const chunked = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' })
      res.end(PNG_1PX)
    })
    await new Promise<void>((done) => chunked.listen(0, '127.0.0.1', done))
    try {
      const { port } = chunked.address() as { port: number }
      const store = objectStore({ ...s3.settings(), url: `http://127.0.0.1:${port}/${TEST_BUCKET}/` }, join(dir, 'e'))
      await expect(store.get('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.png')).rejects.toThrow('answered no length')
    } finally {
      await new Promise((done) => chunked.close(done))
    }
  })

  it('two servers with folders of their own serve each other\'s uploads', async () => {
    const dbFile = join(dir, 'shared.sqlite')
    const settings = s3.settings('shared/')
    const one = await startServer({ dbFile, objectStore: settings })
    const two = await startServer({ dbFile, objectStore: settings })
    try {
      const up = await one.upload(await one.signIn(TECHNICIAN), PNG_1PX)
      expect(up.code).toBe(1)
      const url = up.data!.url
      const served = await two.app.inject({ url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.rawPayload).toEqual(PNG_1PX)
      // Neither machine's folder holds it.
      for (const s of [one, two]) expect(existsSync(join(s.uploadDir, url.slice('/uploads/'.length)))).toBe(false)
    } finally {
      await one.close()
      await two.close()
    }
  })
})

describe('object store settings', () => {
  const keys = { UPLOADS_S3_ACCESS_KEY_ID: 'AKID', UPLOADS_S3_SECRET_ACCESS_KEY: 'SECRET' }
  it.each([
    [{}, null, null],
    [{ UPLOADS_S3_URL: 'https://photos.s3.ap-east-1.amazonaws.com', UPLOADS_S3_REGION: 'ap-east-1', ...keys }, { url: 'https://photos.s3.ap-east-1.amazonaws.com/', region: 'ap-east-1', accessKeyId: 'AKID', secretAccessKey: 'SECRET' }, null],
    [{ UPLOADS_S3_URL: 'http://store:9000/uploads/heleng/', ...keys }, { url: 'http://store:9000/uploads/heleng/', region: 'us-east-1', accessKeyId: 'AKID', secretAccessKey: 'SECRET' }, null],
    [{ UPLOADS_S3_URL: 'http://store:9000/uploads' }, null, 'UPLOADS_S3_ACCESS_KEY_ID and UPLOADS_S3_SECRET_ACCESS_KEY must be set too'],
    [{ UPLOADS_S3_URL: 'file:///var/uploads', ...keys }, null, 'http(s) address'],
    [{ UPLOADS_S3_URL: 'https://key:secret@store/uploads', ...keys }, null, 'without a query or credentials'],
    [{ UPLOADS_S3_URL: 'not a url', ...keys }, null, 'http(s) address'],
  ] as const)('%j', (env, settings, problem) => {
    const got = readObjectStore(env)
    expect(got.settings).toEqual(settings)
    if (problem) expect(got.problem).toContain(problem)
    else expect(got.problem).toBeNull()
  })
})
