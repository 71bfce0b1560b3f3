// Whether a stored text is markup or plain words. The phone shows an agreement without markup as text,
// with its line breaks, so the backend must leave such a text as it is: escaping its "&" or "<" would show.

/** A tag, an end tag, a comment or a declaration: what makes a text markup. */
export function hasMarkup(text: string): boolean {
  return /<[a-z!/]/i.test(text)
}

/**
 * The declarations a rich text's style attributes may keep, by property: the backend's cleaner keeps
 * only these, and the phone sets only these (its page's policy applies no style attribute from markup).
 */
export const RICH_TEXT_STYLES: Record<string, RegExp[]> = {
  color: [/^#[0-9a-f]{3,6}$/i, /^rgb\(\s*\d+\s*,\s*\d+\s*,\s*\d+\s*\)$/],
  'text-align': [/^(left|right|center)$/],
  'font-weight': [/^(bold|normal|\d{3})$/],
}
