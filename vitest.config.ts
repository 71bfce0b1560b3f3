import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { findPgBinaries } from './server/testkit/pg-cluster'

const alias = { '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)), '@': fileURLToPath(new URL('./app/src', import.meta.url)) }
const serverSetup = ['server/testkit/global-setup.ts']

// The HTTP suites (every file that starts a server with startServer) run again on PostgreSQL when its
// binaries are there; CI always has them (its global setup fails without them).
const withPostgres = Boolean(process.env.CI) || findPgBinaries() !== null
if (!withPostgres) console.warn('[server tests] PostgreSQL binaries not found: the HTTP suites run on SQLite only.')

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
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks', globalSetup: serverSetup, provide: { serverEngine: 'sqlite' } },
      },
      ...(withPostgres
        ? [
            {
              resolve: { alias },
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                // Files that run both engines themselves, or need no database.
                exclude: ['server/db/**', 'server/testkit/**', 'server/routes/health.test.ts', 'server/providers/**', 'server/logging.test.ts', 'server/shutdown.test.ts', 'server/admin.test.ts', 'server/instances.test.ts', 'server/app.test.ts', 'server/lib/**', 'server/routes/map.test.ts'],
                environment: 'node',
                pool: 'forks' as const,
                globalSetup: serverSetup,
                provide: { serverEngine: 'postgres' as const },
              },
            },
          ]
        : []),
    ],
  },
})
