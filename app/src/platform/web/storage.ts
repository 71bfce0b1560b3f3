/**
 * The page's local storage, kept for this run only where the browser refuses it (site data blocked:
 * even reading `localStorage` throws) or a write does not fit. The app then starts and works as usual,
 * and forgets at the page's end what it could not store.
 */
export interface PageStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function pageStorage(local: () => Storage = () => window.localStorage): PageStorage {
  // The keys whose last write did not reach the browser's storage, with their value (null: removed).
  const unstored = new Map<string, string | null>()
  return {
    get(key) {
      if (unstored.has(key)) return unstored.get(key)!
      try {
        return local().getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        local().setItem(key, value)
        unstored.delete(key)
      } catch {
        unstored.set(key, value)
      }
    },
    remove(key) {
      try {
        local().removeItem(key)
        unstored.delete(key)
      } catch {
        unstored.set(key, null)
      }
    },
  }
}

/** The one storage of the page, for every module that keeps something in it. */
export const storage = pageStorage()
