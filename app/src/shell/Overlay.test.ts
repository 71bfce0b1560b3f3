import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ToastLayer from './ToastLayer.vue'
import ModalLayer from './ModalLayer.vue'
import { createFeedback } from './feedback'

function setup() {
  vi.useFakeTimers()
  const { state, feedback } = createFeedback()
  // The two layers the overlay fetches on first use, mounted as it mounts them.
  const toasts = mount(ToastLayer, { props: { state }, attachTo: document.body })
  const modals = () => mount(ModalLayer, { props: { modals: state.modals }, attachTo: document.body })
  const shown = (testId: string) => {
    const el = document.querySelector<HTMLElement>(`[data-test-id="${testId}"]`)
    return el !== null && el.style.display !== 'none'
  }
  const text = (testId: string) => document.querySelector(`[data-test-id="${testId}"]`)?.textContent?.trim() ?? ''
  return { state, feedback, toasts, modals, shown, text }
}

/** Lets the layers render. */
async function settle() {
  await flushPromises()
  await nextTick()
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('feedback overlay', () => {
  // Regression: the overlay drew either the indicator or the toast, so a refusal raised under 加载中
  // timed out unseen.
  test('a toast raised while the loading indicator shows is visible for its whole duration', async () => {
    const t = setup()
    t.feedback.showLoading({ title: '加载中' })
    t.feedback.toast({ title: '消息不存在', icon: 'none', duration: 2000 })
    await settle()
    expect(t.shown('loading')).toBe(true)
    expect(t.shown('toast')).toBe(true)
    expect(t.text('toast-text')).toBe('消息不存在')
    // Hiding the indicator does not take the toast away.
    t.feedback.hideLoading()
    vi.advanceTimersByTime(1999)
    await nextTick()
    expect(t.shown('toast')).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(t.state.toast).toBeNull()
  })

  test('a modal answers with the button pressed, and closes', async () => {
    const t = setup()
    const answer = t.feedback.modal({ title: '提示', content: '确认拒绝此订单？', cancelText: '关闭', confirmText: '确认' })
    t.modals()
    await settle()
    expect(t.text('modal-title')).toBe('提示')
    expect(t.text('modal-content')).toBe('确认拒绝此订单？')
    document.querySelector<HTMLElement>('[data-test-id="modal-cancel"]')!.click()
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(t.state.modals).toEqual([])
  })

  // Regression: a titled dialog was named by its title alone, so a screen reader entering it read "提示"
  // and the buttons, never the question.
  test.each([
    { name: 'a titled dialog is named by its title and described by its question', title: '提示', named: '提示', described: '确认拒绝此订单？' },
    { name: 'an untitled dialog is named by its question', title: '', named: '确认拒绝此订单？', described: null },
  ])('$name', async ({ title, named, described }) => {
    const t = setup()
    void t.feedback.modal({ title, content: '确认拒绝此订单？' })
    t.modals()
    await settle()
    const dialog = document.querySelector('[role="dialog"][data-test-id="modal"]')!
    const textOf = (ids: string | null) => (ids === null ? null : ids.split(' ').map((id) => document.getElementById(id)?.textContent?.trim()).join(' '))
    expect(textOf(dialog.getAttribute('aria-labelledby'))).toBe(named)
    expect(textOf(dialog.getAttribute('aria-describedby'))).toBe(described)
  })
})
