import { build, defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { firstScreens } from './tools/first-screens.ts'
import { DESK_MEDIA, SETTINGS_KEY } from './app/src/platform/sim/desk.ts'
import { textSize } from './app/build/textSize.ts'
import { vueOptions } from './app/build/vueOptions.ts'

// The app draws its own icons (components/icons). Vant's icon style inlines its whole icon font and names an
// outside CDN as a fallback; components that only depend on it for optional icons get the style without the
// font, and without the glyph rules, which without the font would draw stray characters.
function noVantIconFont(): Plugin {
  return {
    name: 'no-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return { code: code.replace(/@font-face\s*{[^}]*}/g, '').replace(/\.van-icon-[a-z0-9-]+:before\s*{content:[^}]*}/g, ''), map: null }
    },
  }
}

// Paths the backend answers itself: the service worker never answers them, from its cache or otherwise.
const backendPaths = ['/api/', '/v3/', '/wxsim/', '/uploads/', '/media/', '/console/', '/__dev/', '/healthz/', '/readyz/']
const escaped = (p: string) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
// Each path also without its last slash ("/console", which the backend sends on to "/console/"), matched
// against the path and the query.
const notTheApp = backendPaths.flatMap((p) => [new RegExp('^' + escaped(p)), new RegExp('^' + escaped(p.slice(0, -1)) + '(?:\\?|$)')])

/** A subresource integrity value of a built file: the worker takes the page only when it is this build's. */
const integrityOf = (file: string) => 'sha384-' + createHash('sha384').update(readFileSync(file)).digest('base64')
// Where this build writes (a test builds into folders of its own).
let outDir = 'dist'

// The part of the worker that lets the browser answer a start from the cache without waking it.
function startRoutes(): Plugin {
  return {
    name: 'sw-start-routes',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    generateBundle() {
      const source = readFileSync(fileURLToPath(new URL('./app/build/sw-start.js', import.meta.url)), 'utf8').replace('__BACKEND_PATHS__', JSON.stringify(backendPaths))
      this.emitFile({ type: 'asset', fileName: 'sw-start.js', source })
    },
    // The page is final only once written; the worker is made after this, from the files as they are.
    writeBundle(options) {
      const dir = options.dir!
      const file = join(dir, 'sw-start.js')
      writeFileSync(file, readFileSync(file, 'utf8').replace('__PAGE_INTEGRITY__', JSON.stringify(integrityOf(join(dir, 'index.html')))))
    },
  }
}

// A service worker precaches the app's own files so a second start paints from the cache and works
// offline. A new version waits until every window of the old one has closed: the next start takes it
// whole, and a running app never loads a chunk of another build. The first worker takes the page that
// registered it at once (there is no older build to mix with). Nothing else is cached.
function offlineApp(): Plugin[] {
  return [startRoutes(), ...VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: '禾棱100',
      short_name: '禾棱100',
      description: '禾棱100 家电维修与安装服务',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#C7000B',
      background_color: '#F8F8F8',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,gif,woff2,webmanifest}'],
      // The operator console is another app: the phone's worker neither caches nor serves it.
      globIgnores: ['console/**'],
      // The district data and the like are part of the app: an offline start must find them too.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: notTheApp,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [],
      // A start served by the browser from the cache, without waking the worker (app/build/sw-start.js).
      importScripts: ['sw-start.js'],
      // The page is precached only if it is this build's: during a rolling deployment an old instance may
      // answer the new worker's request for it, and that page's chunks would soon be nowhere.
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, integrity: integrityOf(join(outDir, e.url)) } : e)),
          warnings: [],
        }),
      ],
    },
  })]
}

// The operator console is built with the app, into dist/console/, as a graph of its own: no chunk is
// shared with the phone app, so the app's first load does not change.
function buildConsole(): Plugin {
  return {
    name: 'build-console',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root: fileURLToPath(new URL('./console', import.meta.url)),
        base: '/console/',
        logLevel: 'warn',
        plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
        build: { outDir: fileURLToPath(new URL('./dist/console', import.meta.url)), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1024 },
      })
    },
  }
}

// In the simulated phone WeChat is present unless its settings say otherwise; in a plain browser it never is.
const SIM_WECHAT = `JSON.parse(localStorage.getItem(${JSON.stringify(SETTINGS_KEY)})||'{}').wechatInstalled!==false`

// The simulated phone's desk page (a wide window) runs the app in a frame: the frame fetches and shows the
// first screen, the desk page neither.
const DESK = `window.top===window&&matchMedia(${JSON.stringify(DESK_MEDIA)}).matches&&(function(){try{return JSON.parse(localStorage.getItem(${JSON.stringify(SETTINGS_KEY)})||'{}').panel!==false}catch(e){return true}})()`

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, '.', 'VITE_')
  const root = fileURLToPath(new URL('./app', import.meta.url))
  const alias = { '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)), '@': fileURLToPath(new URL('./app/src', import.meta.url)) }
  const assetsInlineLimit = 2048
  const later = ['pages/index/repair/repair', 'pages/index/install/install', 'pages/Information/Information', 'pages/tearch/tearch']
  return {
    root: 'app',
    base: './',
    envDir: '..',
    publicDir: 'public',
    plugins: [
      noVantIconFont(),
      firstScreens({ root, alias, vueOptions, envDir: fileURLToPath(new URL('.', import.meta.url)), assetsInlineLimit, later, ...(env.VITE_PLATFORM === 'web' ? { wechatAtStart: 'false', skip: 'false' } : { wechatAtStart: SIM_WECHAT, skip: DESK }) }),
      vue(vueOptions),
      Components({ resolvers: [VantResolver()], dts: false }),
      offlineApp(),
      buildConsole(),
    ],
    // Text and the boxes around it in rem, so they follow the phone's text size and the elder interface.
    css: { postcss: { plugins: [textSize()] } },
    resolve: { alias },
    build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit },
    server: { proxy: { '/api': 'http://127.0.0.1:5180', '/v3': 'http://127.0.0.1:5180', '/wxsim': 'http://127.0.0.1:5180', '/uploads': 'http://127.0.0.1:5180', '/media': 'http://127.0.0.1:5180' } },
  }
})
