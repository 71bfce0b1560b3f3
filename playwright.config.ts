import { defineConfig } from '@playwright/test'
import { rmSync } from 'node:fs'
import { chromiumPath } from './e2e/chromium'
import { freePortSync } from './e2e/port'

// A port and data folder of this run's own, so runs side by side don't meet; workers inherit them.
const port = Number((process.env.E2E_PORT ||= String(freePortSync(process.pid))))
const data = (process.env.E2E_DATA ||= `test-results/e2e-data-${port}`)
// Emptied here, once in the runner's process: the web server starts before globalSetup, so a folder
// removed there would be the one the server has already opened (the admin command then sees another).
if (!process.env.E2E_DATA_FRESH) {
  process.env.E2E_DATA_FRESH = '1'
  rmSync(data, { recursive: true, force: true })
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: `test-results/e2e-${port}`,
  // One worker: the specs share the demo technician and its offered orders.
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    testIdAttribute: 'data-test-id',
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'tsx server/main.ts',
    url: `http://127.0.0.1:${port}/api/learn/recom`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: `${data}/heleng.sqlite`,
      // scripts/e2e-postgres.ts runs the roads of an order on a server on PostgreSQL.
      DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
      UPLOAD_DIR: `${data}/uploads`,
      STATIC_DIR: process.env.E2E_DIST || 'dist',
      NODE_ENV: 'test',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
