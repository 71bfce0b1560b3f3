import type { AppConfig } from '@/config'
import type { Api, ApiResult, Cancelled } from '@/common/api'
import type { Platform } from '@/platform/types'
import type { SessionStore } from '@/store/session'
import type { AppUtil } from '@/common/appUtil'
import type { Display } from './display'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** Default 'success', as the platform's own default. */
  icon?: ToastIcon
  /** Milliseconds; the platform default is 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  toast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /**
   * A dialog; an aborted `signal` takes it away unanswered (its promise never settles), as a screen's
   * leaving does to the dialogs the screen raised.
   */
  modal(opts: ModalOptions, signal?: AbortSignal): Promise<ModalAnswer>
}

/** The four gated operations and going back. A turned-away navigation resolves false. */
export interface Navigator {
  navigateTo(url: string): Promise<boolean>
  redirectTo(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  navigateBack(delta?: number): void
}

export type Listener = (...args: unknown[]) => void

export interface EventChannel {
  /** Listen by name; the returned function stops listening. */
  on(name: string, fn: Listener): () => void
  off(name: string, fn: Listener): void
  emit(name: string, ...args: unknown[]): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number): void
}

/** Everything a screen model may touch. Timers and listeners made through it end with the screen. */
export interface ScreenContext {
  readonly route: string
  readonly platform: Platform
  readonly config: AppConfig
  readonly store: SessionStore
  readonly api: Api
  readonly nav: Navigator
  readonly feedback: Feedback
  /** Text size and the elder interface. */
  readonly display: Display
  readonly events: EventChannel
  readonly timers: Timers
  readonly appUtil: AppUtil
  /** Whether the screen has left the stack (its calls then settle as cancelled; other waits must ask). */
  readonly left: boolean
  now(): number
  /** The usual short message: no icon, 2000 ms. */
  say(title: string): void
  /**
   * "Latest request wins": each call of the returned function wraps one request; an answer that arrives
   * after a later request of the same function has started settles as cancelled.
   */
  latest(): <T>(p: Promise<T>) => Promise<T | Cancelled>
  /** Default reporting (nothing for a cancelled call) of a call that did not succeed: the refusal's `msg` or the failure's text, no icon, 2000 ms. */
  report(result: Exclude<ApiResult, { kind: 'success' }>): void
}

export type QueryRecord = Record<string, string>

/** What a screen model offers its view and the shell. */
export interface ScreenModel {
  onLoad?(query: QueryRecord): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}
