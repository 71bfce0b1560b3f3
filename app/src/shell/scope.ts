import type { EventChannel, Listener, Timers } from './types'

/** App-wide event channel: publish and listen by name. */
export function createEventChannel(): EventChannel {
  const map = new Map<string, Set<Listener>>()
  const channel: EventChannel = {
    on(name, fn) {
      let set = map.get(name)
      if (!set) map.set(name, (set = new Set()))
      set.add(fn)
      return () => channel.off(name, fn)
    },
    off(name, fn) {
      map.get(name)?.delete(fn)
    },
    emit(name, ...args) {
      for (const fn of [...(map.get(name) ?? [])]) {
        try {
          fn(...args)
        } catch (e) {
          console.error('event listener failed', name, e)
        }
      }
    },
  }
  return channel
}

/** Timers and listeners owned by one screen; `dispose` ends them all. */
export function createScope(channel: EventChannel) {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  const offs = new Set<() => void>()
  const endings = new Set<() => void>()
  let disposed = false

  const timers: Timers = {
    setTimeout(fn, ms) {
      if (disposed) return 0
      const id = globalThis.setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms) as unknown as number
      timeouts.add(id)
      return id
    },
    setInterval(fn, ms) {
      if (disposed) return 0
      const id = globalThis.setInterval(fn, ms) as unknown as number
      intervals.add(id)
      return id
    },
    clear(id) {
      if (timeouts.delete(id)) globalThis.clearTimeout(id)
      if (intervals.delete(id)) globalThis.clearInterval(id)
    },
  }

  const events: EventChannel = {
    on(name, fn) {
      if (disposed) return () => {}
      const off = channel.on(name, fn)
      const wrapped = () => {
        offs.delete(wrapped)
        off()
      }
      offs.add(wrapped)
      return wrapped
    },
    off: (name, fn) => channel.off(name, fn),
    emit: (name, ...args) => channel.emit(name, ...args),
  }

  return {
    timers,
    events,
    /** The screen has left the stack. */
    get disposed() {
      return disposed
    },
    /** Runs `fn` when the screen leaves the stack (at once if it has); the returned function forgets it. */
    onDispose(fn: () => void): () => void {
      if (disposed) {
        fn()
        return () => {}
      }
      endings.add(fn)
      return () => void endings.delete(fn)
    },
    /** Live timers, for tests and the heap benchmark. */
    get liveCount() {
      return timeouts.size + intervals.size + offs.size
    },
    dispose() {
      disposed = true
      for (const id of timeouts) globalThis.clearTimeout(id)
      for (const id of intervals) globalThis.clearInterval(id)
      for (const off of [...offs]) off()
      timeouts.clear()
      intervals.clear()
      const ends = [...endings]
      endings.clear()
      for (const fn of ends) {
        try {
          fn()
        } catch (e) {
          console.error('screen ending failed', e)
        }
      }
    },
  }
}
