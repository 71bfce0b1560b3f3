/*
 * Runs the profile change screen against a fake platform: the record arrives as JSON in the page
 * query, fills the form, and submit posts the result. setup() prepares the backend answers and the
 * phone's position, so a test calls onLoad with a query, then onShow, lets the requests settle
 * with flush, and submits. The last group covers what differs from the application form and the
 * way from the profile and back.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { buildUrl, parseUrl } from '@/shell/url'
import { applicationRecord, deviceTypes, phoneAddress, regeoAnswer } from '@/features/application/application.fixture'
import { createAuthorMsgScreen } from '@/pages/authorMsg/authorMsg'
import { createXiuScreen } from './xiu'

function setup() {
  const t = createTestContext({ route: 'pages/xiu/xiu', storage: { login: 'tok', uInfo: 1 } })
  t.platform.answer('GET /device/types', { body: { code: 1, msg: '', data: deviceTypes } })
  t.platform.answer('GET /v3/geocode/regeo', { body: regeoAnswer })
  t.platform.answer('POST /master/updateapply', { body: { code: 1, msg: '', data: null } })
  t.platform.answer('GET /master/info', { body: { code: 1, msg: '', data: { info: applicationRecord } } })
  // These coordinates come back as lng and lat in the body that submit posts.
  t.platform.next.location = { ok: { longitude: 113.9436, latitude: 22.5406, address: phoneAddress } }
  return { ...t, screen: createXiuScreen(t.ctx) }
}

/** The query as the shell hands it over after the percent-encoded trip. */
const queryFor = (record: unknown) => parseUrl(buildUrl('/pages/xiu/xiu', { info: JSON.stringify(record) })).query

describe('prefill', () => {
  test('fills the fields and ticks both roles and the device types 10 and 12 once the types arrive', async () => {
    const s = setup()
    // Holds the device types back so the form can be read before they arrive. arrive() does
    // nothing until the request has gone out, so it must be called after onLoad.
    let arrive = () => {}
    s.platform.answer('GET /device/types', () => new Promise((r) => (arrive = () => r({ body: { code: 1, msg: '', data: deviceTypes } }))))
    s.screen.onLoad(queryFor(applicationRecord))
    const st = s.screen.state
    // A bare & would end the info value and a bare % would spoil decoding, so this address also
    // shows that the record survives the trip through the url.
    expect(st.valiFormData).toMatchObject({ name: '张师傅', phone: '13800000002', id: '110101199001011234', address: '科技园南区 8 栋 101 & 100%' })
    expect(st.roles).toEqual([1, 2])
    expect(st.wantMaster).toBe('1,2')
    expect(st.device_type_ids).toBe('10,12')
    expect(st.ran).toEqual([])

    arrive()
    await flush()
    expect(st.ran.filter((d) => st.devices.includes(d.value)).map((d) => d.value)).toEqual([10, 12])
  })

  test('untouched kind and photos go out as empty texts; the roles and device types as they came', async () => {
    const s = setup()
    s.screen.onLoad(queryFor(applicationRecord))
    s.screen.onShow()
    await flush(10)
    expect(s.screen.shopRows.value).toBe(false)
    await s.screen.submit()
    expect(s.platform.callsTo('POST /master/updateapply')[0].data).toEqual({
      username: '张师傅',
      mobile: '13800000002',
      identity_num: '110101199001011234',
      area: '广东省/深圳市/南山区/粤海街道',
      address: '科技园南区 8 栋 101 & 100%',
      type: '1,2',
      device_type_ids: '10,12',
      identity_front_image: '',
      identity_back_image: '',
      mastor_type: '',
      business_licence_image: '',
      shop_image: '',
      lng: 113.9436,
      lat: 22.5406,
    })
  })

  // Four ways to have no usable record: an object without fields, a missing parameter, text that
  // fails to parse, and valid JSON of the wrong shape. onLoad must not throw for any of them.
  test.each([
    { name: 'an empty record', query: queryFor({}) },
    { name: 'no info', query: {} },
    { name: 'text that is not JSON', query: { info: '{broken' } },
    { name: 'a JSON list', query: queryFor([1, 2]) },
  ])('$name starts with empty fields', ({ query }) => {
    const s = setup()
    s.screen.onLoad(query)
    expect(s.screen.state.valiFormData).toMatchObject({ name: '', phone: '', id: '', address: '' })
    expect(s.screen.state.wantMaster).toBe('')
  })
})

describe('differences from the application', () => {
  test('the name placeholder, the button and the licence picker with album', async () => {
    const s = setup()
    expect(s.screen.variant.namePlaceholder).toBe('请输入用户名')
    expect(s.screen.variant.button).toBe('修改')
    // The licence picker is found by its position, so a new order of pickers would make this open
    // another one.
    await s.screen.pick(s.screen.pickers[2])
    expect(s.platform.log.find((l) => l.op === 'chooseImage')?.args).toEqual([{ count: 1, sourceType: ['camera', 'album'] }])
  })

  test('"修改" confirmed goes back to the profile, which loads the record again', async () => {
    const s = setup()
    // The profile and the change share the phone (and so the backend answers).
    const p = createTestContext({ route: 'pages/authorMsg/authorMsg', platform: s.platform })
    const profile = createAuthorMsgScreen(p.ctx)
    profile.onShow()
    await flush()
    profile.edit()

    // Takes the query from the url that edit() really opened, so both screens must agree on its
    // format.
    s.screen.onLoad(parseUrl(p.nav[0].url).query)
    s.screen.onShow()
    await flush(10)
    await s.screen.submit()
    expect(s.modals).toEqual([{ title: '已提交申请', content: '通过审核后可通过该入口进入师傅端' }])
    expect(s.nav).toEqual([{ op: 'navigateBack', url: '1' }])

    // navigateBack is only recorded here, so the return to the profile is played by hand. Each
    // onShow of the profile accounts for one load of the record.
    profile.onShow()
    await flush()
    expect(s.platform.callsTo('GET /master/info')).toHaveLength(2)
  })

  test('a cancelled success dialog stays on the form', async () => {
    const s = setup()
    s.screen.onLoad(queryFor(applicationRecord))
    s.screen.onShow()
    await flush(10)
    // A dialog with no queued answer counts as confirmed, as in the test above, so the refusal
    // must be queued before submit.
    s.modalAnswers.push(false)
    await s.screen.submit()
    expect(s.nav).toEqual([])
  })
})
