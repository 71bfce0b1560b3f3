import { chromium } from 'playwright'
import { chromiumPath } from './e2e/chromium'
const base = 'http://127.0.0.1:25916'
const route = process.argv[2] ?? 'pages/my/setting/setting'
const res = await fetch(base + '/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13800000001', password: 'heleng100' }) })
const u = ((await res.json()) as any).data.userinfo
const storage: Record<string, unknown> = { __sim: { panel: false }, login: u.token, userInfo: { userId: u.id, token: u.token, phone: u.mobile, userName: u.username, avatar: u.avatar, openid: u.openid, is_wechat_bound: u.is_wechat_bound }, is_wechat_bound: u.is_wechat_bound, open_id: u.openid || 0 }
const browser = await chromium.launch({ executablePath: chromiumPath() })
const ctx = await browser.newContext({ serviceWorkers: 'block' })
const page = await ctx.newPage()
await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' })
await page.addInitScript((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v)) }, storage)
await page.goto(base + '/#/pages/index/index')
await page.waitForSelector('[data-test-id="home-repair"]')
await page.waitForTimeout(1000)

page.on('console', (m) => console.log('console', m.text()))
const cdp = await ctx.newCDPSession(page)
await cdp.send('HeapProfiler.enable')
const trips = (n: number) => page.evaluate(async ([n, r]) => {
  const nav = (window as any).__app.navigation
  const shown = (route: string) => new Promise<void>((ok) => { const look = () => { const s = document.querySelector(`section.screen[data-route="${route}"]`); if (s && getComputedStyle(s).display !== 'none' && [...s.children].some((c) => !c.matches('header.nav-bar'))) ok(); else requestAnimationFrame(look) }; look() })
  for (let i = 0; i < n; i++) { await nav.navigateTo('/' + r); await shown(r); await new Promise((ok) => setTimeout(ok, 30)); nav.navigateBack(); await shown('pages/index/index'); while (!location.hash.endsWith('pages/index/index')) await new Promise((ok) => setTimeout(ok, 5)); await new Promise((ok) => setTimeout(ok, 5)) }
}, [n, route] as const)
async function snap() {
  await page.evaluate(() => performance.clearResourceTimings())
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  const take = (p: { chunk: string }) => void chunks.push(p.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  return JSON.parse(chunks.join(''))
}
function agg(s: any) {
  const f = s.snapshot.meta.node_fields; const nf = f.length; const types = s.snapshot.meta.node_types[0]
  const [ti, ni, si, ei, idi] = [f.indexOf('type'), f.indexOf('name'), f.indexOf('self_size'), f.indexOf('edge_count'), f.indexOf('id')]
  const m = new Map<string, { n: number; size: number }>()
  for (let i = 0; i < s.nodes.length; i += nf) {
    const t = types[s.nodes[i + ti]]; if (t === 'code') continue
    const k = t + ':' + String(s.strings[s.nodes[i + ni]]).slice(0, 60)
    const e = m.get(k) ?? { n: 0, size: 0 }; e.n++; e.size += s.nodes[i + si]; m.set(k, e)
  }
  return m
}
await trips(10)
const sa = await snap()
const a = agg(sa)
writeFileSync('/tmp/h16/a.heapsnapshot', JSON.stringify(sa))
const N = Number(process.argv[3] ?? 100)
await trips(N)
const sb = await snap()
const b = agg(sb)
writeFileSync('/tmp/h16/b.heapsnapshot', JSON.stringify(sb))
await trips(N)
writeFileSync('/tmp/h16/c.heapsnapshot', JSON.stringify(await snap()))
const diff = [...b].map(([k, v]) => [k, v.n - (a.get(k)?.n ?? 0), v.size - (a.get(k)?.size ?? 0)] as const).filter((d) => d[2] !== 0).sort((x, y) => y[2] - x[2])
let total = 0; for (const d of diff) total += d[2]
console.log('total growth', total, 'per trip', total / N)
for (const d of diff.slice(0, 40)) console.log(d[1], d[2], d[0])
// retainers of objects of the top grown kinds
import { writeFileSync } from 'node:fs'
await browser.close()
