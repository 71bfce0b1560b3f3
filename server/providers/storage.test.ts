import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { localStore, validName, type UploadStore } from './storage'
import { storedFileRoutes } from '../routes/stored-files'
import { PNG_1PX } from '../testing'

describe('local upload store', () => {
  let dir: string
  let store: UploadStore
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'heleng-store-'))
    store = localStore(join(dir, 'uploads'), join(dir, 'tmp'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  async function putPng(name: string): Promise<string> {
    const temp = join(dir, 'incoming.part')
    writeFileSync(temp, PNG_1PX)
    await store.put(name, temp, 'image/png')
    expect(existsSync(temp)).toBe(false)
    return name
  }

  it('keeps a put file under its name with its type and size, and deletes it', async () => {
    const name = await putPng('0123456789abcdef0123456789abcdef.png')
    const got = await store.get(name)
    expect(got).toMatchObject({ size: PNG_1PX.length, type: 'image/png' })
    const chunks: Buffer[] = []
    for await (const c of got!.body) chunks.push(c as Buffer)
    expect(Buffer.concat(chunks)).toEqual(PNG_1PX)
    expect(readFileSync(join(dir, 'uploads', name))).toEqual(PNG_1PX)
    await store.delete(name)
    expect(await store.get(name)).toBeNull()
    // Deleting what is gone is not an error.
    await store.delete(name)
  })

  it.each(['../escape.png', '..', '.hidden', 'a/b.png', 'a\\b.png', '', 'x'.repeat(129)])('refuses the name %j', async (name) => {
    expect(validName(name)).toBe(false)
    expect(await store.get(name)).toBeNull()
    const temp = join(dir, 'incoming.part')
    writeFileSync(temp, PNG_1PX)
    await expect(store.put(name, temp, 'image/png')).rejects.toThrow('invalid stored file name')
  })

  it('is served at /uploads/<name> with its type and nosniff; unknown and malformed names are 404', async () => {
    const name = await putPng('0123456789abcdef0123456789abcdef.png')
    const app = Fastify()
    await app.register(storedFileRoutes, { store, access: async () => 'public' })
    try {
      const ok = await app.inject({ url: `/uploads/${name}` })
      expect(ok.statusCode).toBe(200)
      expect(ok.headers['content-type']).toBe('image/png')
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
