import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { DESK_MEDIA, SETTINGS_KEY } from './app/src/platform/sim/desk'
import { textSize } from './app/build/textSize'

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

// The first screen is the sign-in screen (signed out) or the home page (signed in). A few lines ahead of
// the app's script pick the one that will show and fetch its chunks beside the script instead of after it;
// they also tell the shell which files make up the common next screens, so it can prefetch them. Every link is
// crossorigin like the module scripts and Vite's stylesheet links, or the browser fetches each file twice.
// `skip` is a condition under which the page will not show the app itself (the simulated phone's desk).
function preloadFirstScreens(first: Record<string, string>, later: string[], skip: string): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const filesOf = (route: string): string[] => {
          const out = new Set<string>()
          const add = (name: string) => {
            const chunk = bundle[name]
            if (!chunk || chunk.type !== 'chunk' || out.has(name) || chunk.isEntry) return
            out.add(name)
            chunk.viteMetadata?.importedCss.forEach((c) => out.add(c))
            chunk.imports.forEach(add)
          }
          for (const [name, chunk] of Object.entries(bundle)) {
            if (chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith(`/app/src/${route}.vue`)) add(name)
          }
          return [...out]
        }
        const firstFiles = Object.fromEntries(Object.entries(first).map(([k, r]) => [k, filesOf(r)]))
        const laterFiles = Object.fromEntries(later.map((r) => [r, filesOf(r)]))
        const script = `(function(){var f=${JSON.stringify(firstFiles)};var t=null;if(${skip})f={};try{t=JSON.parse(localStorage.getItem('login')||'null')}catch(e){}
(f[t?'signedIn':'signedOut']||[]).forEach(function(n){var l=document.createElement('link');if(/\\.css$/.test(n)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}l.crossOrigin='';l.href='./'+n;document.head.appendChild(l)})})()`
        // The list of later files is data, not a global: the shell reads it from this element.
        return [
          { tag: 'script', children: script, injectTo: 'head-prepend' as const },
          { tag: 'script', attrs: { type: 'application/json', id: 'later-chunks' }, children: JSON.stringify(laterFiles), injectTo: 'head' as const },
        ]
      },
    },
  }
}

// The simulated phone's desk page (a wide window) runs the app in a frame: the frame fetches the first screen.
const deskSkip = `window.top===window&&matchMedia(${JSON.stringify(DESK_MEDIA)}).matches&&(function(){try{return JSON.parse(localStorage.getItem(${JSON.stringify(SETTINGS_KEY)})||'{}').panel!==false}catch(e){return true}})()`

export default defineConfig(({ mode }) => ({
  root: 'app',
  base: './',
  envDir: '..',
  publicDir: 'public',
  plugins: [noVantIconFont(), preloadFirstScreens({ signedOut: 'pages/login/login', signedIn: 'pages/index/index' }, ['pages/index/repair/repair', 'pages/index/install/install', 'pages/Information/Information', 'pages/tearch/tearch'], loadEnv(mode, '.', 'VITE_').VITE_PLATFORM === 'web' ? 'false' : deskSkip), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  // Text and the boxes around it in rem, so they follow the phone's text size and the elder interface.
  css: { postcss: { plugins: [textSize()] } },
  resolve: { alias: { '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)), '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 2048 },
  server: { proxy: { '/api': 'http://127.0.0.1:5180', '/v3': 'http://127.0.0.1:5180', '/wxsim': 'http://127.0.0.1:5180', '/uploads': 'http://127.0.0.1:5180', '/media': 'http://127.0.0.1:5180' } },
}))
