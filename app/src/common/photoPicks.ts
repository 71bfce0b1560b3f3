// Picture lists of the technician's screens: one picture a selection, shown and uploaded. A picker that
// took several would show pictures of which only the first is ever sent.
import type { ScreenContext } from '@/shell/types'
import { uploadImage } from './endpoints'
import { createInFlight } from './inFlight'

export interface LocalPhoto {
  key: number
  path: string
  /** Shown on the picture until its answer comes. */
  status?: 'uploading'
}

export function createPhotoPicks(ctx: ScreenContext) {
  let photoKey = 0
  const uploads = createInFlight()

  /**
   * Adds the picked picture to `list.photos` and hands its stored path to `stored`; a picture the
   * backend did not store leaves the grid again, so the grid never shows a picture that is not kept.
   * `storedCount()` paths are stored already: at the backend's limit, counting the pictures still
   * uploading, the picker does not open, and a picture picked meanwhile (two pickers, one beside the
   * other) is not taken.
   */
  async function pick(list: { photos: LocalPhoto[] }, stored: (url: string) => void, storedCount: () => number) {
    const limit = ctx.config.photoLimit
    // The pictures still uploading may each add a path yet.
    const full = () => storedCount() + uploads.size >= limit
    if (full()) return ctx.say(`最多上传${limit}张照片`)
    let picked
    try {
      picked = await ctx.platform.chooseImage({ count: 1, sourceType: ['camera', 'album'] })
    } catch (e) {
      console.log('no picture picked', e)
      return
    }
    const first = picked.tempFilePaths[0]
    if (!first) return
    if (full()) return ctx.say(`最多上传${limit}张照片`)
    const key = ++photoKey
    list.photos.push({ key, path: first, status: 'uploading' })
    await uploads.track(async () => {
      const r = await ctx.api.call(uploadImage, { filePath: first })
      if (r.kind === 'success') {
        stored(r.data)
        const shown = list.photos.find((p) => p.key === key)
        if (shown) delete shown.status
        ctx.say('上传成功')
        return true
      }
      if (r.kind === 'cancelled') return false
      list.photos = withoutPhoto(list.photos, key)
      if (r.kind === 'failure') ctx.report(r)
      return false
    })
  }

  /**
   * Resolves once the pictures picked so far have their answers, under "上传中" while there is
   * something to wait for: true when each of them was kept (see InFlight.settled).
   */
  async function settled(): Promise<boolean> {
    if (uploads.size === 0) return true
    ctx.feedback.showLoading({ title: '上传中', mask: true })
    try {
      return await uploads.settled()
    } finally {
      ctx.feedback.hideLoading()
    }
  }

  return { pick, settled }
}

/** How many stored paths a picture list text ("a,b,") holds. */
export function pathCount(list: string): number {
  return list.split(',').filter((p) => p !== '').length
}

/** The list without the thumbnail `key`. */
export function withoutPhoto(photos: LocalPhoto[], key: number): LocalPhoto[] {
  return photos.filter((p) => p.key !== key)
}
