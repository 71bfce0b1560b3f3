// Keeps keyboard and screen-reader focus inside an open dialog or popup, and gives it back on close.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

// Focus is one for the whole page, so the open traps are too: only the newest (a dialog over a popup) acts.
const open: HTMLElement[] = []
const isTop = (root: HTMLElement) => open[open.length - 1] === root

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/**
 * Moves focus into `root` (its `[data-autofocus]` element, else its first control, else itself), keeps Tab
 * and Shift+Tab cycling inside it, and calls `onEscape` on Escape. The returned release ends the trap and
 * puts focus back where it was before, if that element is still on the page.
 */
export function trapFocus(root: HTMLElement, onEscape?: () => void): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  open.push(root)
  const first = root.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(root)[0]
  if (first) first.focus({ preventScroll: true })
  else {
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
    root.focus({ preventScroll: true })
  }

  function onKey(e: KeyboardEvent) {
    if (!isTop(root)) return
    if (e.key === 'Escape' && onEscape) {
      e.preventDefault()
      onEscape()
      return
    }
    if (e.key !== 'Tab') return
    const list = focusables(root)
    if (!list.length) {
      e.preventDefault()
      return
    }
    const at = document.activeElement
    const i = list.indexOf(at as HTMLElement)
    let next: number
    if (i >= 0) next = e.shiftKey ? (i === 0 ? list.length - 1 : i - 1) : i === list.length - 1 ? 0 : i + 1
    else {
      // Focus rests inside on something Tab does not stop at (a prompt it was moved to): go on from there.
      const after = at && root.contains(at) ? list.findIndex((el) => at.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) : -1
      next = e.shiftKey ? (after > 0 ? after - 1 : list.length - 1) : Math.max(after, 0)
    }
    e.preventDefault()
    list[next].focus()
  }
  // Focus that escapes some other way (a tap on the page behind) is brought back.
  function onFocusIn(e: FocusEvent) {
    if (isTop(root) && e.target instanceof Node && !root.contains(e.target) && root.isConnected) (focusables(root)[0] ?? root).focus({ preventScroll: true })
  }
  document.addEventListener('keydown', onKey, true)
  document.addEventListener('focusin', onFocusIn)
  return () => {
    const i = open.indexOf(root)
    if (i >= 0) open.splice(i, 1)
    document.removeEventListener('keydown', onKey, true)
    document.removeEventListener('focusin', onFocusIn)
    if (before?.isConnected) before.focus({ preventScroll: true })
  }
}

type Release = () => void
const releases = new WeakMap<HTMLElement, Release>()

/** `v-trap-focus="onEscape"`: the element traps focus for as long as it is on the page. */
export const vTrapFocus = {
  mounted(el: HTMLElement, binding: { value?: () => void }) {
    releases.set(el, trapFocus(el, binding.value))
  },
  beforeUnmount(el: HTMLElement) {
    releases.get(el)?.()
    releases.delete(el)
  },
}
