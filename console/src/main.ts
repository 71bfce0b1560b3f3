// The console's start: its router over the queues, the session check, then the layout.
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'element-plus/es/components/message/style/css'
import App from './App.vue'
import { call, whenSignedOut } from './api'
import { session } from './session'
import type { StaffView } from '../../contract/console'

/**
 * Each view is loaded on its first visit. meta.area names the right a page needs, and the guard
 * below reads it; a route without one is open to anyone signed in. Unknown addresses fall through
 * to the last entry and land on /today.
 */
const router = createRouter({
  // Hash addresses: the server only has to serve /console/index.html.
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/today' },
    { path: '/signin', component: () => import('./views/SignIn.vue') },
    { path: '/today', component: () => import('./views/Today.vue') },
    { path: '/technicians', component: () => import('./views/Technicians.vue'), meta: { area: 'technicians' } },
    { path: '/money', component: () => import('./views/Money.vue'), meta: { area: 'money' } },
    { path: '/orders', component: () => import('./views/Orders.vue'), meta: { area: 'orders.read' } },
    { path: '/orders/:id', component: () => import('./views/OrderDetail.vue'), meta: { area: 'orders.read' } },
    { path: '/catalogue', component: () => import('./views/Catalogue.vue'), meta: { area: 'orders.read' } },
    { path: '/content', component: () => import('./views/Content.vue'), meta: { area: 'content' } },
    { path: '/tutorials', component: () => import('./views/Tutorials.vue'), meta: { area: 'content' } },
    { path: '/staff', component: () => import('./views/Staff.vue'), meta: { area: 'staff' } },
    { path: '/messages', component: () => import('./views/Messages.vue'), meta: { area: 'messages' } },
    { path: '/audit', component: () => import('./views/Audit.vue'), meta: { area: 'audit' } },
    { path: '/:rest(.*)', redirect: '/today' },
  ],
})

// Asks the server for the session on the first navigation only; later ones decide from the shared
// session state.
router.beforeEach(async (to) => {
  if (!session.checked) {
    const r = await call<{ staff: StaffView; areas: string[] }>('GET', '/session')
    // Set even when the check fails, so a person without a session is sent to sign-in without a
    // new request at each step.
    session.checked = true
    if (r.ok) {
      session.staff = r.data.staff
      session.areas = r.data.areas
    }
  }
  // Must come before the next check, which would otherwise send /signin to itself without end.
  if (to.path === '/signin') return session.staff ? '/today' : true
  // The address asked for travels along, query included: /orders/12 becomes the `next` of the
  // sign-in page.
  if (!session.staff) return { path: '/signin', query: { next: to.fullPath } }
  const area = to.meta.area
  // The server refuses what the role may not do; the console only keeps such pages out of reach.
  if (typeof area === 'string' && !session.areas.includes(area)) return '/today'
  return true
})

whenSignedOut(() => {
  session.staff = null
  session.areas = []
  // Signing in again returns to the screen the session ended on.
  const here = router.currentRoute.value
  if (here.path !== '/signin') void router.replace({ path: '/signin', query: { next: here.fullPath } })
})

// Installing the router starts the first navigation, so the guard and the signed-out handler are
// registered before this.
createApp(App).use(router).mount('#console')
