import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// The app draws its own icons. Vant's icon style inlines its whole icon font and names an outside CDN
// as a fallback; components that only depend on it for optional icons get the style without the font.
function noVantIconFont(): Plugin {
  return {
    name: 'no-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return { code: code.replace(/@font-face\s*{[^}]*}/g, ''), map: null }
    },
  }
}

// The first screen is the sign-in screen or the home page: fetch their chunks beside the entry script
// instead of after it has run.
function preloadFirstScreens(routes: string[]): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const files = new Set<string>()
        const css = new Set<string>()
        const add = (name: string) => {
          const chunk = bundle[name]
          if (!chunk || chunk.type !== 'chunk' || files.has(name) || chunk.isEntry) return
          files.add(name)
          chunk.viteMetadata?.importedCss.forEach((c) => css.add(c))
          chunk.imports.forEach(add)
        }
        for (const [name, chunk] of Object.entries(bundle)) {
          if (chunk.type === 'chunk' && routes.some((r) => chunk.facadeModuleId?.endsWith(`/app/src/${r}.vue`))) add(name)
        }
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: './' + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: './' + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  publicDir: 'public',
  plugins: [noVantIconFont(), preloadFirstScreens(['pages/login/login', 'pages/index/index']), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 2048 },
  server: { proxy: { '/api': 'http://127.0.0.1:5180', '/v3': 'http://127.0.0.1:5180', '/wxsim': 'http://127.0.0.1:5180', '/uploads': 'http://127.0.0.1:5180', '/media': 'http://127.0.0.1:5180' } },
})
