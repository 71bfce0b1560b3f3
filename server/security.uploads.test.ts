// Uploads: signed in only, never stored cut, within a daily quota, owned by their uploader, served as what they are.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, multipart, PNG_1PX, CUSTOMER, TECHNICIAN, HOME, type TestServer } from './testing'

let s: TestServer
let base: string
let customer: string
let tech: string
let other: string

const GIF_1PX = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex')
const MB = 1024 * 1024

async function registerUser(mobile: string): Promise<string> {
  s.clock.t += 61
  await s.call('POST', '/sms/send', { mobile, event: 'register' })
  const r = await s.call<{ userinfo: { token: string } }>('POST', '/user/register', { mobile, password: 'secret123', comfirm_password: 'secret123', captcha: await s.smsCode(mobile) })
  return r.data.userinfo.token
}

beforeAll(async () => {
  s = await startServer({ workLimits: { uploadsPerDay: 40, uploadBytesPerDay: 30 * MB } })
  base = await s.app.listen({ port: 0, host: '127.0.0.1' })
  customer = await s.signIn(CUSTOMER)
  tech = await s.signIn(TECHNICIAN)
  other = await registerUser('13911112222')
})
afterAll(async () => s.close())

/** Files in the upload folder, temporary ones included. */
// Every file under the upload folder, the store's .incoming folder of files being received included.
const stored = () => readdirSync(s.uploadDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(s.uploadDir.length + 1)).sort()

/** An upload over real HTTP, the body sent in pieces as a phone sends it. */
async function httpUpload(token: string, bytes: Buffer): Promise<{ code: number; msg: string; data: { url: string } | null }> {
  const body = multipart('file', 'big.png', 'image/png', bytes)
  const pieces = (async function* () {
    for (let i = 0; i < body.payload.length; i += 64 * 1024) yield body.payload.subarray(i, i + 64 * 1024)
  })()
  const res = await fetch(base + '/api/image/upload', { method: 'POST', headers: { ...body.headers, token }, body: pieces as unknown as BodyInit, duplex: 'half' } as RequestInit)
  return (await res.json()) as { code: number; msg: string; data: { url: string } | null }
}

describe('who may upload', () => {
  test.each(['', 'not-a-token'])('a token "%s" is asked to sign in and nothing is stored', async (token) => {
    const before = stored()
    expect(await s.upload(token, PNG_1PX)).toEqual({ code: 0, msg: '请先登录', data: null })
    expect(stored()).toEqual(before)
  })
})

// A phone that loses its network mid-photo, or a malformed body: the client's doing, not the server's.
test('a body that ends inside the file is refused as malformed, nothing is kept and nothing is logged as an error', async () => {
  const errors: unknown[] = []
  const error = s.app.log.error.bind(s.app.log)
  s.app.log.error = ((...args: unknown[]) => (errors.push(args[0]), error(...(args as [string])))) as typeof s.app.log.error
  try {
    const whole = multipart('file', 'a.png', 'image/png', Buffer.concat([PNG_1PX, Buffer.alloc(4096)]))
    const cut = whole.payload.subarray(0, whole.payload.length - 200)
    const before = stored()
    // The body's end comes a moment after its start, as from a phone whose network goes mid-photo.
    const pieces = (async function* () {
      yield cut.subarray(0, 1024)
      await new Promise((r) => setTimeout(r, 200))
      yield cut.subarray(1024)
    })()
    const r = await fetch(base + '/api/image/upload', { method: 'POST', headers: { ...whole.headers, token: customer }, body: pieces as unknown as BodyInit, duplex: 'half' } as RequestInit)
    expect(await r.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    expect(stored()).toEqual(before)
    expect(errors).toEqual([])
  } finally {
    s.app.log.error = error
  }
})

describe('size', () => {
  // Regression: the file stream stopped at 10 MB and the cut file was stored as a success.
  test.each([10 * MB + 1, 10 * MB + 100 * 1024, 12 * MB, 20 * MB])('%i bytes over HTTP are refused and nothing is kept', async (size) => {
    const before = stored()
    const bytes = Buffer.concat([PNG_1PX, Buffer.alloc(size - PNG_1PX.length)])
    expect(await httpUpload(other, bytes)).toEqual({ code: 0, msg: '图片不能超过10MB', data: null })
    expect(stored()).toEqual(before)
  })

  // Regression: when the 10 MB mark fell on the end of a chunk, the stream ended quietly and the first
  // 10 MB were stored as a success.
  test('a file whose 10 MB mark ends a chunk is refused and nothing is kept', async () => {
    const before = stored()
    const body = multipart('file', 'big.png', 'image/png', Buffer.concat([PNG_1PX, Buffer.alloc(10 * MB + 5000 - PNG_1PX.length)]))
    const cut = body.payload.indexOf(PNG_1PX) + 10 * MB
    const res = await s.app.inject({ method: 'POST', url: '/api/image/upload', headers: { ...body.headers, token: other }, payload: Readable.from([body.payload.subarray(0, cut), body.payload.subarray(cut)]) })
    expect(res.json()).toEqual({ code: 0, msg: '图片不能超过10MB', data: null })
    expect(stored()).toEqual(before)
  })

  test('exactly 10 MB is stored whole', async () => {
    const bytes = Buffer.concat([PNG_1PX, Buffer.alloc(10 * MB - PNG_1PX.length)])
    const r = await httpUpload(other, bytes)
    expect(r.code).toBe(1)
    const served = await s.app.inject({ url: r.data!.url })
    expect(served.rawPayload.length).toBe(10 * MB)
    expect(stored().filter((n) => n.startsWith('.'))).toEqual([])
  })
})

describe('daily quota', () => {
  test('counts uploads per user per day; another user and the next day are not held back', async () => {
    const q = await startServer({ workLimits: { uploadsPerDay: 3, uploadBytesPerDay: 1000 } })
    try {
      const a = await q.signIn(CUSTOMER)
      const b = await q.signIn(TECHNICIAN)
      for (let i = 0; i < 3; i++) expect((await q.upload(a, PNG_1PX)).code).toBe(1)
      expect(await q.upload(a, PNG_1PX)).toEqual({ code: 0, msg: '今日上传次数已达上限，请明天再试', data: null })
      expect((await q.upload(b, PNG_1PX)).code).toBe(1)
      q.clock.t += 86400
      expect((await q.upload(a, PNG_1PX)).code).toBe(1)
    } finally {
      await q.close()
    }
  })

  test('counts bytes per user per day', async () => {
    const q = await startServer({ workLimits: { uploadsPerDay: 100, uploadBytesPerDay: 1000 } })
    try {
      const a = await q.signIn(CUSTOMER)
      const half = Buffer.concat([PNG_1PX, Buffer.alloc(600 - PNG_1PX.length)])
      expect((await q.upload(a, half)).code).toBe(1)
      expect(await q.upload(a, half)).toEqual({ code: 0, msg: '今日上传图片总量已达上限，请明天再试', data: null })
      expect(readdirSync(q.uploadDir).filter((n) => !n.startsWith('.'))).toHaveLength(1)
    } finally {
      await q.close()
    }
  })
})

describe('picture fields take only the uploader\'s own uploads', () => {
  const orderFields = (remarkImage: string) => ({
    username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园', device_type_id: 10, device_id: '', device_desc: '空调',
    visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '不制冷', remark_image: remarkImage, type: 1, lng: HOME.lng, lat: HOME.lat,
  })

  test("another user's upload is refused in an order's pictures; one's own is taken", async () => {
    const theirs = (await s.upload(other, PNG_1PX)).data!.url
    const mine = (await s.upload(customer, PNG_1PX)).data!.url
    expect(await s.call('POST', '/order/create', orderFields(theirs + ','), customer)).toEqual({ code: 0, msg: '备注图片无效，请重新上传', data: null })
    // A well-formed name that was never uploaded is refused as well.
    expect(await s.call('POST', '/order/create', orderFields('/uploads/' + '0'.repeat(32) + '.png,'), customer)).toMatchObject({ code: 0, msg: '备注图片无效，请重新上传' })
    expect(await s.call('POST', '/order/create', orderFields(mine + ','), customer)).toMatchObject({ code: 1 })
  })

  test("another user's upload is refused in an application; the seeded photos sent back unchanged stay", async () => {
    const theirs = (await s.upload(other, PNG_1PX)).data!.url
    const application = { username: '演示师傅', mobile: TECHNICIAN, identity_num: '440305199001011234', area: '广东省/深圳市/南山区/西丽街道', address: '留仙大道1号', type: '1,2', device_type_ids: '10,11,12,13,14,15' }
    expect(await s.call('POST', '/master/updateapply', { ...application, shop_image: theirs }, tech)).toEqual({ code: 0, msg: '门头照片图片无效，请重新上传', data: null })
    expect(await s.call('POST', '/master/updateapply', { ...application, identity_front_image: '/media/id-back.png' }, tech)).toMatchObject({ code: 0, msg: '身份证正面图片无效，请重新上传' })
    const mine = (await s.upload(tech, PNG_1PX)).data!.url
    expect(await s.call('POST', '/master/updateapply', { ...application, identity_front_image: '/media/id-front.png', identity_back_image: '/media/id-back.png', shop_image: mine }, tech)).toMatchObject({ code: 1 })
    const info = await s.call<{ info: Record<string, unknown> }>('GET', '/master/info', {}, tech)
    // An uploaded document is shown at its signed address; the server's own media stay as they are.
    expect(info.data.info).toMatchObject({ identity_front_image: '/media/id-front.png', identity_back_image: '/media/id-back.png', shop_image: expect.stringMatching(new RegExp(`^${mine}\\?exp=\\d+&sig=`)) })

    // Replaced by a newer photo, the earlier document stays served only at a signed address.
    const signedEarlier = String(info.data.info.shop_image)
    const newer = (await s.upload(tech, PNG_1PX)).data!.url
    expect(await s.call('POST', '/master/updateapply', { ...application, shop_image: newer }, tech)).toMatchObject({ code: 1 })
    expect((await s.app.inject({ url: mine })).statusCode).toBe(404)
    expect((await s.app.inject({ url: signedEarlier })).headers['cache-control']).toBe('private, no-store')
  })
})

describe('serving', () => {
  test.each([
    { name: 'a PNG', bytes: PNG_1PX, type: 'image/png' },
    { name: 'a GIF sent as image/png named .png', bytes: GIF_1PX, type: 'image/gif' },
  ])('$name is served as its sniffed type with nosniff', async ({ bytes, type }) => {
    const url = (await s.upload(customer, bytes, 'photo.png', 'image/png')).data!.url
    const served = await s.app.inject({ url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })
})
