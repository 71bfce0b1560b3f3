/*
 * Drives the video screen's model directly on a fake context, with no view mounted. The helper
 * passes `id` to onLoad as the query and returns the model together with the context's recorders,
 * such as `nav`. onLoad reads the JSON text synchronously, so state can be checked right after it
 * without awaiting. The cases go from what the record yields to the changes of full screen, mute
 * and close.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext } from '@/testing/context'
import { createPlayVideoScreen } from './playVideo'

const ROUTE = 'pages/playVideo/playVideo'

/** A record whose texts would split an unencoded query: "&", "=", "#" and "%". */
const tricky = { id: 11, learn_name: '清洗 & 保养 #1 = 100%', learn_video: '/uploads/learn-11.mp4', cover_image: '/uploads/c.jpg' }

/**
 * Without an id the query has no such key at all, as when the screen is opened with no parameters.
 */
function open(id: string | undefined) {
  const t = createTestContext({ route: ROUTE })
  const s = createPlayVideoScreen(t.ctx)
  s.onLoad(id === undefined ? {} : { id })
  return { ...t, s }
}

describe('video screen', () => {
  test('plays the record video at once, through the site address', () => {
    const { s } = open(JSON.stringify(tricky))
    expect(s.state).toMatchObject({ src: 'https://api.test/uploads/learn-11.mp4', name: '清洗 & 保养 #1 = 100%', playing: true, missing: false })
    expect(s.title).toBe('6666')
  })

  // The first two inputs make JSON.parse throw, which onLoad catches; the other two parse but give
  // no video text. Both paths must end in the same state.
  test.each([
    { name: 'no id', id: undefined },
    { name: 'an id that is not JSON', id: '{"learn_video":' },
    { name: 'a JSON list', id: '["/uploads/a.mp4"]' },
    { name: 'a record without video', id: JSON.stringify({ learn_name: 'x', learn_video: null }) },
  ])('$name: nothing to play, and no crash', ({ id }) => {
    const { s } = open(id)
    expect(s.state).toMatchObject({ src: '', missing: true, playing: false })
  })

  test('leaving full screen stops the playback; entering it does not', () => {
    const { s } = open(JSON.stringify(tricky))
    // Full screen has to be entered first: playback stops on the change from true to false, not on
    // a bare false.
    s.fullscreenChanged(true)
    expect(s.state).toMatchObject({ fullscreen: true, playing: true })
    s.fullscreenChanged(false)
    expect(s.state).toMatchObject({ fullscreen: false, playing: false })
  })

  test('the mute button toggles the sound; the close symbol goes back one screen', () => {
    const { s, nav } = open(JSON.stringify(tricky))
    s.toggleMute()
    expect(s.state.muted).toBe(true)
    s.toggleMute()
    expect(s.state.muted).toBe(false)
    s.close()
    expect(nav).toEqual([{ op: 'navigateBack', url: '1' }])
  })
})
