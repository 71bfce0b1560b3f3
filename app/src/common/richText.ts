// Rich texts from the backend (agreements, profiles, notices) are shown only after sanitising.
// DOMPurify is imported on first use so that it stays out of the first screen's bundle.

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
    if (node.nodeName === 'A' && node instanceof Element && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  try {
    return purify.sanitize(html)
  } finally {
    purify.removeHook('afterSanitizeAttributes')
  }
}
