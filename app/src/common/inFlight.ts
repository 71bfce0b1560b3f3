// Uploads still on their way from a form. A send waits for them: a picture the form shows is not left
// out of what it sends because its answer came a moment after the tap.

export interface InFlight {
  /** Runs `step` (an upload and what its answer does to the form) and counts it until it ends. */
  track<T>(step: () => Promise<T>): Promise<T>
  /** Resolves once every step tracked so far, and any tracked meanwhile, has ended. */
  settled(): Promise<void>
  /** Whether a step is under way. */
  readonly busy: boolean
}

export function createInFlight(): InFlight {
  const pending = new Set<Promise<unknown>>()
  return {
    track(step) {
      const p = step()
      pending.add(p)
      const done = () => void pending.delete(p)
      p.then(done, done)
      return p
    },
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending])
    },
    get busy() {
      return pending.size > 0
    },
  }
}
