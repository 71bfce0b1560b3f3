/*
 * Keeps the signed-in user and two binding values in a reactive object, mirrored in platform
 * storage. The saved keys are read once, at creation; after that each mutation changes the state
 * first and storage second. `login` writes before it returns, while the others queue their writes
 * as microtasks, so storage can lag briefly behind the state. `userRecordFrom` shapes a sign-in
 * answer into the kind of record `login` takes.
 */
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'

export interface UserRecord {
  userId?: unknown
  token?: string
  phone?: string
  userName?: string
  avatar?: string
  openid?: string
  is_wechat_bound?: unknown
}

export interface SessionState {
  userInfo: UserRecord
  isWeixin: unknown
  open_id: unknown
}

export interface SessionStore {
  readonly state: Readonly<SessionState>
  login(user: UserRecord): void
  logout(): void
  bindWeixin(flag: unknown): void
  openBind(openId: unknown): void
}

/**
 * A saved 0 or false is a real value and is returned as it is, not replaced by the fallback.
 */
function stored(platform: Platform, key: string, fallback: unknown): unknown {
  const v = platform.getStorage(key)
  return v === '' || v === undefined || v === null ? fallback : v
}

/** Restores from storage; the four mutations are the only writers. */
export function createSessionStore(platform: Platform): SessionStore {
  // A saved array, text or number fails `isRecord` below, and the user starts empty.
  const saved = stored(platform, 'userInfo', {})
  const state = reactive<SessionState>({
    userInfo: isRecord(saved) ? (saved as UserRecord) : {},
    isWeixin: stored(platform, 'is_wechat_bound', 0),
    open_id: stored(platform, 'open_id', 0),
  })
  // Background writes report no failure to the user.
  const later = (fn: () => void) =>
    queueMicrotask(() => {
      // Runs after the mutation has returned, so no caller could catch a throw; the state keeps
      // its new value.
      try {
        fn()
      } catch (e) {
        console.warn('storage write failed', e)
      }
    })
  return {
    state,
    login(user) {
      state.userInfo = user
      platform.setStorage('userInfo', user)
    },
    logout() {
      state.userInfo = {}
      later(() => {
        platform.removeStorage('userInfo')
        platform.removeStorage('login')
      })
    },
    bindWeixin(flag) {
      state.isWeixin = flag
      later(() => platform.setStorage('is_wechat_bound', flag))
    },
    openBind(openId) {
      state.open_id = openId
      later(() => platform.setStorage('open_id', openId))
    },
  }
}

/** Builds the user record from a sign-in answer's `userinfo`. */
export function userRecordFrom(userinfo: unknown, avatarPrefix = ''): UserRecord {
  // Anything but a plain object counts as an answer without fields.
  const u = isRecord(userinfo) ? userinfo : {}
  // A numeric mobile 138 becomes '138'; a missing one stays undefined.
  const rec: UserRecord = {
    userId: u.id,
    token: typeof u.token === 'string' ? u.token : '',
    phone: typeof u.mobile === 'string' ? u.mobile : u.mobile === undefined ? undefined : String(u.mobile),
    userName: typeof u.username === 'string' ? u.username : '',
    avatar: avatarPrefix + (typeof u.avatar === 'string' ? u.avatar : ''),
  }
  // A null `openid` is left out, while `is_wechat_bound` is copied whenever its key is present.
  if (u.openid !== undefined && u.openid !== null) rec.openid = String(u.openid)
  if ('is_wechat_bound' in u) rec.is_wechat_bound = u.is_wechat_bound
  return rec
}

/**
 * `typeof` also gives 'object' for null and arrays, hence the two extra checks.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
