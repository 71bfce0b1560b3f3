import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { Feedback } from './types'

/** Storage key of the elder interface: 1 chosen, 0 declined, absent while the person has not been asked. */
export const ELDER_KEY = 'elderMode'

/** How much larger the elder interface draws everything sized in rem (14 px text becomes 18.2 px). */
export const ELDER_FACTOR = 1.3

export interface DisplayState {
  elder: boolean
  /** The phone's text size, 1 = standard. */
  fontScale: number
}

export interface Display {
  readonly state: Readonly<DisplayState>
  setElder(on: boolean): void
  /** Reads the phone's text size again (it may have changed while the app was away). */
  refresh(): void
  /** Whether the one-time offer of the elder interface is still due. */
  offerDue(): boolean
  /** Asks once whether to switch to the elder interface; the answer is remembered either way. */
  offerElder(feedback: Feedback): Promise<void>
}

/** Where the display settings take effect: the page's root element in the app, nothing in unit tests. */
export type DisplayTarget = (state: DisplayState) => void

/** Sizes the root: every rem follows the phone's text size, and the elder interface on top of it. */
export function applyToRoot(root: HTMLElement): DisplayTarget {
  return ({ elder, fontScale }) => {
    root.classList.toggle('elder', elder)
    root.style.setProperty('--hl-font-scale', String(fontScale))
    root.style.fontSize = `${16 * fontScale * (elder ? ELDER_FACTOR : 1)}px`
  }
}

function readScale(platform: Platform): number {
  const s = platform.fontScale()
  // A phone that reports nonsense keeps the standard size rather than an unusable one.
  return Number.isFinite(s) && s > 0 ? Math.min(Math.max(s, 0.5), 4) : 1
}

export function createDisplay(platform: Platform, target: DisplayTarget = () => {}): Display {
  const stored = platform.getStorage(ELDER_KEY)
  const state = reactive<DisplayState>({ elder: stored === 1, fontScale: readScale(platform) })
  let asking = false
  target(state)

  function setElder(on: boolean) {
    state.elder = on
    target(state)
    try {
      platform.setStorage(ELDER_KEY, on ? 1 : 0)
    } catch (e) {
      // The switch still holds for this run; it is asked again next time.
      console.warn('storage write failed', e)
    }
  }

  return {
    state,
    setElder,
    refresh() {
      const s = readScale(platform)
      if (s === state.fontScale) return
      state.fontScale = s
      target(state)
    },
    offerDue: () => !asking && platform.getStorage(ELDER_KEY) === '',
    async offerElder(feedback) {
      if (asking || platform.getStorage(ELDER_KEY) !== '') return
      asking = true
      try {
        const { confirm } = await feedback.modal({
          title: '长辈版',
          content: '字更大、按钮更大，看得清、点得准。以后可在“我的 › 设置 › 长辈版”中随时更改。',
          confirmText: '切换到长辈版',
          cancelText: '保持标准版',
        })
        setElder(confirm)
      } finally {
        asking = false
      }
    },
  }
}
