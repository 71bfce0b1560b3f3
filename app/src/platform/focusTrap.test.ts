/*
 * Checks the focus trap by sending key events to a small page and reading back the data-id of the
 * focused element. Markup goes into document.body because a detached element cannot take focus.
 * The open traps live in a module-level stack that clearing the body does not empty; a trap left
 * open by one test stays silent in the next because only the newest acts.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { trapFocus } from './focusTrap'

function dialog(html: string): HTMLElement {
  const el = document.createElement('div')
  el.innerHTML = html
  document.body.appendChild(el)
  return el
}

/**
 * A synthetic Tab does not move focus by itself, so any change seen after it is the trap's own
 * doing.
 */
const tab = (shift = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true }))
const active = () => (document.activeElement as HTMLElement | null)?.dataset.id

afterEach(() => {
  document.body.innerHTML = ''
})

describe('focus trap', () => {
  test('moves focus in, cycles Tab and Shift+Tab inside, and gives focus back on release', () => {
    const opener = dialog('<button data-id="opener">打开</button>').querySelector('button')!
    opener.focus()
    const d = dialog('<button data-id="a">取消</button><button data-id="b">确定</button>')
    const release = trapFocus(d)
    expect(active()).toBe('a')
    tab()
    expect(active()).toBe('b')
    tab()
    expect(active()).toBe('a')
    tab(true)
    expect(active()).toBe('b')
    release()
    expect(active()).toBe('opener')
  })

  // Regression: from a prompt inside the dialog that had been given focus, Tab went back to the first control.
  test('from a focused element Tab does not stop at, Tab and Shift+Tab go on from where it is', () => {
    // The prompt can be focused by script but is not in the Tab list (a, b, c). The first control
    // after it is b at index 1, so Tab goes to 1 and Shift+Tab to 0.
    const d = dialog('<button data-id="a">取消</button><p data-id="prompt" tabindex="-1">请选择城市</p><button data-id="b">深圳市</button><button data-id="c">广州市</button>')
    trapFocus(d)
    const prompt = d.querySelector<HTMLElement>('[data-id="prompt"]')!
    prompt.focus()
    tab()
    expect(active()).toBe('b')
    prompt.focus()
    tab(true)
    expect(active()).toBe('a')
  })

  test('starts on the control marked for it, and Escape asks to close', () => {
    let closed = 0
    const d = dialog('<button data-id="a">取消</button><button data-id="b" data-autofocus>确定</button>')
    trapFocus(d, () => closed++)
    expect(active()).toBe('b')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(closed).toBe(1)
  })

  test('a dialog over a popup holds the keys until it closes, then the popup does again', () => {
    const popup = dialog('<button data-id="p1">一</button><button data-id="p2">二</button>')
    const releasePopup = trapFocus(popup)
    const modal = dialog('<button data-id="m1">确定</button>')
    const releaseModal = trapFocus(modal)
    tab()
    expect(active()).toBe('m1')
    releaseModal()
    expect(active()).toBe('p1')
    tab()
    expect(active()).toBe('p2')
    releasePopup()
  })
})
