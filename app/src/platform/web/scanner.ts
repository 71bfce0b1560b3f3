// Camera-only QR scanner, loaded only when a scan starts.
import jsQR from 'jsqr'
import { trapFocus } from '../focusTrap'
import { TAP, textSize } from './sizes'

export function scanWithCamera(): Promise<string> {
  return new Promise((resolve, reject) => {
    const root = document.createElement('div')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '扫码')
    root.setAttribute('aria-modal', 'true')
    root.style.cssText = 'position:fixed;inset:0;z-index:2000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center'
    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    video.style.cssText = 'width:100%;max-height:80%;object-fit:cover'
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消'
    cancel.style.cssText = `margin-top:24px;min-width:7.5rem;min-height:${TAP};padding:0 1.25rem;border:0;border-radius:999px;background:#fff;color:#333;font-size:${textSize(1)}`
    root.append(video, cancel)
    document.body.appendChild(root)
    // The scanner holds the focus on its 取消 while it is open (Escape cancels too) and gives it back.
    const release = trapFocus(root, () => finish(null))
    let stream: MediaStream | null = null
    let done = false
    const canvas = document.createElement('canvas')
    const finish = (result: string | null) => {
      if (done) return
      done = true
      stream?.getTracks().forEach((t) => t.stop())
      release()
      root.remove()
      if (result === null) reject({ errMsg: 'scanCode:fail cancel' })
      else resolve(result)
    }
    cancel.addEventListener('click', () => finish(null))
    const tick = () => {
      if (done) return
      if (video.readyState >= 2 && video.videoWidth) {
        canvas.width = video.videoWidth
        canvas.height = video.videoHeight
        const g = canvas.getContext('2d', { willReadFrequently: true })
        if (g) {
          g.drawImage(video, 0, 0)
          const code = jsQR(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height)
          if (code?.data) return finish(code.data)
        }
      }
      requestAnimationFrame(tick)
    }
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: 'environment' } })
      .then((s) => {
        stream = s
        video.srcObject = s
        return video.play()
      })
      .then(tick)
      .catch(() => finish(null))
    if (!navigator.mediaDevices) finish(null)
  })
}
