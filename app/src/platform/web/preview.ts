// Full-screen image preview, drawn by Vant's image preview (swipe between pictures, pinch to zoom, tap
// to close). Its code and style are fetched the first time a picture is opened.

export async function showPreview(urls: string[], current?: string | number): Promise<void> {
  if (!urls.length) return
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')])
  const preview = showImagePreview({ images: urls, startPosition: start, className: 'image-preview' })
  // Escape closes it, as on a desktop browser's own viewers.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return
    preview?.close()
    document.removeEventListener('keydown', onKey)
  }
  document.addEventListener('keydown', onKey)
}
