import { test, expect, openApp, registerCustomer, call, callEndpoint, admin, topRoute, screen, toast, type Session } from './fixtures'

/** Applies through the API, as the form would, and has the administrator approve the application. */
async function approvedApplicant(request: Parameters<typeof registerCustomer>[0]): Promise<Session> {
  const session = await registerCustomer(request)
  const applied = await callEndpoint(request, 'POST /master/apply', {
    username: '李四',
    mobile: session.mobile,
    identity_num: '110101199203034567',
    area: '广东省/深圳市/南山区/粤海街道',
    address: '科技园 6 栋 202',
    type: '1,2',
    device_type_ids: '',
    identity_front_image: '',
    identity_back_image: '',
    mastor_type: 'single',
    business_licence_image: '',
    shop_image: '',
    lng: 113.9436,
    lat: 22.5406,
  }, session.token)
  expect(applied.code).toBe(1)
  admin('approve-apply', session.mobile)
  return session
}

test('a customer is led to the application by "师傅入驻", applies, is approved and then enters the workbench', async ({ page, request }) => {
  const session = await registerCustomer(request)
  await openApp(page, { session, route: 'pages/my/my' })
  const my = screen(page, 'pages/my/my')
  await expect(my.getByTestId('my-technician-label')).toHaveText('师傅入驻')
  await my.getByTestId('my-technician').click()
  await expect.poll(() => topRoute(page)).toBe('pages/become-master/become-master')

  const form = screen(page, 'pages/become-master/become-master')
  // The position fills the region on show.
  await expect(form.getByTestId('apply-region')).not.toHaveText('请选择地址')
  await form.getByTestId('apply-submit').click()
  await expect(toast(page)).toHaveText('姓名不能为空')

  await form.getByTestId('apply-name').fill('王五')
  await form.getByTestId('apply-phone').fill(session.mobile)
  await form.getByTestId('apply-id').fill('110101199001011234')
  await form.getByTestId('apply-address').fill('科技园南区 8 栋 101')
  await expect(form.getByTestId('apply-address-count')).toHaveText('13/50')
  await form.getByTestId('apply-role-2').click()
  await form.getByTestId('apply-role-1').click()
  await form.getByTestId('apply-devices-toggle').click()
  const device = form.getByTestId('apply-device-list').getByRole('checkbox').first()
  await device.click()
  await expect(device).toHaveAttribute('aria-checked', 'true')
  await form.getByTestId('apply-kind-1').click()
  await form.getByTestId('doc-identity_front_image-add').click()
  await expect(toast(page)).toHaveText('上传成功')
  await expect(form.getByTestId('doc-identity_front_image-thumb')).toBeVisible()

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/master/apply'))
  await form.getByTestId('apply-submit').click()
  const body = (await sent).postDataJSON() as Record<string, unknown>
  expect(body).toMatchObject({ username: '王五', type: '1,2', mastor_type: 'single' })
  expect(String(body.identity_front_image)).not.toBe('')
  await expect(page.getByTestId('modal-title')).toHaveText('已提交申请')
  await expect(page.getByTestId('modal-content')).toHaveText('通过审核后可通过该入口进入师傅端')
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')

  const status = await call<{ apply_status: number }>(request, 'GET', '/master/applystatus', {}, session.token)
  expect(status.data.apply_status).toBe(0)
  admin('approve-apply', session.mobile)

  await page.getByTestId('tab-my').click()
  await expect(my.getByTestId('my-technician-label')).toHaveText('进入师傅页')
  await my.getByTestId('my-technician').click()
  await expect.poll(() => topRoute(page)).toBe('pages/workbench/workbench')
})

test('the profile shows the record; its change form comes filled and sends the update', async ({ page, request }) => {
  const session = await approvedApplicant(request)
  await openApp(page, { session, storage: { uInfo: 1 }, route: 'pages/authorMsg/authorMsg' })
  const profile = screen(page, 'pages/authorMsg/authorMsg')
  await expect(profile.getByTestId('profile-name')).toHaveText('李四')
  await expect(profile.getByTestId('profile-mobile')).toHaveText(session.mobile)
  await expect(profile.getByTestId('profile-address')).toHaveText('广东省/深圳市/南山区/粤海街道科技园 6 栋 202')
  await expect(profile.getByTestId('profile-kind')).toHaveText('个人师傅')
  // The ID number is masked on the profile; only the change form holds it whole.
  await expect(profile.getByTestId('profile-identity')).toHaveText('1101**********4567')
  await expect(profile.getByTestId('profile-licence-row')).toHaveCount(0)

  await profile.getByTestId('profile-edit').click()
  await expect.poll(() => topRoute(page)).toBe('pages/xiu/xiu')
  const form = screen(page, 'pages/xiu/xiu')
  await expect(form.getByTestId('apply-name')).toHaveValue('李四')
  await expect(form.getByTestId('apply-address')).toHaveValue('科技园 6 栋 202')
  await expect(form.getByTestId('apply-id')).toHaveValue('110101199203034567')
  // The record the form was handed stays out of the location bar and the browser's history.
  expect(page.url()).toMatch(/#\/?pages\/xiu\/xiu$/)
  await expect(form.getByTestId('apply-role-1')).toHaveAttribute('aria-checked', 'true')
  await expect(form.getByTestId('apply-role-2')).toHaveAttribute('aria-checked', 'true')
  await expect(form.getByTestId('apply-region')).not.toHaveText('请选择地址')

  await form.getByTestId('apply-name').fill('李四改')
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/master/updateapply'))
  await form.getByTestId('apply-submit').click()
  expect((await sent).postDataJSON()).toMatchObject({ username: '李四改', type: '1,2', mastor_type: '', identity_front_image: '' })
  await expect(page.getByTestId('modal-title')).toHaveText('已提交申请')
  const reloaded = page.waitForRequest((r) => r.url().includes('/api/master/info'))
  await page.getByTestId('modal-confirm').click()
  await expect.poll(() => topRoute(page)).toBe('pages/authorMsg/authorMsg')
  await reloaded
})
