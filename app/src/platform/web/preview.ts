// Full-screen image preview, drawn by Vant's image preview (swipe between pictures, pinch to zoom, tap
// to close). Its code and style are fetched the first time a picture is opened.
import { nextTick } from 'vue'
import { trapFocus } from '../focusTrap'
import { TAP } from './sizes'

const CLOSE_ICON = '<svg viewBox="0 0 40 40" width="100%" height="100%" aria-hidden="true" focusable="false"><circle cx="20" cy="20" r="18" fill="rgba(0,0,0,.45)" stroke="#fff" stroke-width="2"/><path d="M13 13l14 14M27 13L13 27" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/></svg>'

/** The preview's own close button, made once: Vant's shows a font icon, which this page does not load. */
function closeButton(root: HTMLElement): HTMLButtonElement {
  const made = root.querySelector<HTMLButtonElement>('.preview-close')
  if (made) return made
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'preview-close'
  b.setAttribute('aria-label', '关闭')
  b.dataset.autofocus = ''
  b.innerHTML = CLOSE_ICON
  // Outside the app and its build step: sized here to follow the text size and the elder interface's target.
  b.style.cssText = `position:absolute;top:calc(env(safe-area-inset-top) + 8px);right:8px;z-index:2;width:${TAP};height:${TAP};padding:2px;border:0;background:none`
  root.appendChild(b)
  return b
}

export async function showPreview(urls: string[], current?: string | number): Promise<void> {
  if (!urls.length) return
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')])
  let release: (() => void) | undefined
  let closed = false
  const preview = showImagePreview({
    images: urls,
    startPosition: start,
    className: 'image-preview',
    onClose: () => {
      closed = true
      release?.()
      release = undefined
    },
  })
  if (!preview) return
  await nextTick()
  const root = document.querySelector<HTMLElement>('.image-preview')
  if (!root || closed) return
  // A keyboard or screen-reader user is taken into the preview, told what it is, and has a button to
  // leave it by (Escape too, as on a desktop browser's own viewers); focus goes back on close.
  root.setAttribute('aria-label', '图片预览')
  root.setAttribute('aria-modal', 'true')
  closeButton(root).onclick = () => preview.close()
  release = trapFocus(root, () => preview.close())
}
