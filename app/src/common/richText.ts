// Rich texts from the backend (agreements, profiles, notices) are shown only after sanitising.
// DOMPurify is imported on first use so that it stays out of the first screen's bundle.

/** The markup as plain text, for a page that cannot sanitise. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Markup that is safe to put in `v-html`; anything but a text gives ''. Rejects when the sanitiser cannot load. */
export async function sanitizeHtml(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return ''
  const { default: purify } = await import('dompurify')
  if (!purify.isSupported) return escapeHtml(html)
  return purify.sanitize(html)
}
