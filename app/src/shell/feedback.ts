import { reactive } from 'vue'
import type { Feedback, ModalAnswer, ModalOptions, ToastIcon } from './types'

export interface FeedbackState {
  toast: { title: string; icon: ToastIcon; seq: number } | null
  loading: { title: string; mask: boolean } | null
  modals: Array<Required<Omit<ModalOptions, 'showCancel'>> & { showCancel: boolean; id: number; answer: (a: ModalAnswer) => void }>
}

/**
 * What the screen reader is told: a toast is the news, even over a loading indicator (the overlay shows it
 * above the indicator); once it is gone the indicator is said again while it stays.
 */
export function announcement(state: Pick<FeedbackState, 'toast' | 'loading'>): string {
  return state.toast?.title ?? state.loading?.title ?? ''
}

/** Toasts, loading indicators and modal dialogs, rendered by the shell's overlay. */
export function createFeedback() {
  const state = reactive<FeedbackState>({ toast: null, loading: null, modals: [] })
  let timer: ReturnType<typeof setTimeout> | undefined
  let seq = 0

  const feedback: Feedback = {
    toast({ title, icon = 'success', duration = 1500 }) {
      clearTimeout(timer)
      const mine = ++seq
      state.toast = { title, icon, seq: mine }
      timer = setTimeout(() => {
        if (state.toast?.seq === mine) state.toast = null
      }, duration)
    },
    hideToast() {
      clearTimeout(timer)
      state.toast = null
    },
    showLoading({ title, mask = false }) {
      state.loading = { title, mask }
    },
    hideLoading() {
      state.loading = null
    },
    modal(opts, signal) {
      return new Promise<ModalAnswer>((resolve) => {
        if (signal?.aborted) return
        const id = ++seq
        const remove = () => {
          const i = state.modals.findIndex((m) => m.id === id)
          if (i >= 0) state.modals.splice(i, 1)
        }
        signal?.addEventListener('abort', remove, { once: true })
        state.modals.push({
          id,
          title: opts.title ?? '',
          content: opts.content ?? '',
          showCancel: opts.showCancel ?? true,
          confirmText: opts.confirmText ?? '确定',
          cancelText: opts.cancelText ?? '取消',
          answer: (a) => {
            signal?.removeEventListener('abort', remove)
            remove()
            resolve(a)
          },
        })
      })
    },
  }
  return { state, feedback }
}
