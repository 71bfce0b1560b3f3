import type { AppConfig } from '@/config'

export interface AppUtil {
  /** Opens a screen on top: "/pages/…" or "./…" relative to the calling screen. */
  to(path: string): void
  appstc(path: string): string
  vidi(path: string): string
}

/** A stored file's address: the site base URL followed by the stored path. */
export function siteFile(config: AppConfig, path: string): string {
  if (!path) return ''
  // A picture just taken is a local file; an address already formed on our own site is kept.
  if (path.startsWith('blob:') || path.startsWith(config.url + '/')) return path
  // Other addresses load only from a configured media host, over http(s); anything else loads nothing.
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(path)) return onMediaHost(config, path) ? path : ''
  return config.url + (path.startsWith('/') ? path : '/' + path)
}

function onMediaHost(config: AppConfig, path: string): boolean {
  if (!/^https?:\/\//i.test(path) || config.mediaHosts.length === 0) return false
  try {
    return config.mediaHosts.includes(new URL(path).host)
  } catch {
    return false
  }
}

/** Resolves "./x/y" against the folder of `fromRoute` ("pages/my/my" → "/pages/my/x/y"). */
export function resolvePath(fromRoute: string, path: string): string {
  if (path.startsWith('/')) return path
  const base = fromRoute.split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '.' || part === '') continue
    if (part === '..') base.pop()
    else base.push(part)
  }
  return '/' + base.join('/')
}

export function createAppUtil(config: AppConfig, fromRoute: string, open: (url: string) => void): AppUtil {
  return {
    to: (path) => open(resolvePath(fromRoute, path)),
    appstc: (path) => siteFile(config, path),
    vidi: (path) => siteFile(config, path),
  }
}
