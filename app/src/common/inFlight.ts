// Uploads still on their way from a form. A send waits for them: a picture the form shows is not left
// out of what it sends because its answer came a moment after the tap.

export interface InFlight {
  /**
   * Runs `step` (an upload and what its answer does to the form) and counts it until it ends; the step
   * answers whether its picture was kept.
   */
  track(step: () => Promise<boolean>): Promise<boolean>
  /**
   * Resolves once every step tracked so far, and any tracked meanwhile, has ended: true when each of
   * them kept its picture. A send then goes on; otherwise the form stays as it is, the failure shown,
   * so that the picture can be taken again rather than be missing from what was sent.
   */
  settled(): Promise<boolean>
  /** How many steps are under way. */
  readonly size: number
}

export function createInFlight(): InFlight {
  const pending = new Set<Promise<boolean>>()
  return {
    track(step) {
      const p = step()
      pending.add(p)
      const done = () => void pending.delete(p)
      p.then(done, done)
      return p
    },
    async settled() {
      let kept = true
      while (pending.size > 0) {
        for (const r of await Promise.allSettled([...pending])) kept &&= r.status === 'fulfilled' && r.value
      }
      return kept
    },
    get size() {
      return pending.size
    },
  }
}
