import { afterAll, beforeAll, expect, test } from 'vitest'
import { startServer, type TestServer } from '../testing'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => s.close())

// Content calls send no Token; each answers what its screen reads.
test.each([
  { path: '/learn/recom', data: {}, expected: { list: expect.arrayContaining([expect.objectContaining({ id: expect.any(Number), learn_name: expect.any(String), learn_video: '/media/tutorial.mp4' })]) } },
  { path: '/common/useragreement', data: {}, expected: { content: expect.stringContaining('<h3>禾棱100用户协议</h3>') } },
  { path: '/common/privacyagreement', data: {}, expected: { content: expect.stringContaining('隐私政策') } },
  { path: '/common/companyprofile', data: {}, expected: { synopsis: { bgImg: '/media/company-banner.png', companyprofileContent: expect.stringContaining('<img src="/media/company.png"'), createTime: '2015', titlec: expect.any(String) } } },
  { path: '/contact/info', data: {}, expected: { info: { phone: '400-800-1000', qrcodo_image: '/media/qrcode.png' } } },
  { path: '/common/systeminfo', data: {}, expected: { info: { systeminfo_content: expect.stringContaining('<p>') } } },
  { path: '/learn/search', data: { keywords: ' 清洗教程 ' }, expected: { list: [expect.objectContaining({ learn_name: '空调滤网清洗教程', cover_image: expect.stringMatching(/^\/media\//) })] } },
  { path: '/learn/search', data: { keywords: "%' OR 1=1 --" }, expected: { list: [] } },
  { path: '/learn/search', data: { keywords: '   ' }, expected: { list: [] } },
  { path: '/learn/search', data: { keywords: ` ${'教'.repeat(50)} ` }, expected: { list: [] } },
  { path: '/device/types', data: {}, expected: expect.arrayContaining([{ value: 10, text: '空调' }, { value: 12, text: '洗衣机' }]) },
  { path: '/device/faulttype', data: {}, expected: { list: expect.arrayContaining([{ id: expect.any(Number), name: '不制冷' }]) } },
])('GET $path $data', async ({ path, data, expected }) => {
  expect(await s.call('GET', path, data)).toEqual({ code: 1, msg: '成功', data: expected })
})

test('a search of more than 50 characters, or holding a NUL, is refused in words the toast can show', async () => {
  expect(await s.call('GET', '/learn/search', { keywords: '教'.repeat(51) })).toEqual({ code: 0, msg: '搜索关键词不能超过50个字符', data: null })
  expect(await s.call('GET', '/learn/search', { keywords: '教\u0000' })).toEqual({ code: 0, msg: '请求格式不正确', data: null })
})

test('the catalogue has categories with sub-categories, a tutorial without video and one with it', async () => {
  const r = await s.call<{ list: Array<{ name: string; child: Array<{ name: string; items: Array<{ learn_video: string }> }> }> }>('GET', '/learn/lst')
  const first = r.data.list[0]
  expect(first.name).toBe('空调')
  const videos = first.child.flatMap((c) => c.items).map((i) => i.learn_video)
  expect(videos).toContain('/media/tutorial.mp4')
  expect(videos).toContain('')
  expect(r.data.list.some((c) => c.child.length === 0)).toBe(true)
})

test('the seeded media are served, the video as a small MP4', async () => {
  for (const p of ['/media/avatar.png', '/media/qrcode.png', '/media/company.png', '/media/company-banner.png', '/media/price-list.png', '/media/device-10.png', '/media/cover-1.png']) {
    const res = await s.app.inject({ url: p })
    expect(res.statusCode, p).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  }
  const video = await s.app.inject({ url: '/media/tutorial.mp4' })
  expect(video.headers['content-type']).toBe('video/mp4')
  expect(video.rawPayload.length).toBeLessThan(300 * 1024)
})
