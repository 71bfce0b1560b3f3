// Whether a stored text is markup or plain words. The phone shows an agreement without markup as text,
// with its line breaks, so the backend must leave such a text as it is: escaping its "&" or "<" would show.

/** A tag, an end tag, a comment or a declaration: what makes a text markup. */
export function hasMarkup(text: string): boolean {
  return /<[a-z!/]/i.test(text)
}
