import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  publicDir: 'public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 2048 },
  server: { proxy: { '/api': 'http://127.0.0.1:5180', '/v3': 'http://127.0.0.1:5180', '/wxsim': 'http://127.0.0.1:5180', '/uploads': 'http://127.0.0.1:5180', '/media': 'http://127.0.0.1:5180' } },
})
