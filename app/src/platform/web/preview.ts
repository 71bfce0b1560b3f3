// Full-screen image preview: tap anywhere or press Escape to close; arrows switch between pictures.

export function showPreview(urls: string[], current?: string | number): void {
  if (!urls.length) return
  let i = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  const root = document.createElement('div')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '图片预览')
  root.dataset.testId = 'image-preview'
  root.style.cssText = 'position:fixed;inset:0;z-index:2000;background:#000;display:flex;align-items:center;justify-content:center'
  const img = document.createElement('img')
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain'
  img.alt = ''
  const count = document.createElement('div')
  count.style.cssText = 'position:absolute;top:16px;left:0;right:0;text-align:center;color:#fff;font-size:14px'
  const draw = () => {
    img.src = urls[i]
    count.textContent = urls.length > 1 ? `${i + 1} / ${urls.length}` : ''
  }
  const step = (d: number) => {
    i = (i + d + urls.length) % urls.length
    draw()
  }
  const close = () => {
    root.remove()
    document.removeEventListener('keydown', onKey)
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
    if (e.key === 'ArrowRight') step(1)
    if (e.key === 'ArrowLeft') step(-1)
  }
  let startX = 0
  root.addEventListener('touchstart', (e) => (startX = e.touches[0].clientX), { passive: true })
  root.addEventListener('touchend', (e) => {
    const dx = e.changedTouches[0].clientX - startX
    if (Math.abs(dx) > 40 && urls.length > 1) {
      i = (i + (dx < 0 ? 1 : -1) + urls.length) % urls.length
      draw()
      e.preventDefault()
    }
  })
  root.addEventListener('click', close)
  document.addEventListener('keydown', onKey)
  root.append(img, count)
  draw()
  document.body.appendChild(root)
}
