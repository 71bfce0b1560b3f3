// Part of the app's service worker (the build fills in the backend's paths and imports it into the worker):
// a start answered by the browser from the cache without waking the worker. Each worker, as it installs,
// keeps the page under the start address in a cache of its own and declares its routes: that page from
// that cache, the app's files (hashed, never changed) from the cache, the backend's paths to the network.
// A worker waiting for the old version's windows to close declares nothing used before it takes over, so a
// start is always one build whole.
const START_CACHE = 'app-start-'
// The paths the worker never answers, and the integrity of this build's page, filled in by the build.
const BACKEND = __BACKEND_PATHS__
const PAGE_INTEGRITY = __PAGE_INTEGRITY__

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return
  const name = START_CACHE + Date.now()
  const base = new URL('./', self.registration.scope)
  event.waitUntil(
    (async () => {
      // The page itself, and only this build's: another build's (an old instance answering during a
      // rolling deployment) fails the fetch, and with it the install, which is tried again later.
      const page = await fetch(new Request(base.href, { cache: 'reload', credentials: 'same-origin', integrity: PAGE_INTEGRITY }))
      if (!page.ok) return
      await (await caches.open(name)).put(base.href, page)
      await event.addRoutes([
        // Only the bare start address: an address with a query goes to the worker (and its fallback page).
        { condition: { requestMode: 'navigate', urlPattern: { pathname: base.pathname, search: '' } }, source: { cacheName: name } },
        { condition: { urlPattern: { pathname: base.pathname + 'assets/*' } }, source: 'cache' },
        // The backend's answers are never the worker's: straight to the network, without waking it.
        // Each path also without its last slash ("/console", which the backend sends on to "/console/").
        { condition: { or: BACKEND.flatMap((p) => [{ urlPattern: { pathname: p + '*' } }, { urlPattern: { pathname: p.slice(0, -1) } }]) }, source: 'network' },
      ])
    })(),
  )
})

// The newest start cache is the one of the worker taking over; the older ones belonged to builds now gone.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const mine = (await caches.keys()).filter((k) => k.startsWith(START_CACHE)).sort()
      await Promise.all(mine.slice(0, -1).map((k) => caches.delete(k)))
    })(),
  )
})
