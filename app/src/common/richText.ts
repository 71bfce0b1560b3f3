// Rich texts from the backend (agreements, profiles, notices) are shown only after sanitising.
// DOMPurify is loaded on first use so that it stays out of the first screen's bundle.
type Purifier = { isSupported: boolean; sanitize(html: string): string }

let purifier: Promise<Purifier> | null = null

function load(): Promise<Purifier> {
  if (!purifier) {
    const loading: Promise<Purifier> = import('dompurify').then((m) => m.default)
    purifier = loading
    // A failed load is tried again on the next call instead of being remembered; the caller still sees the error.
    loading.catch((e: unknown) => {
      console.warn('sanitiser failed to load', e)
      if (purifier === loading) purifier = null
    })
  }
  return purifier
}

/** The markup as plain text, for a page that cannot sanitise. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Markup that is safe to put in `v-html`; anything but a text gives ''. */
export async function sanitizeHtml(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return ''
  const p = await load()
  if (!p.isSupported) return escapeHtml(html)
  return p.sanitize(html)
}
