// Starts the reference backend with the settings of the environment.
import { buildServer } from './app'
import { readSettings, DEFAULT_DEMO_PASSWORD, DEFAULT_CONSOLE_PASSWORD, DEMO_STAFF_LOGIN } from './settings'
import { productionProblems } from './providers/index'
import { DEMO_CUSTOMER_MOBILE, DEMO_TECHNICIAN_MOBILE } from './db/seed'
import { engineOf } from './db/layer'
import { gracefulShutdown } from './shutdown'

/**
 * Lists all problems at once and ends the process with status 1. It returns only for an empty
 * list, so the code after a call can rely on the settings.
 */
function refuseOn(problems: string[], where: string): void {
  if (problems.length === 0) return
  console.error(`禾棱100 reference backend: refusing to start${where}:\n${problems.map((p) => `  - ${p}`).join('\n')}\nSee server/README.md, "Settings".`)
  process.exit(1)
}

const s = readSettings()
// Both checks come before buildServer, so a refused start has built nothing and opened no port.
refuseOn(s.problems, '')
if (s.production) refuseOn(productionProblems(s.security), ' in production')
/**
 * A placeholder, because buildServer wants the callback before there is an app, and
 * gracefulShutdown wants the app.
 */
let closing = () => false
const app = await buildServer({
  databaseUrl: s.databaseUrl,
  dbFile: s.dbFile,
  dbPoolMax: s.dbPoolMax,
  readMemoBytes: s.readMemoBytes,
  uploadDir: s.uploadDir,
  objectStore: s.objectStore,
  staticDir: s.staticDir,
  logger: true,
  log: { level: s.logLevel, requests: s.logRequests },
  // Wrapped in a function so the variable is read at each call; passing `closing` itself would
  // keep the placeholder for good.
  closing: () => closing(),
  demoPassword: s.demoPassword,
  wxMchKey: s.wxMchKey,
  production: s.production,
  consoleIdle: s.consoleIdleHours * 3600,
  consolePassword: s.consolePassword,
  security: s.security,
  workLimits: s.workLimits,
})
// Replaced before listen, so requests from the network meet the real answer.
closing = gracefulShutdown(app, { graceMs: s.shutdownGraceMs }).closing
const address = await app.listen({ port: s.port, host: s.host })
const shown = address.replace('://0.0.0.0', '://127.0.0.1')
console.log(`\n禾棱100 reference backend: ${shown} (${engineOf(s) === 'postgres' ? 'PostgreSQL' : `SQLite ${s.dbFile}`})\n`)
if (!s.production) {
  // A configured password is not echoed to the log; the default one is printed for newcomers.
  const password = s.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : 'the DEMO_PASSWORD setting'
  console.log(`  demo customer:   ${DEMO_CUSTOMER_MOBILE} / ${password}`)
  console.log(`  demo technician: ${DEMO_TECHNICIAN_MOBILE} / ${password}`)
  const staffPassword = s.consolePassword === DEFAULT_CONSOLE_PASSWORD ? DEFAULT_CONSOLE_PASSWORD : 'the CONSOLE_PASSWORD setting'
  console.log(`  console:         ${shown}/console/  staff ${DEMO_STAFF_LOGIN} / ${staffPassword} (管理员)`)
}
console.log(`  admin command:   npm run admin -- help\n`)
