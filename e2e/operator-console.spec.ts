// The operator console at a desktop size beside the phone app, on the real backend: each road ends
// with what the customer or technician sees on their phone.
import type { APIRequestContext, Browser, BrowserContext, Page, Route } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { URI } from 'otpauth'
import { wgs84ToGcj02 } from '../contract/geo'
import {
  test, expect, openApp, call, registerCustomer, screen, topRoute, fileRepairOrder, payOrder, technicianCompletes, signIn, DEMO_TECHNICIAN, type Session,
} from './fixtures'

const STAFF = { login: 'admin', password: 'heleng100-console' }
const DESK = { width: 1366, height: 900 }

/** A fresh browser at a desk with the console's sign-in open. */
async function consoleSignIn(browser: Browser, baseURL: string | undefined, timezoneId = 'Asia/Shanghai'): Promise<{ desk: BrowserContext; c: Page }> {
  const desk = await browser.newContext({ baseURL, viewport: DESK, locale: 'zh-CN', timezoneId })
  const c = await desk.newPage()
  await c.goto('/console/')
  return { desk, c }
}

async function openConsole(browser: Browser, baseURL: string | undefined, timezoneId?: string): Promise<{ desk: BrowserContext; c: Page }> {
  const { desk, c } = await consoleSignIn(browser, baseURL, timezoneId)
  await c.getByTestId('signin-login').fill(STAFF.login)
  await c.getByTestId('signin-password').fill(STAFF.password)
  await c.getByTestId('signin-submit').click()
  await expect(c.getByTestId('staff-name')).toHaveText('演示管理员（管理员）')
  return { desk, c }
}

/** A customer who applied (far from the demo address, for air conditioners) and waits for review. */
async function applicant(request: APIRequestContext, name: string): Promise<Session> {
  const session = await registerCustomer(request)
  const applied = await call(request, 'POST', '/master/apply', {
    username: name, mobile: session.mobile, identity_num: '110101199203034567', area: '北京市/北京市/东城区/东华门街道', address: '王府井1号',
    type: '1,2', device_type_ids: '10', identity_front_image: '', identity_back_image: '', mastor_type: 'single', business_licence_image: '', shop_image: '',
    lng: 116.4, lat: 39.91,
  }, session.token)
  expect(applied.code, applied.msg).toBe(1)
  return session
}

/** A new customer's repair order, paid and completed by the demo technician, who then has commission. */
async function completedOrder(request: APIRequestContext, username: string) {
  const customer = await registerCustomer(request)
  const tech = await signIn(request, DEMO_TECHNICIAN)
  const order = await fileRepairOrder(request, customer, { username, address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  await payOrder(request, customer, order)
  await technicianCompletes(request, tech, order.orderId)
  return { customer, tech, order }
}

/** The technician asks to withdraw ￥1; answers the withdrawal's id. */
async function withdrawOne(request: APIRequestContext, tech: Session): Promise<number> {
  const applied = await call(request, 'POST', '/master/withdrawapply', { withdraw_money: '1', transfer_type: '微信', transfer_account: '' }, tech.token)
  expect(applied.code, applied.msg).toBe(1)
  return (await call<{ list: Array<{ id: number }> }>(request, 'GET', '/master/withdrawlst', {}, tech.token)).data.list[0].id
}

async function approveInConsole(c: Page, mobile: string) {
  await c.getByTestId('nav-technicians').click()
  await c.getByTestId('approve-' + mobile).click()
  await expect(c.locator('.el-message', { hasText: '已通过' }).first()).toBeVisible()
  await expect(c.getByTestId('approve-' + mobile)).toHaveCount(0)
}

test('an operator approves an application and the applicant\'s phone shows 进入师傅页', async ({ page, request, browser, baseURL }) => {
  const session = await applicant(request, '控制台师傅')
  await openApp(page, { session, route: 'pages/my/my' })
  const my = screen(page, 'pages/my/my')
  await expect(my.getByTestId('my-technician-label')).toHaveText('师傅入驻')

  const { desk, c } = await openConsole(browser, baseURL)
  await approveInConsole(c, session.mobile)
  await c.getByTestId('nav-audit').click()
  await expect(c.getByTestId('audit')).toContainText('通过入驻申请')
  await desk.close()

  await page.reload()
  await expect(my.getByTestId('my-technician-label')).toHaveText('进入师傅页')
})

test('an operator rejects an application and suspends a technician, each with the reason that person then reads', async ({ request, browser, baseURL }) => {
  const rejected = await applicant(request, '驳回师傅')
  const suspended = await applicant(request, '暂停师傅')
  const { desk, c } = await openConsole(browser, baseURL)
  await approveInConsole(c, suspended.mobile)

  await c.getByTestId('reject-' + rejected.mobile).click()
  const rejection = c.getByRole('dialog', { name: '驳回申请' })
  await rejection.getByTestId('reject-submit').click()
  await expect(rejection.locator('.el-form-item__error')).toHaveText('请填写未通过的原因')
  await rejection.getByTestId('reject-reason').fill('证件照片不清晰')
  await rejection.getByTestId('reject-submit').click()
  await expect(c.locator('.el-message', { hasText: '已驳回' }).first()).toBeVisible()
  await expect(rejection).toBeHidden()
  await expect(c.getByTestId('reject-' + rejected.mobile)).toHaveCount(0)

  // The approved technician is listed under 通过 (or 全部), no longer among those waiting.
  await c.getByTestId('apply-status').click()
  await c.locator('.el-select-dropdown__item:visible', { hasText: '全部' }).click()
  await c.getByTestId('suspend-' + suspended.mobile).click()
  const suspension = c.getByRole('dialog', { name: '暂停接单' })
  await suspension.getByRole('button', { name: '确认暂停' }).click()
  await expect(suspension.locator('.el-form-item__error')).toHaveText('请填写暂停的原因')
  await suspension.getByLabel('原因（会发给师傅）').fill('多次爽约')
  await suspension.getByRole('button', { name: '确认暂停' }).click()
  await expect(c.locator('.el-message', { hasText: '已暂停' }).first()).toBeVisible()
  await expect(c.getByTestId('resume-' + suspended.mobile)).toBeVisible()
  await desk.close()

  const told = async (token: string, path: '/user/msg' | '/master/msg') => (await call<Array<{ msg: string }>>(request, 'GET', path, {}, token)).data.map((m) => m.msg)
  expect(await told(rejected.token, '/user/msg')).toContainEqual(expect.stringContaining('原因：证件照片不清晰'))
  expect(await told(suspended.token, '/master/msg')).toContainEqual(expect.stringContaining('原因：多次爽约'))
})

test('today\'s count of waiting applications takes in a new one, and the audit log finds its approval by the applicant\'s mobile', async ({ request, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const waiting = async () => Number(await c.getByTestId('count-applications').locator('.n').innerText())
  const before = await waiting()
  const session = await applicant(request, '今日师傅')
  await c.reload()
  await expect.poll(waiting).toBe(before + 1)

  await approveInConsole(c, session.mobile)
  await c.getByTestId('nav-today').click()
  await expect.poll(waiting).toBe(before)
  await c.getByTestId('nav-audit').click()
  await c.getByTestId('audit-q').fill(session.mobile)
  await c.getByRole('button', { name: '搜索' }).click()
  const rows = c.getByTestId('audit').locator('tbody tr')
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText('通过入驻申请')
  await expect(rows).toContainText('admin')
  await desk.close()
})

test('a search answered before the list\'s first read keeps its rows when that read comes in late', async ({ request, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const [one, other] = [await applicant(request, '先到师傅'), await applicant(request, '后到师傅')]
  await approveInConsole(c, one.mobile)
  await approveInConsole(c, other.mobile)
  // The whole log's first page, asked for on opening, is held back until the search has answered.
  const first = /\/api\/console\/audit\?page=1$/
  let release = () => {}
  const held = new Promise<void>((go) => (release = go))
  await c.route(first, async (route) => {
    await held
    await route.continue()
  })
  await c.getByTestId('nav-audit').click()
  // The list is covered while it loads, but the search field still takes its enter key.
  await c.getByTestId('audit-q').fill(one.mobile)
  await c.getByTestId('audit-q').press('Enter')
  const rows = c.getByTestId('audit').locator('tbody tr')
  await expect(rows).toHaveCount(1)
  const late = c.waitForResponse(first)
  release()
  await (await late).finished()
  await c.evaluate(() => new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted))))
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText(one.mobile)
  await desk.close()
})

/** Holds back the answers to `url` until `release` is called; `answered` settles once the first has arrived. */
async function holdBack(c: Page, url: RegExp): Promise<{ release: () => void; answered: Promise<unknown> }> {
  let release = () => {}
  const held = new Promise<void>((go) => (release = go))
  await c.route(url, async (route) => {
    await held
    await route.continue()
  })
  return { release, answered: c.waitForResponse(url).then((r) => r.finished()) }
}

const painted = (c: Page) => c.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

test('an answer overtaken by a later choice is dropped: the applications of the status selected, the text of the key selected', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-technicians').click()
  await expect(c.getByTestId('applications')).toBeVisible()
  const all = await holdBack(c, /\/api\/console\/applications$/)
  // The list is covered while it loads, but its select still opens from the keyboard.
  const choose = async (status: string) => {
    await c.getByTestId('apply-status').locator('input').focus()
    await c.keyboard.press('Enter')
    await c.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${status}$`) }).click()
  }
  await choose('全部')
  const waiting = c.waitForResponse(/\/api\/console\/applications\?status=0$/)
  await choose('待审核')
  await waiting
  all.release()
  await all.answered
  await painted(c)
  // The demo technician was approved long ago: listed under 全部, never under 待审核.
  await expect(c.getByTestId('applications')).not.toContainText(DEMO_TECHNICIAN)

  await c.getByTestId('nav-content').click()
  await expect(c.getByTestId('notice-save')).toBeEnabled()
  const privacy = ((await (await desk.request.get('/api/console/content/privacyagreement')).json()) as { data: { clean: string } }).data.clean
  const user = await holdBack(c, /\/api\/console\/content\/useragreement$/)
  await c.getByTestId('content-useragreement').click()
  const privacyRead = c.waitForResponse(/\/api\/console\/content\/privacyagreement$/)
  await c.getByTestId('content-privacyagreement').click()
  await privacyRead
  user.release()
  await user.answered
  await painted(c)
  await expect(c.getByTestId('notice-text')).toHaveValue(privacy)
  await expect(c.getByTestId('notice-save')).toBeEnabled()
  await desk.close()
})

test('an upload or a read lands where it was made: not in another tutorial\'s editor, another content key or another period', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-tutorials').click()
  const media = await holdBack(c, /\/api\/console\/media$/)
  await c.getByTestId('tutorial-add').click()
  await c.getByTestId('tutorial-video').setInputFiles('server/media/tutorial.mp4')
  await c.keyboard.press('Escape')
  await c.getByTestId('tutorial-add').click()
  await expect(c.getByTestId('tutorial-save')).toBeEnabled()
  media.release()
  await media.answered
  await painted(c)
  await expect(c.getByTestId('tutorial-video-path')).toHaveCount(0)
  await c.keyboard.press('Escape')
  await c.unroute(/\/api\/console\/media$/)

  // A picture on its way holds the key it is for.
  await c.getByTestId('nav-content').click()
  const loaded = c.waitForResponse((r) => r.url().endsWith('/content/companypicture'))
  await c.getByTestId('content-companypicture').click()
  await loaded
  const picture = await holdBack(c, /\/api\/console\/media$/)
  await c.getByTestId('content-picture').setInputFiles('server/media/company.png')
  await expect(c.getByTestId('content-contactqr').locator('input')).toBeDisabled()
  picture.release()
  await picture.answered
  await expect(c.getByTestId('notice-preview').locator('img')).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  await expect(c.getByTestId('content-contactqr').locator('input')).toBeEnabled()

  // The commission table is of the period the picker shows: the opening's read, answered last, is dropped.
  let releaseFirst = () => {}
  const firstHeld = new Promise<void>((go) => (releaseFirst = go))
  let firstDone = () => {}
  const firstAnswered = new Promise<void>((done) => (firstDone = done))
  let reads = 0
  await c.route(/\/api\/console\/commissions\?/, async (r) => {
    const from = new URL(r.request().url()).searchParams.get('from')
    const first = reads++ === 0
    if (first) await firstHeld
    await r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: [{ master_id: 1, username: '自' + from, mobile: '', orders: 1, money: '1.00', withdrawn: '0.00' }] }) })
    if (first) firstDone()
  })
  await c.getByTestId('nav-money').click()
  await c.getByPlaceholder('开始日期').click()
  await c.getByPlaceholder('开始日期').fill('2026-01-01')
  await c.getByPlaceholder('结束日期').fill('2026-01-07')
  const picked = c.waitForResponse(/\/api\/console\/commissions\?/)
  await c.getByPlaceholder('结束日期').press('Enter')
  const second = new URL((await picked).url()).searchParams.get('from')
  const rows = c.getByTestId('commissions').locator('tbody tr')
  await expect(rows).toContainText('自' + second)
  releaseFirst()
  await firstAnswered
  await painted(c)
  await painted(c)
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText('自' + second)
  await desk.close()
})

test('what staff type is kept: an editor stays open on a click beside it, a content text refused as changed meanwhile is saved on the next try, a rejection refused as sent anew keeps its reason', async ({ request, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-tutorials').click()
  await c.getByTestId('tutorial-add').click()
  await c.getByTestId('tutorial-title').fill('写了一半的教程')
  await c.mouse.click(5, 5)
  // Longer than the dialog's closing transition: it is still open after it.
  await c.waitForTimeout(600)
  await expect(c.getByRole('dialog', { name: '新增教程' })).toBeVisible()
  await expect(c.getByTestId('tutorial-title')).toHaveValue('写了一半的教程')
  await c.keyboard.press('Escape')

  await c.getByTestId('nav-content').click()
  const loaded = c.waitForResponse((r) => r.url().endsWith('/content/companygoal'))
  await c.getByTestId('content-companygoal').click()
  await loaded
  const stored = ((await (await desk.request.get('/api/console/content/companygoal')).json()) as { data: { value: string } }).data.value
  await c.getByTestId('notice-text').fill('我的目标')
  expect(await (await desk.request.post('/api/console/content/companygoal', { data: { value: '同事的目标', expected: stored } })).json()).toMatchObject({ code: 1 })
  await c.getByTestId('notice-save').click()
  await expect(c.getByTestId('content-error')).toContainText('您的文本仍在编辑框中')
  await expect(c.getByTestId('notice-text')).toHaveValue('我的目标')
  await c.getByTestId('notice-save').click()
  await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
  expect(((await (await desk.request.get('/api/console/content/companygoal')).json()) as { data: { value: string } }).data.value).toBe('我的目标')

  const again = await applicant(request, '重交师傅')
  await c.getByTestId('nav-technicians').click()
  await c.getByTestId('reject-' + again.mobile).click()
  const rejection = c.getByRole('dialog', { name: '驳回申请' })
  await rejection.getByTestId('reject-reason').fill('照片模糊')
  // Rejected by a colleague and sent anew while this dialog was open.
  const id = ((await (await desk.request.get('/api/console/applications?status=0')).json()) as { data: Array<{ id: number; mobile: string; updatetime: number }> }).data.find((a) => a.mobile === again.mobile)!
  expect(await (await desk.request.post(`/api/console/applications/${id.id}/review`, { data: { approve: false, reason: '先驳回', expected: id.updatetime } })).json()).toMatchObject({ code: 1 })
  await new Promise((r) => setTimeout(r, 1100))
  expect((await call(request, 'POST', '/master/apply', {
    username: '重交师傅', mobile: again.mobile, identity_num: '110101199203034567', area: '北京市/北京市/东城区/东华门街道', address: '王府井2号',
    type: '1,2', device_type_ids: '10', identity_front_image: '', identity_back_image: '', mastor_type: 'single', business_licence_image: '', shop_image: '', lng: 116.4, lat: 39.91,
  }, again.token)).code).toBe(1)
  await rejection.getByTestId('reject-submit').click()
  await expect(c.locator('.el-message', { hasText: '该申请已重新提交，请刷新后再审核' }).first()).toBeVisible()
  await expect(rejection).toBeHidden()
  await c.getByTestId('reject-' + again.mobile).click()
  await expect(rejection.getByTestId('reject-reason')).toHaveValue('照片模糊')
  await expect(rejection.getByRole('alert')).toHaveCount(0)
  await rejection.getByTestId('reject-submit').click()
  await expect(c.locator('.el-message', { hasText: '已驳回' }).first()).toBeVisible()
  await desk.close()
})

test('a rejection reason being written survives an approval of another row, and each reason dialog opens without the last refusal', async ({ request, browser, baseURL }) => {
  const later = await applicant(request, '待驳回师傅')
  const approved = await applicant(request, '先通过师傅')
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-technicians').click()
  await c.getByTestId('reject-' + later.mobile).click()
  const rejection = c.getByRole('dialog', { name: '驳回申请' })
  await rejection.getByTestId('reject-submit').click()
  await expect(rejection.locator('.el-form-item__error')).toHaveText('请填写未通过的原因')
  await rejection.getByTestId('reject-reason').fill('待补充材料')
  await c.keyboard.press('Escape')
  await expect(rejection).toBeHidden()
  await approveInConsole(c, approved.mobile)
  await c.getByTestId('reject-' + later.mobile).click()
  await expect(rejection.getByTestId('reject-reason')).toHaveValue('待补充材料')
  await expect(rejection.locator('.el-form-item__error')).toHaveCount(0)
  await c.keyboard.press('Escape')
  await c.getByTestId('apply-status').click()
  await c.locator('.el-select-dropdown__item:visible', { hasText: '全部' }).click()
  await c.getByTestId('suspend-' + approved.mobile).click()
  await expect(c.getByRole('dialog', { name: '暂停接单' }).locator('.el-form-item__error')).toHaveCount(0)
  await desk.close()
})

test('an order\'s page given another order\'s address shows that order', async ({ request, browser, baseURL }) => {
  const customer = await registerCustomer(request)
  const a = await fileRepairOrder(request, customer, { username: '第一单', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  const b = await fileRepairOrder(request, customer, { username: '第二单', address: '科技园9栋', visit_time_desc: '2026-12-24\u00a0下午', remark: '漏水' })
  const { desk, c } = await openConsole(browser, baseURL)
  await c.goto(`/console/#/orders/${a.orderId}`)
  await expect(c.getByTestId('timeline')).toBeVisible()
  await expect(c.locator('body')).toContainText('第一单')
  await c.evaluate((id) => (location.hash = `#/orders/${id}`), b.orderId)
  await expect(c.locator('body')).toContainText('第二单')
  await expect(c.locator('body')).not.toContainText('第一单')
  await desk.close()
})

test('a console request that gets no answer frees its button after a minute with the network message', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.clock.install()
  await c.getByTestId('nav-content').click()
  const loaded = c.waitForResponse((r) => r.url().endsWith('/content/companygoal'))
  await c.getByTestId('content-companygoal').click()
  await loaded
  await c.route(/\/api\/console\/content\/companygoal$/, (r) => (r.request().method() === 'POST' ? new Promise(() => {}) : r.fallback()))
  await c.getByTestId('notice-save').click()
  await expect(c.getByTestId('content-contactqr').locator('input')).toBeDisabled()
  await c.clock.fastForward(61_000)
  await expect(c.getByTestId('content-error')).toHaveText('网络连接失败，请检查网络后重试')
  await expect(c.getByTestId('content-contactqr').locator('input')).toBeEnabled()
  await desk.close()
})

test('the orders of a technician, opened from the technicians\' list, narrow by the customer\'s mobile; dropping the technician widens them again', async ({ request, browser, baseURL }) => {
  const { customer, order } = await completedOrder(request, '筛选客户')
  // Another customer's order, never paid: no technician has it.
  const other = await registerCustomer(request)
  const waiting = await fileRepairOrder(request, other, { username: '筛选他人', address: '科技园9栋', visit_time_desc: '2026-12-24\u00a0下午', remark: '漏水' })
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-technicians').click()
  await c.getByTestId('apply-status').click()
  await c.locator('.el-select-dropdown__item:visible', { hasText: /^通过$/ }).click()
  await c.getByTestId('applications').locator('tbody tr', { hasText: DEMO_TECHNICIAN }).getByRole('link').click()
  await expect(c.getByText(/^师傅 #\d+$/)).toBeVisible()

  const rows = c.getByTestId('orders').locator('tbody tr')
  const mobile = c.getByLabel('客户手机号')
  await mobile.fill(customer.mobile)
  await mobile.press('Enter')
  await expect(rows).toHaveCount(1)
  await expect(c.getByTestId('order-' + order.orderId)).toBeVisible()
  // The console's own controls speak Chinese too: the pager, the calendar (weeks from Monday), the tag's close.
  await expect(c.locator('.el-pagination')).toContainText('共 1 条')
  await c.getByLabel('下单日期').first().click()
  const calendar = c.locator('.el-date-range-picker:visible')
  await expect(calendar.locator('.el-date-range-picker__header').first()).toContainText(/\d{4} 年\s*\d{1,2} 月/)
  await expect(calendar.locator('table th').first()).toHaveText('一')
  await c.keyboard.press('Escape')
  await mobile.fill(other.mobile)
  await mobile.press('Enter')
  await expect(c.getByTestId('orders')).toContainText('没有订单')
  await c.getByRole('button', { name: '关闭此标签' }).click()
  await expect(rows).toHaveCount(1)
  await expect(c.getByTestId('order-' + waiting.orderId)).toBeVisible()
  await expect(rows).toContainText('待支付')
  await desk.close()
})

test('a page of the orders is of the filters last searched, not of ones typed since', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  // Three pages, whatever the orders on file.
  await c.route(/\/api\/console\/orders\?page=1$/, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { list: [], total: 45, page: 1, page_size: 20 } }) }))
  await c.getByTestId('nav-orders').click()
  await expect(c.locator('.el-pagination')).toContainText('共 45 条')
  await c.getByLabel('客户手机号').fill('13800000000')
  const asked = c.waitForRequest(/\/api\/console\/orders\?/)
  await c.locator('.el-pager li', { hasText: /^2$/ }).click()
  expect(new URL((await asked).url()).search).toBe('?page=2')
  await desk.close()
})

test('coming back from an order, by its link or the browser\'s back, finds the list with its filters and page', async ({ request, browser, baseURL }) => {
  const order = await fileRepairOrder(request, await registerCustomer(request), { username: '回到列表', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  const { desk, c } = await openConsole(browser, baseURL)
  // Three pages of one real order, whatever the orders on file; what each read asked for is kept.
  const asked: string[] = []
  const row = { id: order.orderId, order_num: 'X' + order.orderId, type: 1, stage: '待支付', username: '回到列表', mobile: '', area: '', device_desc: '', amount: '0.00', master_id: null, createtime: 0 }
  await c.route(/\/api\/console\/orders\?/, (r) => {
    asked.push(new URL(r.request().url()).search)
    return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { list: [row], total: 45, page: 1, page_size: 20 } }) })
  })
  await c.getByTestId('nav-orders').click()
  await c.getByLabel('客户手机号').fill('13800000000')
  await c.getByLabel('客户手机号').press('Enter')
  await c.locator('.el-pager li', { hasText: /^3$/ }).click()
  await expect.poll(() => asked.at(-1)).toBe('?mobile=13800000000&page=3')
  for (const back of [() => c.getByRole('link', { name: '← 订单列表' }).click(), () => c.goBack()]) {
    await c.getByTestId('order-' + order.orderId).click()
    await expect(c.getByTestId('timeline')).toBeVisible()
    asked.length = 0
    await back()
    await expect(c.getByLabel('客户手机号')).toHaveValue('13800000000')
    await expect(c.locator('.el-pager li.is-active')).toHaveText('3')
    expect(asked).toEqual(['?mobile=13800000000&page=3'])
  }
  // The menu's 订单 on that same screen is the whole list; the browser's back brings the search back.
  asked.length = 0
  await c.getByTestId('nav-orders').click()
  await expect(c.getByLabel('客户手机号')).toHaveValue('')
  await expect(c.locator('.el-pager li.is-active')).toHaveText('1')
  await c.goBack()
  await expect(c.getByLabel('客户手机号')).toHaveValue('13800000000')
  await expect(c.locator('.el-pager li.is-active')).toHaveText('3')
  expect(asked).toEqual(['?page=1', '?mobile=13800000000&page=3'])
  await desk.close()
})

test('an operator dispatches a waiting order to a chosen technician, whose workbench then shows it', async ({ page, request, browser, baseURL }) => {
  const tech = await applicant(request, '远方师傅')
  const { desk, c } = await openConsole(browser, baseURL)
  await approveInConsole(c, tech.mobile)

  const customer = await registerCustomer(request)
  const order = await fileRepairOrder(request, customer, { username: '派单测试', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  await payOrder(request, customer, order)

  await c.goto(`/console/#/orders/${order.orderId}`)
  const candidates = c.getByTestId('candidates')
  // Nearest first: the technicians around the demo address (the demo one about 3 km off) before the one in Beijing (about 1900 km).
  await expect(candidates.locator('tbody tr').filter({ hasText: DEMO_TECHNICIAN })).toContainText(/\d\.\dkm/)
  await expect(candidates.locator('tbody tr').filter({ hasText: tech.mobile })).toContainText(/\d{4}\.\dkm/)
  const metres = (await candidates.locator('tbody tr td:nth-child(3)').allInnerTexts()).map((t) => (t.endsWith('km') ? parseFloat(t) * 1000 : parseFloat(t)))
  expect(metres).toEqual([...metres].sort((a, b) => a - b))
  await c.getByTestId('offer-' + tech.mobile).click()
  await expect(c.locator('.el-message', { hasText: '已派单' }).first()).toBeVisible()
  await expect(c.getByTestId('timeline')).toContainText('派给 远方师傅')
  const ordernum = /订单 (\S+)（/.exec(await c.locator('h1').innerText())?.[1] ?? ''
  expect(ordernum).not.toBe('')
  await desk.close()

  const techSession = await signIn(request, tech.mobile, tech.password)
  await openApp(page, { session: techSession, storage: { uInfo: 1 }, route: 'pages/workbench/workbench' })
  const notice = page.getByTestId('notice-popup')
  if (await notice.isVisible()) await page.getByTestId('notice-mask').click({ position: { x: 8, y: 8 } })
  await expect(screen(page, 'pages/workbench/workbench').locator(`[data-test-id="order-card"][data-order="${ordernum}"]`)).toBeVisible()
})

test('an operator approves a withdrawal that the technician then confirms', async ({ page, request, browser, baseURL }) => {
  const { tech } = await completedOrder(request, '提现测试')
  const withdrawal = await withdrawOne(request, tech)

  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-money').click()
  const row = c.getByTestId('withdrawals').locator('tbody tr').filter({ has: c.locator('td:first-child', { hasText: new RegExp(`^${withdrawal}$`) }) })
  await expect(row).toContainText('未发起')
  // Where the technician asked to be paid, for the reviewer to see.
  await expect(row.locator('td').nth(4)).toHaveText('微信')
  await c.getByTestId('approve-withdraw-' + withdrawal).click()
  await expect(c.locator('.el-message', { hasText: '已通过' }).first()).toBeVisible()

  await openApp(page, { session: tech, storage: { uInfo: 1, is_wechat_bound: 1 }, route: 'pages/commission/commission', sim: { transfer: 'success' } })
  const commission = screen(page, 'pages/commission/commission')
  await commission.getByTestId('commission-tab-1').click()
  const first = commission.getByTestId('commission-row').first()
  await expect(first.getByTestId('row-amount')).toHaveText('通过￥1.00')
  await first.click()
  const transfer = page.waitForRequest((r) => r.url().endsWith('/wxsim/transfer'))
  await page.getByTestId('modal').getByTestId('modal-confirm').click()
  await transfer
  // The technician's confirmation is what marks the money received, on the phone's list and in the console.
  await expect.poll(async () => (await call<{ list: Array<{ id: number; transfer_state?: string; status: string }> }>(request, 'GET', '/master/withdrawlst', {}, tech.token)).data.list[0]).toMatchObject({ id: withdrawal, transfer_state: 'received' })
  await expect(first.getByTestId('row-amount')).not.toContainText('待审核')
  await c.reload()
  await expect(row).toContainText('已到账')
  await desk.close()
})

test('an operator rejects a withdrawal with its reason: the technician reads it and has the money back to withdraw', async ({ request, browser, baseURL }) => {
  const { tech } = await completedOrder(request, '驳回提现')
  const remain = async () => (await call<{ info: { remain_money: string } }>(request, 'GET', '/master/commissinfo', {}, tech.token)).data.info.remain_money
  const before = await remain()
  const withdrawal = await withdrawOne(request, tech)

  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-money').click()
  await c.getByTestId('reject-withdraw-' + withdrawal).click()
  const dialog = c.getByRole('dialog', { name: '驳回提现' })
  await dialog.getByRole('button', { name: '确认驳回' }).click()
  await expect(dialog.locator('.el-form-item__error')).toHaveText('请填写未通过的原因')
  await dialog.getByLabel('原因（会发给师傅）').fill('收款账户有误')
  await dialog.getByRole('button', { name: '确认驳回' }).click()
  await expect(c.locator('.el-message', { hasText: '已驳回' }).first()).toBeVisible()
  await expect(dialog).toBeHidden()
  await desk.close()

  const told = (await call<Array<{ msg: string }>>(request, 'GET', '/master/msg', {}, tech.token)).data.map((m) => m.msg)
  expect(told).toContainEqual(expect.stringContaining('原因：收款账户有误'))
  expect(await remain()).toBe(before)
})

// The console shows every time in Beijing's; a browser elsewhere must count its days in Beijing's too.
test('in a browser on another time zone, the periods and date filters are Beijing days', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL, 'America/New_York')
  const asked = c.waitForRequest((r) => r.url().includes('/api/console/commissions?'))
  await c.getByTestId('nav-money').click()
  const period = new URL((await asked).url()).searchParams
  // Beijing's midnight is 16:00 UTC of the day before.
  for (const k of ['from', 'until']) expect(Number(period.get(k)) % 86400, k).toBe(16 * 3600)
  expect(Number(period.get('until')) - Number(period.get('from'))).toBe(31 * 86400)
  // A list opened from an address keeps its days as Beijing's, and asks for them again unchanged.
  const from = Number(period.get('from'))
  const listed = c.waitForRequest((r) => r.url().includes('/api/console/orders?'))
  await c.goto(`/console/#/orders?from=${from}&to=${from + 86399}`)
  const filter = new URL((await listed).url()).searchParams
  expect([filter.get('from'), filter.get('to')]).toEqual([String(from), String(from + 86399)])
  await desk.close()
})

test('the commission table of the period downloads as a CSV with the same rows', async ({ request, browser, baseURL }) => {
  await completedOrder(request, '佣金导出')

  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-money').click()
  // The period the table sums is shown: the last 30 days up to today.
  const day = (ago: number) => c.evaluate((n) => {
    const d = new Date(Date.now() - n * 86400_000)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }, ago)
  await expect(c.getByPlaceholder('开始日期')).toHaveValue(await day(30))
  await expect(c.getByPlaceholder('结束日期')).toHaveValue(await day(0))
  const rows = c.getByTestId('commissions').locator('tbody tr')
  await expect(rows.filter({ hasText: DEMO_TECHNICIAN })).toHaveCount(1)
  const shown = (await rows.allInnerTexts()).map((r) => r.split(/\t|\n/).map((x) => x.trim()).filter(Boolean))
  const [download] = await Promise.all([c.waitForEvent('download'), c.getByTestId('commission-csv').click()])
  expect(download.suggestedFilename()).toBe('commissions.csv')
  const csv = readFileSync(await download.path(), 'utf8')
  // Every cell is quoted (none of these holds a comma).
  const [header, ...lines] = csv.replace(/^\ufeff/, '').trimEnd().split('\r\n').map((l) => l.split(',').map((cell) => cell.replace(/^"(.*)"$/, '$1').replace(/""/g, '"')))
  expect(header).toEqual(['师傅ID', '姓名', '手机号', '订单数', '佣金(元)', '已提现(元)'])
  // The file has the master's id in front; the rest is the table's row.
  expect(lines.map((l) => l.slice(1))).toEqual(shown)

  // A refusal answered in place of the file is told beside the button and saved as nothing.
  const saved: string[] = []
  c.on('download', (d) => saved.push(d.suggestedFilename()))
  const file = '**/api/console/commissions.csv?*'
  await c.route(file, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '服务器繁忙，请稍后再试', data: null }) }))
  await c.getByTestId('commission-csv').click()
  await expect(c.getByTestId('commission-csv-error')).toHaveText('服务器繁忙，请稍后再试')
  await c.unroute(file)
  // So is an ended session: the console goes to its sign-in.
  await desk.request.post('/api/console/signout')
  await c.getByTestId('commission-csv').click()
  await expect(c.getByTestId('signin-submit')).toBeVisible()
  expect(saved).toEqual([])
  await desk.close()
})

test('an order\'s page shows the check-in distance, the calls between customer and technician, and the completion photos large on a click', async ({ request, browser, baseURL }) => {
  const { customer, order } = await completedOrder(request, '时间线测试')
  // The phone's request as it is: the number dialled and the length, nothing of the order.
  const called = await call(request, 'POST', '/common/calllog', { mobile: DEMO_TECHNICIAN, duration: 75 }, customer.token)
  expect(called.code, called.msg).toBe(1)

  const { desk, c } = await openConsole(browser, baseURL)
  await c.goto(`/console/#/orders/${order.orderId}`)
  const timeline = c.getByTestId('timeline')
  await expect(timeline).toContainText(/签到开始服务（距客户\d+m）/)
  await expect(timeline).toContainText(`客户致电师傅 ${DEMO_TECHNICIAN}，通话1分15秒`)
  const photo = c.getByTestId('completion-photo')
  await expect(photo).toHaveCount(1)
  await expect(photo.locator('img')).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  await photo.locator('img').click()
  await expect(c.locator('.el-image-viewer__wrapper')).toBeVisible()
  await expect(c.locator('.el-image-viewer__canvas img')).toHaveAttribute('src', /^\/uploads\//)
  await desk.close()
})

test('an operator changes a fee and the customer\'s repair form shows the new total', async ({ page, request, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-catalogue').click()
  await c.getByTestId('edit-fee-15').click()
  const original = await c.getByTestId('fee-maintenance').inputValue()
  // The technician's share is shown with the fees, and saved with them as it stands.
  await expect(c.getByTestId('fee-share')).toHaveValue(/^\d{1,3}$/)
  // Bad input is told beside its field and nothing is saved.
  await c.getByTestId('fee-maintenance').fill('七十')
  await c.getByTestId('fee-save').click()
  await expect(c.getByText('请输入金额，如 88 或 88.50')).toBeVisible()
  // Each save tells only what is wrong now.
  await c.getByTestId('fee-maintenance').fill('77.70')
  await c.getByTestId('fee-share').fill('1000')
  await c.getByTestId('fee-save').click()
  await expect(c.getByText('请输入0到100之间的整数')).toBeVisible()
  await expect(c.getByText('请输入金额，如 88 或 88.50')).toBeHidden()
  await c.getByTestId('fee-share').fill('70')
  await c.getByTestId('fee-save').click()
  await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()

  try {
    const customer = await registerCustomer(request)
    await openApp(page, { session: customer, storage: { is_wechat_bound: 1 } })
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.getByTestId('home-repair').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/repair/repair')
    const form = screen(page, 'pages/index/repair/repair')
    await form.getByTestId('form-device').click()
    const sheet = page.getByTestId('device-popup')
    await sheet.getByTestId('device-电视').click()
    await page.getByTestId('device-confirm').click()
    await expect(form.getByTestId('form-total')).toHaveText('合计：￥77.70')
  } finally {
    // The other browser tests read the seeded fees.
    await c.getByTestId('edit-fee-15').click()
    await c.getByTestId('fee-maintenance').fill(original)
    await c.getByTestId('fee-save').click()
    await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
    await desk.close()
  }
})

test('an edit of a spare part that someone saved meanwhile is refused and the part shown as it is now; the next try saves', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const catalogue = (await (await desk.request.get('/api/console/catalogue')).json()) as { data: { device_types: Array<{ id: number; parts: Array<{ id: number; name: string; price: number }> }> } }
  const type = catalogue.data.device_types.find((t) => t.parts.length > 0)!
  const part = type.parts[0]

  await c.getByTestId('nav-catalogue').click()
  const row = c.getByTestId('device-types').locator('tbody tr').filter({ has: c.getByTestId('rename-type-' + type.id) })
  await row.locator('.el-table__expand-icon').click()
  await c.getByTestId('edit-part-' + part.id).click()
  await c.getByTestId('part-price').fill('35')
  // Another operator saves the same part first.
  expect(await (await desk.request.post(`/api/console/parts/${part.id}`, { data: { name: part.name, price: 2000, expected: { name: part.name, price: part.price } } })).json()).toMatchObject({ code: 1 })
  await c.getByTestId('part-save').click()
  await expect(c.getByTestId('part-error')).toHaveText('该记录已被他人修改，请刷新后重试')
  await expect(c.getByTestId('device-types')).toContainText(`${part.name}（￥20.00）`)

  await c.keyboard.press('Escape')
  await c.getByTestId('edit-part-' + part.id).click()
  await expect(c.getByTestId('part-price')).toHaveValue('20.00')
  await c.getByTestId('part-price').fill('35')
  await c.getByTestId('part-save').click()
  await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
  await expect(c.getByTestId('device-types')).toContainText(`${part.name}（￥35.00）`)

  // Refused in an open dialog, the next press of 保存 in that same dialog is compared with the other save.
  await c.getByTestId('edit-part-' + part.id).click()
  await c.getByTestId('part-price').fill('36')
  expect(await (await desk.request.post(`/api/console/parts/${part.id}`, { data: { name: part.name, price: 2000, expected: { name: part.name, price: 3500 } } })).json()).toMatchObject({ code: 1 })
  await c.getByTestId('part-save').click()
  await expect(c.getByTestId('part-error')).toHaveText('该记录已被他人修改，请刷新后重试')
  await c.getByTestId('part-save').click()
  await expect(c.getByTestId('part-error')).toBeHidden()
  await expect(c.getByTestId('device-types')).toContainText(`${part.name}（￥36.00）`)
  await desk.close()
})

test('a device type renamed in its prompt to a name another type has is refused with a notice, and keeps its name', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const catalogue = (await (await desk.request.get('/api/console/catalogue')).json()) as { data: { device_types: Array<{ id: number; name: string }> } }
  const [type, other] = catalogue.data.device_types
  await c.getByTestId('nav-catalogue').click()
  await c.getByTestId('rename-type-' + type.id).click()
  const prompt = c.getByRole('dialog', { name: '修改设备类型名称' })
  await prompt.getByRole('textbox').fill(other.name)
  await prompt.getByRole('button', { name: '保存' }).click()
  // The prompt has closed: the refusal can only be a notice.
  await expect(c.locator('.el-message', { hasText: '已有同名的设备类型' }).first()).toBeVisible()
  await expect(c.getByTestId('device-types').locator('tbody tr').filter({ has: c.getByTestId('rename-type-' + type.id) })).toContainText(type.name)
  await desk.close()
})

test('a refusal is told only where it was made: a category renamed in its prompt as a notice, a part\'s under its own device type', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const suffix = Date.now().toString(36)
  for (const name of ['甲类' + suffix, '乙类' + suffix]) expect(await (await desk.request.post('/api/console/tutorial-categories', { data: { name, parent_id: 0 } })).json()).toMatchObject({ code: 1 })
  await c.getByTestId('nav-tutorials').click()
  await c.getByTestId('categories').locator('li', { hasText: '乙类' + suffix }).getByRole('button', { name: '改名' }).click()
  const prompt = c.getByRole('dialog', { name: '修改分类' })
  await prompt.getByRole('textbox').fill('甲类' + suffix)
  await prompt.getByRole('button', { name: '保存' }).click()
  await expect(c.locator('.el-message', { hasText: '同级已有同名分类' }).first()).toBeVisible()
  await expect(c.locator('form', { has: c.getByTestId('category-add') }).getByRole('alert')).toHaveCount(0)

  await c.getByTestId('nav-catalogue').click()
  const types = c.getByTestId('device-types').locator('tbody tr:has(.el-table__expand-icon)')
  await types.nth(0).locator('.el-table__expand-icon').click()
  await types.nth(1).locator('.el-table__expand-icon').click()
  const price = c.getByPlaceholder('价格(元)')
  await expect(price).toHaveCount(2)
  await price.first().fill('12')
  await c.getByRole('button', { name: '添加配件' }).first().click()
  // One message, under the first type's part form: not under the second's, nor beside the fault form.
  await expect(c.getByText('请填写配件名称')).toHaveCount(1)
  await expect(c.locator('form', { hasText: '添加配件' }).first()).toContainText('请填写配件名称')
  await desk.close()
})

test('a catalogue change asked while another is on its way is told, and the first one\'s refusal stays beside its own row', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-catalogue').click()
  const types = c.getByTestId('device-types').locator('tbody tr:has(.el-table__expand-icon)')
  await types.nth(0).locator('.el-table__expand-icon').click()
  await types.nth(1).locator('.el-table__expand-icon').click()
  const models = c.locator('form', { has: c.getByRole('button', { name: '添加型号' }) })
  await expect(models).toHaveCount(2)
  const adding = await holdBack(c, /\/api\/console\/device-types\/\d+\/models$/)
  const sent: string[] = []
  c.on('request', (r) => void (/\/models$/.test(r.url()) && sent.push(r.url())))
  // An empty model is refused at its field by the server.
  await models.nth(0).getByRole('button', { name: '添加型号' }).click()
  await expect.poll(() => sent.length).toBe(1)
  await models.nth(1).getByPlaceholder('新型号').fill('X-' + Date.now().toString(36))
  await models.nth(1).getByRole('button', { name: '添加型号' }).click()
  await expect(c.locator('.el-message', { hasText: '上一项修改仍在提交中，请稍后再试' }).first()).toBeVisible()
  adding.release()
  await adding.answered
  await expect(models.nth(0).locator('.field-error')).toHaveCount(1)
  await expect(models.nth(1).locator('.field-error')).toHaveCount(0)
  expect(sent).toHaveLength(1)
  await desk.close()
})

test('an outlet added by its GPS position is found by the phone\'s outlet search at that place, nearest first', async ({ request, browser, baseURL }) => {
  const tech = await signIn(request, DEMO_TECHNICIAN)
  const name = '北京王府井网点' + Date.now().toString(36)
  const at = { lng: 116.4109, lat: 39.9123 }
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-catalogue').click()
  await c.getByRole('tab', { name: '服务网点' }).click()
  await c.getByRole('button', { name: '新增网点' }).click()
  const dialog = c.getByRole('dialog', { name: '新增网点' })
  await dialog.getByLabel('名称').fill(name)
  await dialog.getByLabel('地址').fill('北京市东城区王府井大街1号')
  await dialog.getByLabel('电话').fill('010-65120000')
  await dialog.getByLabel('经度').fill(String(at.lng))
  await dialog.getByLabel('纬度').fill('北纬39度')
  await dialog.getByText('WGS-84（GPS）').click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('请输入纬度，如 22.54')).toBeVisible()
  await dialog.getByLabel('纬度').fill(String(at.lat))
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(c.locator('.el-message', { hasText: '已添加' }).first()).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(c.getByTestId('stations').locator('tr', { hasText: name })).toContainText('（WGS-84）')
  await desk.close()

  // The phone asks in gcj02; the outlet kept in wgs84 is converted before the distance.
  const found = await call<{ list: Array<{ name: string; distance: number; is_nearest: number }> }>(request, 'GET', '/region/station', wgs84ToGcj02(at.lng, at.lat), tech.token)
  expect(found.data.list[0]).toMatchObject({ name, is_nearest: 1 })
  expect(found.data.list[0].distance).toBeLessThan(5)
})

test('an operator writes a notice that the workbench shows once', async ({ page, request, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-content').click()
  const text = c.getByTestId('notice-text')
  await expect(text).not.toHaveValue('')
  const original = await text.inputValue()
  await text.fill('<p>控制台公告：明日系统维护<img src=x onerror="window.__pwned=1"></p>')
  await expect(c.getByTestId('notice-preview')).toHaveText('控制台公告：明日系统维护')
  await c.getByTestId('notice-save').click()
  await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
  expect(await c.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()

  try {
    const tech = await signIn(request, DEMO_TECHNICIAN)
    await openApp(page, { session: tech, storage: { uInfo: 1 }, route: 'pages/workbench/workbench' })
    await expect(page.getByTestId('notice-body')).toHaveText('控制台公告：明日系统维护')
    await page.getByTestId('notice-mask').click({ position: { x: 8, y: 8 } })
    await expect(page.getByTestId('notice-popup')).toBeHidden()
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('pages/workbench/workbench')
    await expect(screen(page, 'pages/workbench/workbench')).toBeVisible()
    await page.waitForLoadState('networkidle')
    await expect(page.getByTestId('notice-popup')).toBeHidden()
  } finally {
    await c.reload()
    await c.getByTestId('notice-text').fill(original)
    await c.getByTestId('notice-save').click()
    await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
    await desk.close()
  }
})

test('the founding year and the header picture the console saves are what the company profile shows', async ({ page, request, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-content').click()
  const open = async (key: string) => {
    const loaded = c.waitForResponse((r) => r.url().endsWith('/content/' + key))
    await c.getByTestId('content-' + key).click()
    await loaded
    await expect(c.getByTestId('notice-save')).toBeEnabled()
  }
  const save = async () => {
    await c.getByTestId('notice-save').click()
    await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
  }
  await open('companyyear')
  const year = await c.getByTestId('notice-text').inputValue()
  await c.getByTestId('notice-text').fill('2019')
  await save()
  await open('companypicture')
  await c.getByTestId('content-picture').setInputFiles('server/media/company.png')
  await expect(c.getByTestId('notice-preview').locator('img')).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  const uploaded = await c.getByTestId('notice-preview').locator('img').getAttribute('src')
  await save()
  try {
    await openApp(page, { session: await registerCustomer(request), route: 'pages/synopsis/synopsis' })
    const profile = screen(page, 'pages/synopsis/synopsis')
    await expect(profile.getByTestId('synopsis-founded')).toHaveText('成立时间：2019')
    await expect(profile.getByTestId('synopsis-bg')).toHaveAttribute('src', new RegExp(uploaded!.replace(/[.]/g, '\\.') + '$'))
  } finally {
    // The other browser tests read the year from the backend; put it back as it was anyway.
    await open('companyyear')
    await c.getByTestId('notice-text').fill(year)
    await save()
    await desk.close()
  }
})

test('an agreement written as plain words is previewed and shown on the phone as typed, line breaks and "&" kept', async ({ page, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-content').click()
  const privacy = async () => {
    const loaded = c.waitForResponse((r) => r.url().endsWith('/content/privacyagreement'))
    await c.getByTestId('content-privacyagreement').click()
    await loaded
    await expect(c.getByTestId('notice-save')).toBeEnabled()
  }
  await privacy()
  const text = c.getByTestId('notice-text')
  const original = await text.inputValue()
  const plain = '第一条 R&D 部门与 A&B 公司\n第二条 未满18岁（年龄<18）须监护人同意'
  await text.fill(plain)
  await expect(c.getByTestId('notice-preview')).toHaveText(plain)
  await c.getByTestId('notice-save').click()
  await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
  try {
    await openApp(page, { route: 'pages/privacy/privacy' })
    const shown = screen(page, 'pages/privacy/privacy').getByTestId('agreement-content')
    await expect(shown).toHaveText(plain)
    expect(await shown.evaluate((el) => (el as HTMLElement).innerText)).toContain('公司\n第二条')
  } finally {
    await c.reload()
    await privacy()
    await c.getByTestId('notice-text').fill(original)
    await c.getByTestId('notice-save').click()
    await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
    await desk.close()
  }
})

test('an operator sends a system message to one customer by mobile: that customer reads it, an unknown number is refused at its field', async ({ request, browser, baseURL }) => {
  const customer = await registerCustomer(request)
  const { desk, c } = await openConsole(browser, baseURL)
  await c.getByTestId('nav-messages').click()
  await c.getByTestId('message-mobile').fill('19900000000')
  await c.getByTestId('message-title').fill('服务提醒')
  await c.getByTestId('message-msg').fill('您的空调保养已到期，可预约上门。')
  await c.getByTestId('message-send').click()
  await expect(c.getByText('该手机号没有账号')).toBeVisible()
  await c.getByTestId('message-mobile').fill(customer.mobile)
  await c.getByTestId('message-send').click()
  await expect(c.locator('.el-message', { hasText: '已发送给1人' }).first()).toBeVisible()
  // Sent: the form is emptied for the next message.
  await expect(c.getByTestId('message-title')).toHaveValue('')
  await desk.close()

  const inbox = await call<Array<{ title: string; msg: string }>>(request, 'GET', '/user/msg', {}, customer.token)
  expect(inbox.data).toContainEqual(expect.objectContaining({ title: '服务提醒', msg: '您的空调保养已到期，可预约上门。' }))
})

test('an operator cancels a paid order with its reason: refunded, off the workbench, shown cancelled on the customer\'s phone', async ({ page, request, browser, baseURL }) => {
  const customer = await registerCustomer(request)
  const order = await fileRepairOrder(request, customer, { username: '取消测试', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  await payOrder(request, customer, order)
  const tech = await signIn(request, DEMO_TECHNICIAN)
  const workbench = async () => JSON.stringify((await call(request, 'GET', '/master/orderlst', {}, tech.token)).data)
  expect(await workbench()).toContain(`"id":${order.orderId}`)

  const { desk, c } = await openConsole(browser, baseURL)
  await c.goto(`/console/#/orders/${order.orderId}`)
  await c.getByTestId('order-cancel').click()
  await expect(c.getByTestId('cancel-refund-note')).toContainText('将通过支付渠道原路退回')
  // No reason: told beside the field, nothing cancelled.
  await c.getByTestId('cancel-submit').click()
  await expect(c.getByText('请填写取消的原因')).toBeVisible()
  await c.getByTestId('cancel-reason-input').fill('客户改约到下周')
  await c.getByTestId('cancel-submit').click()
  await expect(c.locator('.el-message', { hasText: '订单已取消，已申请退款' }).first()).toBeVisible()
  await expect(c.locator('h1')).toContainText('已取消')
  await expect(c.getByTestId('refund-state')).toHaveText('已退款')
  await expect(c.getByTestId('timeline')).toContainText('取消订单：客户改约到下周')
  await expect(c.getByTestId('order-cancel')).toHaveCount(0)
  await desk.close()

  expect(await workbench()).not.toContain(`"id":${order.orderId}`)
  await openApp(page, { session: customer, storage: { is_wechat_bound: 1 }, route: 'pages/my/warranty-progress/warranty-progress' })
  const progress = screen(page, 'pages/my/warranty-progress/warranty-progress')
  await expect(progress.getByTestId('progress-cancelled')).toHaveText('订单已取消')
  await expect(progress.getByTestId('progress-rate')).toHaveCount(0)
  await expect(progress.getByTestId('progress-pay')).toHaveCount(0)
})

test('an operator adds a device type, a recommended tutorial with its video, and a staff account that is then disabled', async ({ page, request, browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const suffix = String(Date.now()).slice(-5)
  await c.getByTestId('nav-catalogue').click()
  await c.getByTestId('device-type-add').click()
  await c.getByTestId('type-name').fill('除湿机' + suffix)
  await c.getByTestId('type-maintenance').fill('六十')
  await c.getByTestId('type-installation').fill('90')
  await c.getByTestId('type-save').click()
  await expect(c.getByText('请输入金额，如 88 或 88.50')).toBeVisible()
  await c.getByTestId('type-maintenance').fill('60')
  await c.getByTestId('type-save').click()
  await expect(c.locator('.el-message', { hasText: '已添加' }).first()).toBeVisible()
  await expect(c.getByTestId('device-types')).toContainText('除湿机' + suffix)

  await c.getByTestId('nav-tutorials').click()
  await c.getByTestId('tutorial-add').click()
  const title = '控制台教程' + suffix
  await c.getByTestId('tutorial-title').fill(title)
  await expect(c.getByTestId('preview-card-name')).toHaveText(title)
  await expect(c.getByTestId('preview-video-missing')).toHaveText('暂无视频资源')
  await c.getByTestId('tutorial-video').setInputFiles('server/media/tutorial.mp4')
  await expect(c.getByTestId('tutorial-video-path')).toHaveText(/^\/uploads\/[0-9a-f]{32}\.mp4$/)
  await c.getByTestId('tutorial-recom').click()
  await c.getByTestId('tutorial-save').click()
  await expect(c.locator('.el-message', { hasText: '已添加' }).first()).toBeVisible()
  await expect(c.getByTestId('recom-preview')).toContainText(title)

  await c.getByTestId('nav-staff').click()
  const login = 'ops' + suffix
  await c.getByTestId('staff-add').click()
  await c.getByTestId('staff-login').fill(login)
  await c.getByTestId('staff-name-input').fill('调度' + suffix)
  await c.getByTestId('staff-password').fill('short')
  await c.getByTestId('staff-save').click()
  await expect(c.getByText('密码至少10位')).toBeVisible()
  await c.getByTestId('staff-password').fill('a-long-password-1')
  await c.getByTestId('staff-save').click()
  await expect(c.getByTestId('staff-list')).toContainText(login)
  await c.getByTestId('staff-totp-on-' + login).click()
  await expect(c.getByTestId('totp-uri')).toHaveValue(new RegExp(`^otpauth://totp/.*${login}\\?.*secret=[A-Z2-7]+`))
  await c.getByRole('button', { name: '已添加' }).click()
  await expect(c.getByTestId('staff-list').locator('tr', { hasText: login })).toContainText('已开启')
  await expect(c.getByTestId('staff-totp-off-' + login)).toBeVisible()
  await c.getByTestId('staff-disable-' + login).click()
  await expect(c.locator('.el-message', { hasText: '已停用' }).first()).toBeVisible()
  await expect(c.getByTestId('staff-list').locator('tr', { hasText: login })).toContainText('已停用')
  expect(await c.getByTestId('staff-list').innerText()).not.toContain('a-long-password-1')

  try {
    await openApp(page, { session: await registerCustomer(request), storage: { is_wechat_bound: 1 } })
    await expect(screen(page, 'pages/index/index').getByTestId('home-recom')).toContainText(title)
  } finally {
    // The other browser tests read the seeded recommended list.
    await c.getByTestId('nav-tutorials').click()
    await c.getByTestId('tutorials').locator('tr', { hasText: title }).getByRole('button', { name: '编辑' }).click()
    await c.getByTestId('tutorial-recom').click()
    await c.getByTestId('tutorial-save').click()
    await expect(c.locator('.el-message', { hasText: '已保存' }).first()).toBeVisible()
    await desk.close()
  }
})

test('a waiting order\'s page says why it lists nobody to dispatch to, and why a note was not added', async ({ request, browser, baseURL }) => {
  const customer = await registerCustomer(request)
  const order = await fileRepairOrder(request, customer, { username: '失败测试', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  await payOrder(request, customer, order)
  const { desk, c } = await openConsole(browser, baseURL)
  const candidates: Array<[string, (r: Route) => Promise<void>, string]> = [
    ['no answer', (r) => r.abort('connectionreset'), '网络连接失败，请检查网络后重试'],
    ['a wrong shape', (r) => r.fulfill({ contentType: 'application/json', body: '{"code":1,"data":"x"}' }), '服务器返回了无法识别的内容，请稍后刷新重试'],
    ['nobody who fits', (r) => r.fulfill({ contentType: 'application/json', body: '{"code":1,"msg":"","data":[]}' }), ''],
  ]
  for (const [what, answer, told] of candidates) {
    await c.route('**/api/console/orders/*/candidates', answer)
    await c.goto(`/console/?load=${Date.now()}#/orders/${order.orderId}`)
    await expect(c.getByRole('heading', { name: '派单（由近到远）' }), what).toBeVisible()
    if (told) await expect(c.getByTestId('candidates-error'), what).toHaveText(told)
    else await expect(c.getByTestId('candidates'), what).toContainText('没有可派的师傅')
    await c.unroute('**/api/console/orders/*/candidates')
  }
  await c.route('**/api/console/orders/*/notes', (r) => r.abort('connectionreset'))
  await c.getByTestId('order-note').fill('客户来电催单')
  await c.getByTestId('order-note-submit').click()
  await expect(c.getByTestId('note-error')).toHaveText('网络连接失败，请检查网络后重试')
  await expect(c.getByTestId('order-note')).toHaveValue('客户来电催单')
  await desk.close()
})

test('a session that ends while an order is open returns to that order once signed in again', async ({ request, browser, baseURL }) => {
  const order = await fileRepairOrder(request, await registerCustomer(request), { username: '会话测试', address: '科技园8栋', visit_time_desc: '2026-12-24\u00a0上午', remark: '不制冷' })
  const { desk, c } = await openConsole(browser, baseURL)
  await c.goto(`/console/#/orders/${order.orderId}`)
  await expect(c.getByTestId('timeline')).toBeVisible()
  await desk.request.post('/api/console/signout')
  await c.getByTestId('order-note').fill('客户来电催单')
  await c.getByTestId('order-note-submit').click()
  await c.getByTestId('signin-login').fill(STAFF.login)
  await c.getByTestId('signin-password').fill(STAFF.password)
  await c.getByTestId('signin-submit').click()
  await expect(c.getByTestId('timeline')).toBeVisible()
  expect(new URL(c.url()).hash).toBe(`#/orders/${order.orderId}`)
  await desk.close()
})

test('退出登录 that the server did not answer leaves the console open with the reason; once answered, a reload stays signed out', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const failures: Array<[string, (r: Route) => Promise<void>]> = [
    ['网络连接失败，请检查网络后重试', (r) => r.abort('connectionreset')],
    ['服务器繁忙，请稍后再试', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '服务器繁忙，请稍后再试', data: null }) })],
  ]
  for (const [told, answer] of failures) {
    await c.route('**/api/console/signout', answer)
    await c.getByTestId('sign-out').click()
    await expect(c.getByTestId('sign-out-error'), told).toHaveText('退出失败：' + told)
    await expect(c.getByTestId('staff-name')).toBeVisible()
    await c.unroute('**/api/console/signout')
  }
  await c.getByTestId('sign-out').click()
  await expect(c.getByTestId('signin-submit')).toBeVisible()
  await c.reload()
  await expect(c.getByTestId('signin-submit')).toBeVisible()
  await desk.close()
})

test('a staff member given a new password and the dynamic code signs in with that password and the code only', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const login = 'duty' + Date.now().toString(36)
  await c.getByTestId('nav-staff').click()
  await c.getByTestId('staff-add').click()
  await c.getByTestId('staff-login').fill(login)
  await c.getByTestId('staff-name-input').fill('值班客服')
  await c.getByTestId('staff-password').fill('the-first-password')
  await c.getByTestId('staff-save').click()
  await expect(c.getByTestId('staff-list')).toContainText(login)
  await c.getByTestId('staff-reset-' + login).click()
  await c.getByTestId('reset-password').fill('the-second-password')
  await c.getByTestId('reset-save').click()
  await expect(c.locator('.el-message', { hasText: '密码已重置' }).first()).toBeVisible()
  await c.getByTestId('staff-totp-on-' + login).click()
  const address = await c.getByTestId('totp-uri').inputValue()
  await c.getByRole('button', { name: '已添加' }).click()
  await desk.close()

  const { desk: other, c: p } = await consoleSignIn(browser, baseURL)
  const signIn = async (password: string, code?: string) => {
    await p.getByTestId('signin-login').fill(login)
    await p.getByTestId('signin-password').fill(password)
    if (code !== undefined) await p.getByTestId('signin-totp').fill(code)
    await p.getByTestId('signin-submit').click()
  }
  await signIn('the-first-password')
  await expect(p.getByTestId('signin-error')).toHaveText('登录名或密码错误')
  await signIn('the-second-password')
  await expect(p.getByText('请输入动态验证码')).toBeVisible()
  const code = URI.parse(address)
  if (!('generate' in code)) throw new Error('not a TOTP address')
  const right = code.generate()
  await signIn('the-second-password', right === '000000' ? '111111' : '000000')
  await expect(p.getByText('动态验证码错误')).toBeVisible()
  await signIn('the-second-password', code.generate())
  await expect(p.getByTestId('staff-name')).toHaveText('值班客服（客服调度）')
  await other.close()
})

test('the console has no serious accessibility violation on its pages', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  // Run through the debugging protocol: the page's own policy admits no script but its files.
  const axe = readFileSync('node_modules/axe-core/axe.min.js', 'utf8')
  // Every page also works under the served Content-Security-Policy: nothing is refused.
  const logged: string[] = []
  c.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') logged.push(m.text())
  })
  for (const path of ['today', 'orders', 'orders/1', 'technicians', 'money', 'catalogue', 'content', 'tutorials', 'messages', 'audit', 'staff']) {
    await c.goto('/console/#/' + path)
    await expect(c.locator('h1')).toBeVisible()
    // Checked once the page's answers are in and its buttons have finished changing colour (a control enabled on load fades in).
    await c.waitForLoadState('networkidle')
    await c.waitForFunction(() => document.getAnimations().length === 0)
    await c.evaluate(axe)
    const violations = await c.evaluate(async () => {
      const r = await (window as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe.run()
      return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    })
    expect(violations, path).toEqual([])
  }
  await c.goto('/console/')
  await c.getByTestId('sign-out').click()
  await expect(c.getByTestId('signin-submit')).toBeVisible()
  await c.evaluate(axe)
  const signin = await c.evaluate(async () => (await (window as unknown as { axe: { run(): Promise<{ violations: Array<{ impact: string; id: string }> }> } }).axe.run()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id))
  expect(signin).toEqual([])
  expect(logged).toEqual([])
  await desk.close()
})

test('every text the console renders from others is shown as text: applicant, order, note, tutorial, staff, audit', async ({ browser, baseURL, request }) => {
  const hostile = '<img src=x onerror="window.__pwned=1">"\'&lt;script&gt;'
  const short = '<svg/onload=x()>王'
  await applicant(request, short)
  const customer = await registerCustomer(request)
  const order = await fileRepairOrder(request, customer, { username: '<b onclick=x>王</b>', address: hostile, visit_time_desc: '2026-12-24\u00a0上午', remark: hostile })
  const { desk, c } = await openConsole(browser, baseURL)
  const api = async (path: string, data: unknown) => (await desk.request.post('/api/console' + path, { data })).json() as Promise<{ code: number; msg: string; data: { id: number } }>
  const top = await api('/tutorial-categories', { name: short + Date.now().toString().slice(-4), parent_id: 0 })
  expect(top.code, top.msg).toBe(1)
  const sub = await api('/tutorial-categories', { name: short, parent_id: top.data.id })
  const title = '<img src=x onerror=__pwned=1>"\'&lt;b&gt;'
  expect((await api('/tutorials', { category_id: sub.data.id, learn_name: title, learn_image: '', learn_video: '', content: hostile, is_recom: false })).code).toBe(1)
  expect((await api('/staff', { login: 'x' + Date.now().toString().slice(-8), name: short, role: '财务', password: 'a-long-password-1' })).code).toBe(1)

  const pwned = () => c.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)
  const injected = () => c.locator('#console img[src="x"], #console svg[onload], #console b[onclick]').count()
  await c.getByTestId('nav-technicians').click()
  await expect(c.locator('body')).toContainText(short)
  await c.goto(`/console/#/orders/${order.orderId}`)
  await expect(c.locator('.el-descriptions')).toContainText(hostile)
  await c.getByTestId('order-note').fill(hostile)
  await c.getByTestId('order-note-submit').click()
  await expect(c.locator('section ul').last()).toContainText(hostile)
  await c.getByTestId('nav-orders').click()
  await expect(c.getByTestId('orders')).toContainText('<b onclick=x>王</b>')
  await c.getByTestId('nav-tutorials').click()
  await expect(c.getByTestId('tutorials')).toContainText(title)
  await expect(c.getByTestId('categories')).toContainText(short)
  await c.getByTestId('nav-staff').click()
  await expect(c.getByTestId('staff-list')).toContainText(short)
  await c.getByTestId('nav-audit').click()
  await expect(c.getByTestId('audit')).toContainText('添加内部备注')
  expect(await injected()).toBe(0)
  expect(await pwned()).toBeUndefined()
  await desk.close()
})

test('each console screen answered by not-JSON, a wrong shape, HTTP 500 or no answer shows a readable error and throws nothing', async ({ browser, baseURL }) => {
  const { desk, c } = await openConsole(browser, baseURL)
  const errors: string[] = []
  c.on('pageerror', (e) => errors.push(e.message))
  type Answer = { status?: number; body?: string; abort?: true }
  const answers: Answer[] = [
    { body: 'not json' }, { body: '{"code":1}' }, { body: '{"code":1,"data":"x"}' }, { body: '{"code":1,"data":{"list":"x"}}' }, { body: '[]' }, { body: '{"code":0}' },
    { status: 500, body: '<html>Internal Server Error</html>' }, { abort: true },
  ]
  const screens = ['today', 'orders', 'orders/1', 'technicians', 'money', 'catalogue', 'content', 'tutorials', 'staff', 'audit']
  for (const a of answers) {
    await c.route('**/api/console/**', (r) => {
      if (r.request().url().endsWith('/session')) return r.continue()
      if (a.abort) return r.abort('connectionreset')
      return r.fulfill({ status: a.status ?? 200, contentType: a.status ? 'text/html' : 'application/json', body: a.body })
    })
    for (const path of screens) {
      // A query of its own each time: a change of the hash alone would not load the screen afresh.
      await c.goto(`/console/?load=${Date.now()}#/${path}`)
      await expect(c.locator('h1'), `${path} with ${JSON.stringify(a)}`).toBeVisible()
      await expect(c.locator('.el-alert--error').first(), `${path} with ${JSON.stringify(a)}`).toContainText(/\S{2,}/)
    }
    await c.unroute('**/api/console/**')
  }
  expect(errors).toEqual([])
  await desk.close()
})
