import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { createLinkOurScreen } from './linkOur'

const ROUTE = 'pages/linkOur/linkOur'

const contact = (info: Record<string, unknown>): FakeAnswer => ({ body: { code: 1, msg: '', data: { info } } })

async function open(answer: FakeAnswer = contact({ phone: '400-800-1234', qrcodo_image: '/uploads/qr.png' })) {
  const t = createTestContext({ route: ROUTE })
  t.platform.answer('GET /contact/info', answer)
  const s = createLinkOurScreen(t.ctx)
  s.onLoad()
  await flush()
  return { ...t, s }
}

const ops = (log: Array<{ op: string; args: unknown[] }>) => log.map((l) => [l.op, ...l.args])

describe('contact', () => {
  test('loads without Token and shows the QR code and the hotline', async () => {
    const t = await open()
    expect(t.platform.callsTo('GET /contact/info')[0].headers).toEqual({})
    expect([t.s.state.phone, t.s.state.qrSrc]).toEqual(['400-800-1234', 'https://api.test/uploads/qr.png'])
  })

  test.each([
    { name: 'a refusal', answer: { body: { code: 0, msg: '暂无联系方式' } }, toast: '暂无联系方式' },
    { name: 'no answer', answer: { fail: 'request:fail' }, toast: 'request:fail' },
  ])('$name is told and the screen stays empty', async ({ answer, toast }) => {
    const t = await open(answer)
    expect(t.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.s.state.phone).toBe('')
  })

  test.each([
    { name: 'saved', save: { ok: true as const }, toast: '保存成功' },
    { name: 'refused by the album', save: { err: 'saveImageToPhotosAlbum:fail auth deny' }, toast: '保存失败，请稍后重试' },
  ])('a download answered 200 is saved to the album: $name', async ({ save, toast }) => {
    const t = await open()
    t.platform.next.save = save
    await t.s.saveQr()
    expect(ops(t.platform.log)).toEqual([
      ['download', 'https://api.test/uploads/qr.png'],
      ['saveImageToPhotosAlbum', 'blob:fake/download'],
    ])
    expect(t.toasts).toEqual([{ title: toast, icon: 'none' }])
  })

  test.each([
    { name: 'answered 404', download: { ok: { status: 404, tempFilePath: 'blob:fake/404' } } },
    { name: 'that fails', download: { err: 'downloadFile:fail' } },
  ])('a QR download $name saves nothing and shows nothing', async ({ download }) => {
    const t = await open()
    t.platform.next.download = download
    await t.s.saveQr()
    expect(ops(t.platform.log).map((l) => l[0])).toEqual(['download'])
    expect(t.toasts).toEqual([])
  })

  test.each(['javascript:alert(1)', '//cdn.other.example/qr.png', 'https://elsewhere.example/qr.png'])(
    'a QR address the app does not load (%s) is shown as none and saves nothing: 保存失败',
    async (qrcodo_image) => {
      const t = await open(contact({ phone: '400-800-1234', qrcodo_image }))
      expect(t.s.state.qrSrc).toBe('')
      await t.s.saveQr()
      expect(t.platform.log).toEqual([])
      expect(t.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none' }])
    },
  )

  test('a tap on the hotline dials it', async () => {
    const t = await open()
    await t.s.dial()
    expect(ops(t.platform.log)).toEqual([['makePhoneCall', '400-800-1234']])
  })

  test.each([{ phone: '' }, {}])('a hotline of %o: a tap says "暂无联系电话" and dials nothing', async (phone) => {
    const t = await open(contact({ qrcodo_image: '/uploads/qr.png', ...phone }))
    await t.s.dial()
    expect(t.toasts).toEqual([{ title: '暂无联系电话', icon: 'none' }])
    expect(t.platform.log).toEqual([])
  })
})
