// Keys of requests that must not be done twice (an order, a withdrawal, a parts request): a request sent again
// after its answer was lost goes with the key it went with, and the backend does it once.

/** A new key: 32 hex digits. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The key of a form's attempt: the same while its fields stay the same and no send of them has
 * succeeded, so a tap again after a lost answer is the same request; changed fields, or a send done,
 * make the next one a new request.
 */
export function createAttemptKey() {
  let key = ''
  let of = ''
  return {
    for(fields: unknown): string {
      const now = JSON.stringify(fields)
      if (key === '' || now !== of) {
        key = newRequestKey()
        of = now
      }
      return key
    },
    done() {
      key = ''
    },
  }
}
