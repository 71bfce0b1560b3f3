// Content: the tutorials with their search and the video player, the company profile and the contact screen.
import { test, expect, openApp, call, screen, topRoute, toast, DEMO_CUSTOMER, signIn } from './fixtures'

const TUTORIALS = 'pages/tearch/tearch'
const VIDEO = 'pages/playVideo/playVideo'
const PROFILE = 'pages/synopsis/synopsis'
const CONTACT = 'pages/linkOur/linkOur'

interface Category {
  name: string
  child?: Array<{ name: string; items?: Array<{ learn_name: string; learn_video: string | null }> }>
}

test('the tutorials list by category, search, and play a seeded video', async ({ page, request }) => {
  const catalogue = (await call<{ list: Category[] }>(request, 'GET', '/learn/lst')).data.list
  const [first, second] = catalogue
  const customer = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session: customer, route: TUTORIALS })
  const tutorials = screen(page, TUTORIALS)

  const cards = tutorials.getByTestId('tutorial-card')
  await expect(tutorials.getByTestId('tutorial-category')).toHaveText(catalogue.map((c) => c.name))
  await expect(cards.getByTestId('tutorial-title')).toHaveText((first.child?.[0]?.items ?? []).map((t) => t.learn_name))

  await tutorials.getByTestId('tutorial-category').nth(1).click()
  await expect(tutorials.getByTestId('tutorial-category').nth(1)).toHaveAttribute('aria-expanded', 'true')
  await expect(cards.getByTestId('tutorial-title')).toHaveText((second.child?.[0]?.items ?? []).map((t) => t.learn_name))

  // Blanks only: nothing is sent.
  const search = tutorials.getByTestId('tutorial-search')
  await search.fill('   ')
  await search.press('Enter')
  await expect(toast(page)).toHaveText('请输入搜索关键词')

  await search.fill('不存在的教程')
  await search.press('Enter')
  await expect(toast(page)).toHaveText('没有搜索到相关内容')
  await expect(tutorials.getByTestId('tutorial-empty')).toHaveText('暂无相关教程')

  const playable = catalogue.flatMap((c) => c.child ?? []).flatMap((s) => s.items ?? []).find((t) => t.learn_video)
  expect(playable, 'a seeded tutorial with a video').toBeTruthy()
  await search.fill(playable!.learn_name)
  await search.press('Enter')
  await expect(cards.first().getByTestId('tutorial-title')).toHaveText(playable!.learn_name)
  await cards.first().click()

  await expect.poll(() => topRoute(page)).toBe(VIDEO)
  const video = screen(page, VIDEO).getByTestId('video-player')
  await expect(video).toHaveAttribute('src', new RegExp(playable!.learn_video!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'))
  // Plays at once; the mute button silences it.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
  await screen(page, VIDEO).getByTestId('video-mute').click()
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)

  // Full screen shows the player's title; leaving it stops the video.
  await screen(page, VIDEO).getByTestId('video-fullscreen').click()
  await expect(screen(page, VIDEO).getByTestId('video-title')).toHaveText('6666')
  await page.evaluate(() => document.exitFullscreen())
  await expect(screen(page, VIDEO).getByTestId('video-title')).toHaveCount(0)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)

  // So does the browser's own full-screen button, where it shows one: it takes the video itself there.
  await video.evaluate((v: HTMLVideoElement) => v.play())
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
  await video.evaluate((v: HTMLVideoElement) => v.requestFullscreen())
  await expect(screen(page, VIDEO).getByTestId('video-fullscreen')).toHaveAttribute('aria-label', '退出全屏')
  await page.evaluate(() => document.exitFullscreen())
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)

  await screen(page, VIDEO).getByTestId('video-close').click()
  await expect.poll(() => topRoute(page)).toBe(TUTORIALS)
})

test('a tutorial without video says so and stays', async ({ page, request }) => {
  const catalogue = (await call<{ list: Category[] }>(request, 'GET', '/learn/lst')).data.list
  const silent = catalogue.flatMap((c) => c.child ?? []).flatMap((s) => s.items ?? []).find((t) => !t.learn_video)
  expect(silent, 'a seeded tutorial without video').toBeTruthy()
  const customer = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session: customer, route: TUTORIALS })
  const tutorials = screen(page, TUTORIALS)
  await tutorials.getByTestId('tutorial-search').fill(silent!.learn_name)
  await tutorials.getByTestId('tutorial-search').press('Enter')
  await tutorials.getByTestId('tutorial-card').first().click()
  await expect(toast(page)).toHaveText('暂无视频资源')
  expect(await topRoute(page)).toBe(TUTORIALS)
})

test('the company profile shows the backend profile as sanitised rich text', async ({ page, request }) => {
  const synopsis = (await call<{ synopsis: { createTime: string; titlec: string } }>(request, 'GET', '/common/companyprofile')).data.synopsis
  const customer = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session: customer, route: PROFILE })
  const profile = screen(page, PROFILE)
  await expect(profile.getByTestId('synopsis-founded')).toHaveText('成立时间：' + synopsis.createTime)
  await expect(profile.getByTestId('synopsis-heading')).toHaveText('公司简介')
  await expect(profile.getByTestId('synopsis-value')).toHaveText(['诚信', '共赢', '感恩'])
  await expect(profile.getByTestId('synopsis-goal')).toHaveText(synopsis.titlec)
  await expect(profile.getByTestId('synopsis-content')).toContainText('禾棱100')
})

test('a profile answer carrying script is shown without it', async ({ page, request }) => {
  const customer = await signIn(request, DEMO_CUSTOMER)
  await page.route('**/api/common/companyprofile', (route) =>
    route.fulfill({
      json: { code: 1, msg: '', data: { synopsis: { bgImg: '', createTime: '2016', titlec: '目标', companyprofileContent: '<p id="ok">简介<img src="x" onerror="window.__xss=1"></p><script>window.__xss=2</script>' } } },
    }),
  )
  await openApp(page, { session: customer, route: PROFILE })
  const content = screen(page, PROFILE).getByTestId('synopsis-content')
  await expect(content.locator('#ok')).toHaveText('简介')
  expect(await content.innerHTML()).not.toMatch(/onerror|<script/)
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
})

test('the contact screen saves the QR code to the album and dials the hotline', async ({ page, request }) => {
  const info = (await call<{ info: { phone: string; qrcodo_image: string } }>(request, 'GET', '/contact/info')).data.info
  const customer = await signIn(request, DEMO_CUSTOMER)
  await openApp(page, { session: customer, route: CONTACT, sim: { saveToAlbum: 'works', dialler: 'works', callSeconds: 0 } })
  const contact = screen(page, CONTACT)
  await expect(contact.getByTestId('contact-phone')).toHaveText('电话：' + info.phone)
  await expect(contact.getByTestId('contact-qr')).toHaveAttribute('src', new RegExp(info.qrcodo_image + '$'))
  await contact.getByTestId('contact-save').click()
  await expect(toast(page)).toHaveText('保存成功')
  await contact.getByTestId('contact-phone').click()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __sim: { log: Array<{ op: string; detail?: unknown }> } }).__sim.log.filter((c) => c.op === 'makePhoneCall').map((c) => c.detail)))
    .toEqual([info.phone])
})
