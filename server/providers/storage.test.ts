import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { localStore, validName, type UploadStore } from './storage'
import { objectStore } from './object-store'
import { storedFileRoutes } from '../routes/stored-files'
import { PNG_1PX } from '../testing'
import { startObjectStore, type TestObjectStore } from '../testkit/object-store'

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

let s3: TestObjectStore
beforeAll(async () => {
  s3 = await startObjectStore()
})
afterAll(() => s3.close())

// Both implementations keep the same promises: the routes cannot tell them apart.
describe.each([
  { kind: 'local folder', open: (dir: string) => localStore(join(dir, 'uploads'), join(dir, 'tmp')) },
  { kind: 'object store', open: (dir: string) => objectStore(s3.settings(`${dir.split('/').pop()}/`), join(dir, 'uploads')) },
])('upload store: $kind', ({ kind, open }) => {
  let dir: string
  let store: UploadStore
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-store-'))
    store = open(dir)
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  async function putPng(name: string): Promise<string> {
    const temp = join(store.tempDir, 'incoming.part')
    writeFileSync(temp, PNG_1PX)
    await store.put(name, temp, 'image/png')
    expect(existsSync(temp)).toBe(false)
    return name
  }

  it('keeps a put file under its name with its type and size, and deletes it', async () => {
    const name = await putPng('0123456789abcdef0123456789abcdef.png')
    const got = await store.get(name)
    expect(got).toMatchObject({ size: PNG_1PX.length, type: 'image/png' })
    expect(await bytesOf(got!.body)).toEqual(PNG_1PX)
    // The local folder holds the file itself; the object store keeps nothing on this machine.
    expect(existsSync(join(dir, 'uploads', name))).toBe(kind === 'local folder')
    if (kind === 'local folder') expect(readFileSync(join(dir, 'uploads', name))).toEqual(PNG_1PX)
    await store.delete(name)
    expect(await store.get(name)).toBeNull()
    // Deleting what is gone is not an error.
    await store.delete(name)
  })

  it('answers a video with its type', async () => {
    const temp = join(store.tempDir, 'incoming.part')
    writeFileSync(temp, 'video bytes')
    await store.put('0123456789abcdef0123456789abcdef.mp4', temp, 'video/mp4')
    const got = await store.get('0123456789abcdef0123456789abcdef.mp4')
    expect(got).toMatchObject({ type: 'video/mp4', size: 11 })
    expect(await bytesOf(got!.body)).toEqual(Buffer.from('video bytes'))
  })

  it.each(['../escape.png', '..', '.hidden', 'a/b.png', 'a\\b.png', '', 'x'.repeat(129)])('refuses the name %j', async (name) => {
    expect(validName(name)).toBe(false)
    expect(await store.get(name)).toBeNull()
    const temp = join(store.tempDir, 'incoming.part')
    writeFileSync(temp, PNG_1PX)
    await expect(store.put(name, temp, 'image/png')).rejects.toThrow('invalid stored file name')
  })

  it('a video is served in the parts a player asks for', async () => {
    const temp = join(store.tempDir, 'incoming.part')
    writeFileSync(temp, '0123456789')
    const name = '0123456789abcdef0123456789abcdef.mp4'
    await store.put(name, temp, 'video/mp4')
    const app = Fastify()
    await app.register(storedFileRoutes, { store, access: async () => 'public' })
    try {
      const ask = (range?: string) => app.inject({ url: `/uploads/${name}`, headers: range === undefined ? {} : { range } })
      for (const { range, status, body, contentRange } of [
        { range: 'bytes=0-1', status: 206, body: '01', contentRange: 'bytes 0-1/10' },
        { range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
        // The test's object store (s3rver) reads a range of the last bytes from the start; S3 does not.
        ...(kind === 'local folder' ? [{ range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 7-9/10' }] : []),
        { range: 'bytes=5-99', status: 206, body: '56789', contentRange: 'bytes 5-9/10' },
        { range: 'bytes=10-', status: 416, body: 'Range Not Satisfiable', contentRange: 'bytes */10' },
        // Several ranges, or what is not a range, get the whole file.
        { range: 'bytes=0-1,4-5', status: 200, body: '0123456789', contentRange: undefined },
        { range: 'bytes=5-2', status: 200, body: '0123456789', contentRange: undefined },
        { range: undefined, status: 200, body: '0123456789', contentRange: undefined },
      ]) {
        const res = await ask(range)
        expect({ range, status: res.statusCode, body: res.body, contentRange: res.headers['content-range'] }).toEqual({ range, status, body, contentRange })
        expect(res.headers['accept-ranges']).toBe('bytes')
        if (status !== 416) expect(res.headers['content-length']).toBe(String(body.length))
      }
    } finally {
      await app.close()
    }
  })

  it('is served at /uploads/<name> with its type and nosniff; unknown and malformed names are 404', async () => {
    const name = await putPng('0123456789abcdef0123456789abcdef.png')
    const app = Fastify()
    await app.register(storedFileRoutes, { store, access: async () => 'public' })
    try {
      const ok = await app.inject({ url: `/uploads/${name}` })
      expect(ok.statusCode).toBe(200)
      expect(ok.headers['content-type']).toBe('image/png')
      expect(ok.headers['content-length']).toBe(String(PNG_1PX.length))
      expect(ok.headers['x-content-type-options']).toBe('nosniff')
      expect(ok.rawPayload).toEqual(PNG_1PX)
      for (const url of ['/uploads/ffffffffffffffffffffffffffffffff.png', '/uploads/..%2Fetc%2Fpasswd', '/uploads/.hidden']) {
        expect((await app.inject({ url })).statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })
})
