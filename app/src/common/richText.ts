// Rich texts from the backend (agreements, profiles, notices) are shown only after sanitising.
// DOMPurify is imported on first use so that it stays out of the first screen's bundle.
import type { Directive } from 'vue'
import { RICH_TEXT_STYLES } from '../../../contract/text'

/**
 * The kept declarations of a style text, as [property, value] pairs: those the backend's cleaner keeps.
 * The page's policy applies no style attribute parsed from markup, so they are carried as `data-style`
 * and set through the element's style by `vKeptStyles`, which the policy allows.
 */
export function keptStyles(style: string): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const property = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).trim()
    if (RICH_TEXT_STYLES[property]?.some((allowed) => allowed.test(value))) out.push([property, value])
  }
  return out
}

/** Sets the kept declarations of the rich text inside the element (on `v-html`'s element). */
export const vKeptStyles: Directive<HTMLElement> = {
  mounted: applyKeptStyles,
  updated: applyKeptStyles,
}

function applyKeptStyles(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-style]')) {
    for (const [property, value] of keptStyles(el.dataset.style ?? '')) el.style.setProperty(property, value)
  }
}

/** The markup as plain text, for a page that cannot sanitise. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Markup that is safe to put in `v-html`; anything but a text gives ''. Rejects when the sanitiser cannot load.
 * Links open in a browsing context of their own: followed in place they would replace the app and lose every
 * open screen (a half-filled sign-in form under an agreement, for one).
 */
export async function sanitizeHtml(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return ''
  const { default: purify } = await import('dompurify')
  if (!purify.isSupported) return escapeHtml(html)
  // Set while sanitising, so the markup is parsed once only (a second parse is where mutation tricks live).
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return
    const kept = keptStyles(node.getAttribute('style') ?? '')
    node.removeAttribute('style')
    node.removeAttribute('data-style')
    if (kept.length > 0) node.setAttribute('data-style', kept.map(([p, v]) => `${p}:${v}`).join(';'))
    // localName: an SVG link is an `a` too.
    if ((node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  try {
    // No forms either: submitted, one would reload the app in place with what was typed in its address.
    return purify.sanitize(html, { FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea'] })
  } finally {
    purify.removeHook('afterSanitizeAttributes')
  }
}
