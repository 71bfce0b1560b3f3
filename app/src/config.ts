export interface AppConfig {
  /** Backend base URL: every backend call goes to this base followed by its path. */
  appurl: string
  /** Site base URL: stored files are addressed as `url` + stored path. */
  url: string
  mapurl: string
  regeoKeyUser: string
  regeoKeyMaster: string
  districtKey: string
  /** Hosts besides our own site that stored pictures may come from (WeChat avatars and the like). */
  mediaHosts: readonly string[]
  /** The most pictures one order's completion may carry: the backend refuses more. */
  photoLimit: number
}

export const appIdentity = {
  name: '禾棱100',
  versionName: '1.2.1',
  versionCode: 121,
  appid: { appid: '' },
} as const

export interface ConfigSource {
  VITE_URL?: string
  VITE_APPURL?: string
  VITE_MAPURL?: string
  VITE_REGEO_KEY_USER?: string
  VITE_REGEO_KEY_MASTER?: string
  VITE_DISTRICT_KEY?: string
  /** Comma-separated host names ("thirdwx.qlogo.cn"); empty by default. */
  VITE_MEDIA_HOSTS?: string
  /** A whole number from 1; 9 by default, as the reference backend. */
  VITE_PHOTO_LIMIT?: string
}

/** Build settings win; the defaults point at the reference backend on the page's own origin. */
export function readConfig(env: ConfigSource, origin: string): AppConfig {
  const url = trimSlash(env.VITE_URL || origin)
  return Object.freeze({
    url,
    appurl: trimSlash(env.VITE_APPURL || url + '/api'),
    mapurl: trimSlash(env.VITE_MAPURL || url),
    regeoKeyUser: env.VITE_REGEO_KEY_USER || '0123456789abcdef0123456789abcdef',
    regeoKeyMaster: env.VITE_REGEO_KEY_MASTER || 'fedcba9876543210fedcba9876543210',
    districtKey: env.VITE_DISTRICT_KEY || '00112233445566778899aabbccddeeff',
    mediaHosts: Object.freeze(readHosts(env.VITE_MEDIA_HOSTS ?? '')),
    photoLimit: readCount(env.VITE_PHOTO_LIMIT, 9),
  })
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

/** "a.example, https://b.example/" → ["a.example", "b.example"]: host names, lower case, port kept. */
function readHosts(list: string): string[] {
  return list
    .split(',')
    .map((h) => h.trim().toLowerCase().replace(/^[a-z][a-z0-9+.-]*:\/\//, '').replace(/\/.*$/, ''))
    .filter((h) => h !== '')
}

function readCount(v: string | undefined, fallback: number): number {
  const n = Number(v)
  return v && Number.isInteger(n) && n >= 1 ? n : fallback
}
