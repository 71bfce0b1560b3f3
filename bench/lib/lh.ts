// Lighthouse's mobile performance run against Debian's Chromium, a fresh browser (and cache) per run.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright'
import { chromiumPath } from '../../e2e/chromium'
import { seedStorage } from './browser'

export interface LhResult {
  score: number
  lcpMs: number
  tbtMs: number
  cls: number
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** One Lighthouse run; `storage` (JSON values) is put in the page's origin before the run and kept. */
export async function lighthouseRun(url: string, storage?: Record<string, unknown>): Promise<LhResult> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    logLevel: 'silent',
  })
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    try {
      await seedStorage(browser.contexts()[0]!, url, { __sim: { panel: false, mode: 'auto' }, ...(storage ?? {}) })
    } finally {
      await browser.close()
    }
    // Storage reset off so a signed-in run stays signed in; the browser is fresh, so the cache is cold.
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    if (!r) throw new Error('lighthouse gave no result for ' + url)
    const a = r.lhr.audits
    return {
      score: Math.round((r.lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: a['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: a['total-blocking-time']?.numericValue ?? NaN,
      cls: a['cumulative-layout-shift']?.numericValue ?? NaN,
    }
  } finally {
    chrome.kill()
  }
}
