// The accessibility engine (axe-core) over every route with the demo data, in the standard and the elder
// interface: no violation of impact "serious" or "critical".
import { test, expect, signIn, DEMO_TECHNICIAN, type Session } from './fixtures'
import { openRoute } from './routes'
import { violations } from './axe'
import { pages } from '../app/src/pages'

let session: Session

test.beforeAll(async ({ request }) => {
  session = await signIn(request, DEMO_TECHNICIAN)
})

for (const elder of [false, true]) {
  for (const { route, tab } of pages) {
    test(`${route} passes the accessibility engine (${elder ? 'elder' : 'standard'})`, async ({ page, baseURL }) => {
      const screen = await openRoute(page, route, tab !== undefined, { session, baseURL: baseURL!, elder })
      test.skip(await screen.getByTestId('placeholder').isVisible(), `${route} is not built yet`)
      const found = (await violations(page)).flatMap((v) => v.targets.map((t) => `${v.id} (${v.impact}): ${t}`))
      expect(found, `violations on ${route}`).toEqual([])
    })
  }
}

// The pickers live in popups no route shows by itself: each is opened on the repair form and checked too.
test('the pickers of the repair form pass the accessibility engine, open', async ({ page, baseURL }) => {
  const screen = await openRoute(page, 'pages/index/repair/repair', false, { session, baseURL: baseURL! })
  const found: string[] = []
  for (const [opener, popup] of [
    ['form-region', 'region-popup'],
    ['form-device', 'device-popup'],
    ['form-time', 'time-popup'],
    ['form-fault', 'fault-popup'],
  ] as const) {
    await screen.getByTestId(opener).click()
    const sheet = page.getByTestId(popup)
    await expect(sheet).toBeVisible()
    await expect(sheet.locator('button').nth(2)).toBeVisible()
    found.push(...(await violations(page)).flatMap((v) => v.targets.map((t) => `${popup}: ${v.id} (${v.impact}): ${t}`)))
    await page.getByTestId(popup.replace('-popup', '-cancel')).click()
    await expect(sheet).toBeHidden()
  }
  expect(found).toEqual([])
})

// Guards the check itself: a screen with known faults must be reported, or the passes above mean nothing.
test('the engine reports the faults of a faulty screen', async ({ page }) => {
  await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>fixture</title></head><body><main>
    <h1>样例</h1>
    <p style="color: #999; background: #fff">灰字白底</p>
    <button style="background: #07C160; color: #fff">微信绑定</button>
    <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">
    <button data-test-id="nameless"><svg width="20" height="20"></svg></button>
    <ul><div>网点一</div></ul>
    <label>姓名<input aria-label="电话"></label>
  </main></body></html>`)
  const ids = (await violations(page)).map((v) => v.id)
  expect(ids).toEqual(expect.arrayContaining(['color-contrast', 'image-alt', 'button-name', 'list']))
})
