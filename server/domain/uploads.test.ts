// Uploads called directly: a received file kept only as a picture and within the day's quota, and
// picture fields that take only their user's own stored paths.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { domainKit, type DomainKit } from '../testkit/domain'
import { PNG_1PX } from '../testing'
import { keepUpload, ownImage, ownImageList } from './uploads'

let k: DomainKit
beforeAll(async () => {
  k = await domainKit()
})
afterAll(async () => k.close())

let n = 0
function received(bytes: Buffer): string {
  const file = join(k.ctx.uploads.tempDir, `received-${n++}`)
  writeFileSync(file, bytes)
  return file
}

describe('keeping a received file', () => {
  test('a picture is stored under a name of ours with its owner; anything else is refused and not recorded', async () => {
    const u = await k.newUser('13900000201')
    const path = await keepUpload(k.ctx, u.id, received(PNG_1PX))
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(existsSync(join(k.ctx.uploadDir, path.slice('/uploads/'.length)))).toBe(true)
    await expect(keepUpload(k.ctx, u.id, received(Buffer.from('<svg onload="x()"/>')))).rejects.toThrow('只能上传JPG、PNG、WebP或GIF图片')
    expect(await k.ctx.q.all('SELECT path FROM uploads WHERE user_id = ?', u.id)).toEqual([{ path }])
  })

  test("the day's count and bytes hold back only that user, and only that Beijing day", async () => {
    const u = await k.newUser('13900000202')
    const other = await k.newUser('13900000203')
    const limits = k.ctx.workLimits
    k.ctx.workLimits = { ...limits, uploadsPerDay: 1, uploadBytesPerDay: PNG_1PX.length * 10 }
    try {
      await keepUpload(k.ctx, u.id, received(PNG_1PX))
      await expect(keepUpload(k.ctx, u.id, received(PNG_1PX))).rejects.toThrow('今日上传次数已达上限，请明天再试')
      await keepUpload(k.ctx, other.id, received(PNG_1PX))
      k.clock.t += 86400
      await keepUpload(k.ctx, u.id, received(PNG_1PX))
      k.ctx.workLimits = { ...limits, uploadBytesPerDay: PNG_1PX.length * 1.5 }
      await expect(keepUpload(k.ctx, u.id, received(PNG_1PX))).rejects.toThrow('今日上传图片总量已达上限，请明天再试')
    } finally {
      k.ctx.workLimits = limits
    }
  })
})

describe('picture fields', () => {
  test.each([
    { name: 'one of one’s own', value: 'own', ok: true },
    { name: 'empty', value: '', ok: true },
    { name: 'another user’s', value: 'other', ok: false },
    { name: 'a path outside the store', value: '/media/avatar.png', ok: false },
    { name: 'an address elsewhere', value: 'https://example.com/a.png', ok: false },
  ])('a single picture: $name', async ({ value, ok }) => {
    const u = await k.newUser(`139000003${String(n++).padStart(2, '0')}`)
    const other = await k.newUser(`139000004${String(n++).padStart(2, '0')}`)
    const sent = value === 'own' ? await k.picture(u.id) : value === 'other' ? await k.picture(other.id) : value
    const taken = ownImage(k.ctx, u.id, sent, '身份证正面')
    if (ok) await expect(taken).resolves.toBe(sent)
    else await expect(taken).rejects.toThrow('身份证正面图片无效，请重新上传')
  })

  test('a seeded picture sent back unchanged stays; a list takes own paths only, at most its limit', async () => {
    const u = await k.newUser('13900000501')
    expect(await ownImage(k.ctx, u.id, '/media/seeded.png', '门头照', '/media/seeded.png')).toBe('/media/seeded.png')
    const [a, b] = [await k.picture(u.id), await k.picture(u.id)]
    expect(await ownImageList(k.ctx, u.id, ` ${a},,${b},`, '完工照片')).toBe(`${a},${b},`)
    await expect(ownImageList(k.ctx, u.id, `${a},${b}`, '完工照片', 1)).rejects.toThrow('完工照片最多1张')
    const theirs = await k.picture((await k.newUser('13900000502')).id)
    await expect(ownImageList(k.ctx, u.id, `${a},${theirs}`, '完工照片')).rejects.toThrow('完工照片图片无效，请重新上传')
  })
})
