/*
 * Runs the master application screen against a scripted platform and checks what reaches the
 * server, which toasts and dialogs appear and where the user ends up. A test builds its own screen
 * with setup, usually brings it up with shown and fills the text fields with fillValid, then calls
 * the screen and reads its state and the recorded calls. An answer has to be scripted before the
 * action that uses it. Where timing matters, a test holds an answer back in a promise and releases
 * it at a chosen moment.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createBecomeMasterScreen } from './become-master'
import { validate, type FormFields } from '@/features/application/applicationForm'
import { deviceTypes, phoneAddress, regeoAnswer } from '@/features/application/application.fixture'

/**
 * Longitude comes first, as in the geocoding request: these two numbers are expected there as
 * '113.9436,22.5406'.
 */
const POSITION = { longitude: 113.9436, latitude: 22.5406 }

/**
 * Builds a fresh context and screen on each call, so no form state passes between tests. The
 * stored login 'tok' is the value expected later in the Token header. A test can script the same
 * route again to replace a default, as long as it does so before the request goes out.
 */
function setup(opts: { regeo?: 'ok' | 'fail' } = {}) {
  const t = createTestContext({ route: 'pages/become-master/become-master', storage: { login: 'tok' } })
  t.platform.answer('GET /device/types', { body: { code: 1, msg: '', data: deviceTypes } })
  // The failing variant is a transport failure without a body, which leaves the screen with only
  // the address that came with the position.
  t.platform.answer('GET /v3/geocode/regeo', opts.regeo === 'fail' ? { fail: 'request:fail timeout' } : { body: regeoAnswer })
  t.platform.answer('POST /master/apply', { body: { code: 1, msg: '提交成功', data: null } })
  t.platform.next.location = { ok: { ...POSITION, address: phoneAddress } }
  const screen = createBecomeMasterScreen(t.ctx)
  return { ...t, screen }
}

/**
 * The geocoding request carries the located coordinates, so it can start only after the position
 * has arrived. The flush leaves room for that chain to finish before a test looks at the texts.
 */
async function shown(s: ReturnType<typeof setup>) {
  s.screen.onLoad()
  s.screen.onShow()
  await flush(10)
}

/**
 * Sets four of the five fields that validate reads. The region, locationIma, is left to the
 * position flow in shown or to the test itself, so submitting without either would depend on a
 * region nobody supplied.
 */
function fillValid(s: ReturnType<typeof setup>) {
  Object.assign(s.screen.state.valiFormData, { name: '张三', phone: '13800000003', id: '110101199001011234', address: '科技园 8 栋' })
}

/**
 * A call without data becomes {} instead of dropping out, so the length of the result still equals
 * the number of applications sent.
 */
const sent = (s: ReturnType<typeof setup>) => s.platform.callsTo('POST /master/apply').map((c) => c.data ?? {})

describe('validation', () => {
  // Passes every rule as it stands, so a message in a row below can come only from the fields that
  // row changes.
  const valid: FormFields = { name: '张三', phone: '13800000003', id: '110101199001011234', locationIma: '广东省深圳市', address: '8 栋' }
  // The first row breaks two rules at once and so fixes their order. '138 0000000' and
  // '1380000000a' are both 11 characters long: a check of length alone would accept them, and they
  // fail only because each character must be a digit. A null message means that all rules passed.
  test.each([
    { name: 'empty name and phone: the name speaks first', change: { name: '', phone: '' }, message: '姓名不能为空' },
    { name: 'empty phone', change: { phone: '' }, message: '电话不能为空' },
    { name: '10 digits', change: { phone: '1380000000' }, message: '电话只能是11位数字' },
    { name: '12 digits', change: { phone: '138000000031' }, message: '电话只能是11位数字' },
    { name: 'a blank among the digits', change: { phone: '138 0000000' }, message: '电话只能是11位数字' },
    { name: 'letters', change: { phone: '1380000000a' }, message: '电话只能是11位数字' },
    { name: 'empty identity number', change: { id: '' }, message: '身份证号不能为空' },
    { name: 'no region', change: { locationIma: '' }, message: '请选择正确地址' },
    { name: 'empty address', change: { address: '' }, message: '地址不能为空' },
    { name: 'everything filled', change: {}, message: null },
  ])('$name → $message', ({ change, message }) => {
    // The change is spread last, otherwise the valid values would overwrite it.
    expect(validate({ ...valid, ...change })).toBe(message)
  })

  test('a failing rule shows its message without icon and sends nothing', async () => {
    const s = setup()
    await shown(s)
    fillValid(s)
    // Has to follow fillValid, which would put the 11-digit number back.
    s.screen.state.valiFormData.phone = '1380000000'
    await s.screen.submit()
    expect(s.toasts).toEqual([{ title: '电话只能是11位数字', icon: 'none', duration: 2000 }])
    expect(sent(s)).toEqual([])
  })
})

describe('choices', () => {
  test('the roles text follows the list order whatever the tick order, and is empty when none is ticked', () => {
    const s = setup()
    // Ticking 2 before 1 still gives '1,2', so the text is not built by appending. Unticking 1
    // then leaves '2' without a stray comma.
    s.screen.toggleRole(2)
    s.screen.toggleRole(1)
    expect(s.screen.state.wantMaster).toBe('1,2')
    s.screen.toggleRole(1)
    expect(s.screen.state.wantMaster).toBe('2')
    s.screen.toggleRole(2)
    expect(s.screen.state.wantMaster).toBe('')
  })

  test('the device types text follows the type list order, and is empty when none is ticked', async () => {
    const s = setup()
    await shown(s)
    // The text follows the loaded type list, so shown has to run first. Ticking 12 and then 10
    // gives '10,12'.
    s.screen.toggleDevice(12)
    s.screen.toggleDevice(10)
    expect(s.screen.state.device_type_ids).toBe('10,12')
    s.screen.toggleDevice(12)
    s.screen.toggleDevice(10)
    expect(s.screen.state.device_type_ids).toBe('')
  })

  test('the device type list opens and closes again', () => {
    const s = setup()
    s.screen.toggleDeviceList()
    expect(s.screen.state.deviceListOpen).toBe(true)
    s.screen.toggleDeviceList()
    expect(s.screen.state.deviceListOpen).toBe(false)
  })

  test('a refused device type list is reported and stays empty', async () => {
    const s = setup()
    // Replaces the default answer before shown, because the list is requested while the screen
    // comes up.
    s.platform.answer('GET /device/types', { body: { code: 0, msg: '类型暂不可用' } })
    await shown(s)
    expect(s.screen.state.ran).toEqual([])
    expect(s.toasts).toContainEqual({ title: '类型暂不可用', icon: 'none', duration: 2000 })
    // The type list is requested without a Token, although a login is stored.
    expect(s.platform.callsTo('GET /device/types')[0].headers).toEqual({})
  })
})

describe('documents', () => {
  test('licence and shop paths are kept and sent after switching 门店师傅 back to 个人师傅', async () => {
    const s = setup()
    await shown(s)
    fillValid(s)
    s.screen.chooseKind(2)
    expect(s.screen.shopRows.value).toBe(true)
    // The upload answer is scripted anew before each pick, so the two stored paths differ and a
    // mix-up of the two documents would show. Picker positions matter throughout these tests: 0 is
    // the identity front, 1 the identity back, 2 the licence and 3 the shop picture.
    s.platform.next.upload = { body: { code: 1, msg: '', data: { url: '/uploads/licence.jpg' } } }
    await s.screen.pick(s.screen.pickers[2])
    s.platform.next.upload = { body: { code: 1, msg: '', data: { url: '/uploads/shop.jpg' } } }
    await s.screen.pick(s.screen.pickers[3])
    // Going back to kind 1 hides the shop rows but must not clear their paths: the record goes out
    // as 'single' and still carries both.
    s.screen.chooseKind(1)
    expect(s.screen.shopRows.value).toBe(false)
    await s.screen.submit()
    expect(sent(s)[0]).toMatchObject({ mastor_type: 'single', business_licence_image: '/uploads/licence.jpg', shop_image: '/uploads/shop.jpg' })
  })

  test('only the first of two picked images is uploaded, and its path kept with "上传成功"', async () => {
    const s = setup()
    // Two paths come back from one pick, and the single recorded upload shows that 'blob:two' is
    // ignored.
    s.platform.next.images = { ok: { tempFilePaths: ['blob:one', 'blob:two'] } }
    await s.screen.pick(s.screen.pickers[3])
    expect(s.platform.callsTo('UPLOAD /image/upload').map((c) => c.data)).toEqual([{ filePath: 'blob:one', name: 'file' }])
    expect(s.screen.state.docs.shop_image).toBe('/uploads/fake.jpg')
    expect(s.toasts).toEqual([{ title: '上传成功', icon: 'none', duration: 2000 }])
  })

  test('the licence picker of the application takes the camera only', async () => {
    const s = setup()
    await s.screen.pick(s.screen.pickers[2])
    expect(s.platform.log.find((l) => l.op === 'chooseImage')?.args).toEqual([{ count: 1, sourceType: ['camera'] }])
  })

  test('a refused upload keeps the earlier path and shows nothing; a failed one is reported', async () => {
    const s = setup()
    // This successful pick sets the path and picture that the refused and failed picks below must
    // leave alone.
    await s.screen.pick(s.screen.pickers[0])
    s.platform.next.upload = { body: { code: 0, msg: '图片太大' } }
    // A different local path from the first pick, so the picture check can tell the kept image
    // from the refused one.
    s.platform.next.images = { ok: { tempFilePaths: ['blob:second'] } }
    await s.screen.pick(s.screen.pickers[0])
    expect(s.screen.state.docs.identity_front_image).toBe('/uploads/fake.jpg')
    expect(s.screen.state.thumbs.identity_front_image).toBe('blob:fake/1')
    // The one title belongs to the first pick, which shows that the refusal added no toast of its
    // own.
    expect(s.toasts.map((t) => t.title)).toEqual(['上传成功'])

    s.platform.next.upload = { fail: 'uploadFile:fail timeout' }
    await s.screen.pick(s.screen.pickers[0])
    expect(s.toasts.at(-1)).toEqual({ title: 'uploadFile:fail timeout', icon: 'none', duration: 2000 })
    // The uploading mark must drop after a failure too, or the picker would stay busy.
    expect(s.screen.state.uploading.identity_front_image).toBe(false)
  })

  test('removing a picture from its picker keeps the stored path, which is sent', async () => {
    const s = setup()
    await shown(s)
    fillValid(s)
    await s.screen.pick(s.screen.pickers[1])
    // Clears only the picture shown in the picker. The stored path lives apart in docs, and the
    // application reads it from there.
    s.screen.removeThumb('identity_back_image')
    expect(s.screen.state.thumbs.identity_back_image).toBe('')
    await s.screen.submit()
    expect(sent(s)[0].identity_back_image).toBe('/uploads/fake.jpg')
  })

  test('an application sent while a document photo uploads waits for it under 处理中 and carries it', async () => {
    const s = setup()
    await shown(s)
    fillValid(s)
    // Does nothing until the upload starts and puts the real resolver here, which is why a flush
    // comes before release is called.
    let release = () => {}
    s.platform.next.upload = () => new Promise((r) => (release = () => r({ body: { code: 1, data: { url: '/uploads/front.jpg' } } })))
    // Not awaited, since this pick can finish only after release, further down.
    void s.screen.pick(s.screen.pickers[0])
    await flush()
    const sending = s.screen.submit()
    await flush()
    expect(sent(s)).toHaveLength(0)
    expect(s.loadingShown()).toBe(true)
    release()
    await sending
    expect(sent(s)[0].identity_front_image).toBe('/uploads/front.jpg')
  })

  test('a second pick that fails after overtaking a first shows the picture of the path kept, not the overtaken one', async () => {
    const s = setup()
    s.platform.next.images = { ok: { tempFilePaths: ['blob:kept'] } }
    await s.screen.pick(s.screen.pickers[0])
    // Collects one resolver per upload in the order they start, so release[0] belongs to the first
    // pick and release[1] to the second. The flush after each pick makes sure its upload has
    // started before the next image is scripted.
    const release: Array<(a: { body: unknown } | { fail: string }) => void> = []
    s.platform.next.upload = () => new Promise((r) => release.push(r))
    s.platform.next.images = { ok: { tempFilePaths: ['blob:overtaken'] } }
    const first = s.screen.pick(s.screen.pickers[0])
    await flush()
    s.platform.next.images = { ok: { tempFilePaths: ['blob:failed'] } }
    const second = s.screen.pick(s.screen.pickers[0])
    await flush()
    // The older pick succeeds but has been overtaken, so its path is dropped, and the newer one
    // fails. Neither changes the stored path, so the picture has to return to 'blob:kept', the one
    // that matches it.
    release[0]({ body: { code: 1, data: { url: '/uploads/overtaken.jpg' } } })
    release[1]({ fail: 'uploadFile:fail timeout' })
    await Promise.all([first, second])
    expect(s.screen.state.docs.identity_front_image).toBe('/uploads/fake.jpg')
    expect(s.screen.state.thumbs.identity_front_image).toBe('blob:kept')
  })

  test('a cancelled pick uploads nothing', async () => {
    const s = setup()
    s.platform.next.images = { err: 'chooseImage:fail cancel' }
    await s.screen.pick(s.screen.pickers[0])
    expect(s.platform.callsTo('UPLOAD /image/upload')).toEqual([])
    expect(s.toasts).toEqual([])
  })
})

describe('position and region', () => {
  test('geocoding fills the area text and the display text, with the key for technicians', async () => {
    const s = setup()
    await shown(s)
    // gcj02 is the coordinate system that Chinese map services work with, and geocode asks the
    // platform for an address along with the position.
    expect(s.platform.log.find((l) => l.op === 'getLocation')?.args).toEqual([{ type: 'gcj02', geocode: true }])
    expect(s.screen.state.clicklocation).toBe('广东省/深圳市/南山区/粤海街道')
    expect(s.screen.state.valiFormData.locationIma).toBe('广东省深圳市南山区粤海街道')
    expect(s.platform.callsTo('GET /v3/geocode/regeo')[0].data).toEqual({ location: '113.9436,22.5406', key: s.config.regeoKeyMaster })
  })

  test('when geocoding fails the display text is the phone\'s own address and area keeps its earlier value', async () => {
    const s = setup({ regeo: 'fail' })
    // 福田区 differs from the 南山区 of the geocoding answer, so the text proves which source was used.
    s.platform.next.location = { ok: { ...POSITION, address: { province: '广东省', city: '深圳市', district: '福田区', street: '华强北街道' } } }
    await shown(s)
    fillValid(s)
    expect(s.screen.state.valiFormData.locationIma).toBe('广东省深圳市福田区华强北街道')
    await s.screen.submit()
    // The phone's address is enough to pass the region rule, but area is filled by geocoding alone
    // and goes out empty. The coordinates are sent all the same.
    expect(sent(s)[0]).toMatchObject({ area: '', lng: 113.9436, lat: 22.5406 })
  })

  test('each show takes the position again and overwrites a region picked by hand', async () => {
    const s = setup()
    await shown(s)
    s.screen.region.open()
    s.screen.region.onClickLocation('北京市')
    s.screen.region.onClickLocation('北京市')
    s.screen.region.onClickLocation('东城区')
    s.screen.region.onClickLocation('东华门街道')
    s.screen.region.onLocation(['北京市', '北京市', '东城区', '东华门街道'])
    // A region picked by hand ends with a slash and a geocoded one does not.
    expect(s.screen.state.clicklocation).toBe('北京市/北京市/东城区/东华门街道/')
    s.screen.onShow()
    await flush(10)
    expect(s.screen.state.clicklocation).toBe('广东省/深圳市/南山区/粤海街道')
  })

  test('a position that comes while the region is being picked by hand leaves the hand pick as it goes', async () => {
    const s = setup()
    let geocoded = () => {}
    s.platform.answer('GET /v3/geocode/regeo', () => new Promise((r) => (geocoded = () => r({ body: regeoAnswer }))))
    // Returns with the geocoding answer still held back, so it can arrive in the middle of the
    // hand pick.
    await shown(s)
    s.screen.region.open()
    s.screen.region.onClickLocation('北京市')
    // Arrives after the first of the four names. Were it applied, the remaining names would be
    // added to the wrong text.
    geocoded()
    await flush(10)
    for (const name of ['北京市', '东城区', '东华门街道']) s.screen.region.onClickLocation(name)
    s.screen.region.onLocation(['北京市', '北京市', '东城区', '东华门街道'])
    expect([s.screen.state.clicklocation, s.screen.state.valiFormData.locationIma]).toEqual(['北京市/北京市/东城区/东华门街道/', '北京市北京市东城区东华门街道'])
  })

  test('no position leaves the texts, and lng and lat go out as empty texts', async () => {
    const s = setup()
    s.platform.next.location = { err: 'getLocation:fail auth deny' }
    await shown(s)
    fillValid(s)
    // Without a position the region has to be set here, or validation would stop the application.
    // It fills only the display text, so area still goes out empty.
    s.screen.state.valiFormData.locationIma = '北京市北京市东城区'
    await s.screen.submit()
    expect(sent(s)[0]).toMatchObject({ area: '', lng: '', lat: '' })
  })
})

describe('submission', () => {
  test('sends the whole record and, confirmed, restarts at the home page', async () => {
    const s = setup()
    await shown(s)
    fillValid(s)
    s.screen.toggleRole(1)
    s.screen.toggleDevice(11)
    s.screen.chooseKind(1)
    await s.screen.submit()
    // Comparing the whole list proves a single request and catches unexpected fields. Form names
    // change on the way: name becomes username, phone becomes mobile and id becomes identity_num.
    expect(sent(s)).toEqual([
      {
        username: '张三',
        mobile: '13800000003',
        identity_num: '110101199001011234',
        area: '广东省/深圳市/南山区/粤海街道',
        address: '科技园 8 栋',
        type: '1',
        device_type_ids: '11',
        identity_front_image: '',
        identity_back_image: '',
        mastor_type: 'single',
        business_licence_image: '',
        shop_image: '',
        lng: 113.9436,
        lat: 22.5406,
      },
    ])
    expect(s.platform.callsTo('POST /master/apply')[0].headers).toEqual({ Token: 'tok', 'content-type': 'application/json' })
    expect(s.modals).toEqual([{ title: '已提交申请', content: '通过审核后可通过该入口进入师傅端' }])
    expect(s.nav).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
    expect(s.loadingShown()).toBe(false)
  })

  test('a cancelled success dialog leaves the form as it is', async () => {
    const s = setup()
    await shown(s)
    fillValid(s)
    // Queued before submit, because the dialog is answered while submit is still running.
    s.modalAnswers.push(false)
    await s.screen.submit()
    expect(s.nav).toEqual([])
    expect(s.screen.state.valiFormData.name).toBe('张三')
  })

  test.each([
    { name: 'refusal', answer: { body: { code: 0, msg: '您已提交过申请' } }, toast: '您已提交过申请' },
    { name: 'transport failure', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
  ])('a $name shows "$toast", no dialog, and the loading ends', async ({ answer, toast }) => {
    const s = setup()
    await shown(s)
    fillValid(s)
    s.platform.answer('POST /master/apply', answer)
    await s.screen.submit()
    expect(s.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(s.modals).toEqual([])
    expect(s.loadingShown()).toBe(false)
  })

  test('a second tap while the first is on its way sends nothing more', async () => {
    const s = setup()
    await shown(s)
    fillValid(s)
    s.platform.answer('POST /master/apply', { pending: true })
    // Neither call is awaited, as the answer stays pending. The second starts when the first has
    // got no further than its first await.
    void s.screen.submit()
    void s.screen.submit()
    await flush()
    expect(sent(s)).toHaveLength(1)
  })

  test('the address stops at 50 characters', () => {
    const s = setup()
    expect(s.screen.addressCount.value).toBe('0/50')
    // 60 characters are cut to 50, and the counter reports the text as kept, not as typed.
    s.screen.setAddress('号'.repeat(60))
    expect(s.screen.state.valiFormData.address).toHaveLength(50)
    expect(s.screen.addressCount.value).toBe('50/50')
  })
})
