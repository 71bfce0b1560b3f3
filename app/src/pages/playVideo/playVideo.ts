// Plays one tutorial; the record arrives whole as JSON text in the query `id`.
import { reactive } from 'vue'
import type { QueryRecord, ScreenContext } from '@/shell/types'
import { asText, isRecord } from '@/common/read'

/** The title the player shows at the top in full-screen mode. */
export const PLAYER_TITLE = '6666'

export function createPlayVideoScreen(ctx: ScreenContext) {
  const state = reactive({
    src: '',
    name: '',
    /** The record could be read but carries no video, or could not be read at all. */
    missing: false,
    playing: true,
    muted: false,
    fullscreen: false,
  })

  return {
    state,
    title: PLAYER_TITLE,
    onLoad(query: QueryRecord) {
      let record: unknown = null
      try {
        record = JSON.parse(query.id ?? '')
      } catch (e) {
        console.warn('tutorial record is not JSON', e)
      }
      const video = isRecord(record) ? asText(record.learn_video) : ''
      state.name = isRecord(record) ? asText(record.learn_name) : ''
      state.src = video ? ctx.appUtil.vidi(video) : ''
      state.missing = !video
      state.playing = !!video
    },
    toggleMute() {
      state.muted = !state.muted
    },
    /** The player's own mute control changed the sound. */
    mutedChanged(muted: boolean) {
      state.muted = muted
    },
    playingChanged(playing: boolean) {
      state.playing = playing
    },
    fullscreenChanged(full: boolean) {
      // Leaving full screen ends the viewing: the video stops.
      if (state.fullscreen && !full) state.playing = false
      state.fullscreen = full
    },
    close() {
      ctx.nav.navigateBack()
    },
  }
}
