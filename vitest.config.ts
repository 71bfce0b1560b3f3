import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const alias = { '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)), '@': fileURLToPath(new URL('./app/src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        // Vant's components resolve in component tests as they do in the build; their styles stay out.
        plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
        resolve: { alias },
        test: { name: 'app', include: ['app/src/**/*.test.ts', 'app/build/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant'] } } },
      },
      {
        resolve: { alias },
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
    ],
  },
})
