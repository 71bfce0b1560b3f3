// On a wide window the simulated phone is drawn as a phone: the app runs in a 375×812 frame (its own window,
// so its layout, fixed bars and sheets are exactly a phone's) and the device panel stands beside it.
import { adoptStyle } from './style'
import type { SimControl } from './index'
import { mountPanelInto } from './panel'
import { ADDRESS_EVENT } from '../types'

export const SCREEN = { width: 375, height: 812 }
const BEZEL = 12
const MARGIN = 16

const CSS = `
html,body{margin:0;height:100%;background:#e9ebef}
.sim-desk{display:flex;align-items:flex-start;justify-content:center;gap:32px;min-height:100%;padding:${MARGIN}px;box-sizing:border-box;font:13px sans-serif}
.sim-desk__phone{flex:none;transform-origin:top center;padding:${BEZEL}px;border-radius:48px;background:#1b1d22;box-shadow:0 12px 40px rgba(0,0,0,.25)}
.sim-desk__phone iframe{display:block;width:${SCREEN.width}px;height:${SCREEN.height}px;border:0;border-radius:36px;background:#fff}
.sim-desk__panel{flex:none;width:260px;max-height:calc(100vh - ${2 * MARGIN}px);overflow:auto;box-sizing:border-box;padding:12px;background:#fff;border-radius:10px;box-shadow:0 4px 16px rgba(0,0,0,.1)}
.sim-desk__panel h2{margin:0 0 8px;font-size:15px}
`

/** Replaces the page with the desk: the phone frame running the app at `src`, and the panel. */
export function mountFrame(src: string): void {
  adoptStyle(CSS)
  const desk = document.createElement('main')
  desk.className = 'sim-desk'
  const phone = document.createElement('div')
  phone.className = 'sim-desk__phone'
  phone.dataset.testId = 'sim-frame'
  const iframe = document.createElement('iframe')
  iframe.title = '模拟手机'
  iframe.src = src
  phone.appendChild(iframe)
  const panel = document.createElement('aside')
  panel.className = 'sim-desk__panel'
  panel.dataset.testId = 'sim-side-panel'
  panel.setAttribute('aria-label', '模拟手机')
  document.body.replaceChildren(desk)
  desk.append(phone, panel)

  // A window shorter than the phone shows it smaller; its screen stays 375×812 inside.
  const fit = () => {
    const full = SCREEN.height + 2 * BEZEL
    const scale = Math.min(1, (innerHeight - 2 * MARGIN) / full)
    phone.style.transform = scale < 1 ? `scale(${scale})` : ''
    phone.style.marginBottom = scale < 1 ? `${-(1 - scale) * full}px` : ''
    phone.style.marginLeft = phone.style.marginRight = scale < 1 ? `${(-(1 - scale) * (SCREEN.width + 2 * BEZEL)) / 2}px` : ''
  }
  fit()
  addEventListener('resize', fit)

  const inner = () => iframe.contentWindow as (Window & { __sim?: SimControl }) | null
  // The app's script starts once its page has painted, which may be after the frame's load event: the
  // panel waits for the simulated phone to exist.
  const started = (go: () => void, tries = 500) => {
    if (inner()?.__sim) go()
    else if (tries > 0) setTimeout(() => started(go, tries - 1), 20)
    else console.warn('the simulated phone did not start in its frame')
  }
  iframe.addEventListener('load', () =>
    started(() => {
      const heading = document.createElement('h2')
      heading.textContent = '模拟手机设置'
      mountPanelInto(panel, () => inner()?.__sim)
      panel.prepend(heading)
      // The address bar follows the app's screen, so a reload comes back to it: the app announces each
      // address it writes (its history entries are written without a hashchange), and a step back is one.
      const follow = () => history.replaceState(null, '', inner()?.location.hash ?? '')
      for (const event of [ADDRESS_EVENT, 'hashchange']) inner()?.addEventListener(event, follow)
      // An address typed into the desk's bar is typed into the phone's.
      window.addEventListener('hashchange', () => {
        const w = inner()
        if (w && w.location.hash !== location.hash) w.location.hash = location.hash
      })
    }),
  )
}
