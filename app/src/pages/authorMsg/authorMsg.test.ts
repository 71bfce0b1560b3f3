import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { parseUrl } from '@/shell/url'
import { applicationRecord, deviceTypes } from '@/features/application/application.fixture'
import { createAuthorMsgScreen, deviceNames, kindLabel, maskIdNumber } from './authorMsg'

function setup(info: unknown = applicationRecord) {
  const t = createTestContext({ route: 'pages/authorMsg/authorMsg', storage: { login: 'tok', uInfo: 1 } })
  t.platform.answer('GET /master/info', { body: { code: 1, msg: '', data: { info } } })
  t.platform.answer('GET /device/types', { body: { code: 1, msg: '', data: deviceTypes } })
  return { ...t, screen: createAuthorMsgScreen(t.ctx) }
}

describe('rows', () => {
  test('shows the record as loaded, the photos back first, with Token on the record call', async () => {
    const s = setup()
    s.screen.onShow()
    await flush()
    expect(s.screen.rows.value).toEqual({
      username: '张师傅',
      mobile: '13800000002',
      identity_num: '1101**********1234',
      address: '广东省/深圳市/南山区/粤海街道科技园南区 8 栋 101 & 100%',
      kind: '门店师傅',
      devices: '空调,冰箱',
      identityBack: '/uploads/back.jpg',
      identityFront: '/uploads/front.jpg',
      licence: '/uploads/licence.jpg',
    })
    expect(s.platform.callsTo('GET /master/info')[0].headers).toEqual({ Token: 'tok', 'content-type': 'application/json' })
  })

  test.each([
    { ids: '12,10', names: '空调,冰箱' },
    { ids: '12,99,10', names: '空调,冰箱' },
    { ids: '99', names: '' },
    { ids: '', names: '' },
    { ids: undefined, names: '' },
    { ids: 11, names: '洗衣机' },
  ])('device type ids $ids name "$names"', ({ ids, names }) => {
    expect(deviceNames(ids, deviceTypes)).toBe(names)
  })

  test.each([
    { id: '110101199001011234', shown: '1101**********1234' },
    { id: '11010119900101123X', shown: '1101**********123X' },
    { id: '110101900101123', shown: '1101*******1123' },
    { id: ' 110101199001011234 ', shown: '1101**********1234' },
    { id: '123456789', shown: '1234*6789' },
    { id: '12345678', shown: '********' },
    { id: '', shown: '' },
  ])('the ID number "$id" shows as "$shown"', ({ id, shown }) => {
    expect(maskIdNumber(id)).toBe(shown)
  })

  test.each([
    { kind: 'single', label: '个人师傅' },
    { kind: 'shop', label: '门店师傅' },
    { kind: '', label: '门店师傅' },
    { kind: undefined, label: '门店师傅' },
  ])('mastor_type $kind shows $label', ({ kind, label }) => {
    expect(kindLabel(kind)).toBe(label)
  })

  test.each([
    { licence: '', row: '' },
    { licence: 'not-an-image', row: 'not-an-image' },
  ])('licence "$licence" gives the row "$row"', async ({ licence, row }) => {
    const s = setup({ ...applicationRecord, business_licence_image: licence })
    s.screen.onShow()
    await flush()
    expect(s.screen.rows.value.licence).toBe(row)
  })

  test('names are empty until the device types arrive, and the kind until the record does', async () => {
    const s = setup()
    s.platform.answer('GET /device/types', { pending: true })
    expect(s.screen.rows.value.kind).toBe('')
    s.screen.onShow()
    await flush()
    expect(s.screen.rows.value.devices).toBe('')
    expect(s.screen.rows.value.kind).toBe('门店师傅')
  })
})

describe('loading', () => {
  test('a refused load is reported and leaves the rows as they were', async () => {
    const s = setup()
    s.screen.onShow()
    await flush()
    s.platform.answer('GET /master/info', { body: { code: 0, msg: '请先登录' } })
    s.screen.onShow()
    await flush()
    expect(s.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
    expect(s.screen.rows.value.username).toBe('张师傅')
  })

  test.each([
    { name: 'a list', data: [] },
    { name: 'null', data: null },
    { name: 'a record without info', data: { other: 1 } },
  ])('an answer with $name as data leaves the rows empty', async ({ data }) => {
    const s = setup()
    s.platform.answer('GET /master/info', { body: { code: 1, msg: '', data } })
    s.screen.onShow()
    await flush()
    expect(s.screen.rows.value.username).toBe('')
    expect(s.screen.rows.value.kind).toBe('')
  })
})

describe('修改', () => {
  test('before the record arrives it passes an empty record', () => {
    const s = setup()
    s.screen.edit()
    expect(s.nav).toEqual([{ op: 'navigateTo', url: '/pages/xiu/xiu?info=%7B%7D' }])
  })

  test('passes the record as last loaded, whole', async () => {
    const s = setup()
    s.screen.onShow()
    await flush()
    s.screen.edit()
    expect(JSON.parse(parseUrl(s.nav[0].url).query.info)).toEqual(applicationRecord)
  })
})
