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

export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  publicDir: 'public',
  plugins: [noVantIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 2048 },
  server: { proxy: { '/api': 'http://127.0.0.1:5180', '/v3': 'http://127.0.0.1:5180', '/wxsim': 'http://127.0.0.1:5180', '/uploads': 'http://127.0.0.1:5180', '/media': 'http://127.0.0.1:5180' } },
})
