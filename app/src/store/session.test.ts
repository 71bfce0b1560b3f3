/*
 * Checks the session store on a fake platform: what it restores, what its mutations write and
 * when, and how a sign-in answer becomes a user record. A restart is played by building a second
 * store on the same platform, so only what reached storage is seen again. Flag writes and logout's
 * removals run in microtasks, so those tests await `flush()` before looking at storage.
 */
import { describe, expect, test } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { flush } from '@/testing/context'
import { createSessionStore, userRecordFrom } from './session'

describe('session store', () => {
  test('a fresh install restores the empty record, 0 and 0', () => {
    const s = createSessionStore(createFakePlatform())
    expect(s.state).toEqual({ userInfo: {}, isWeixin: 0, open_id: 0 })
  })

  test.each([
    { stored: 0, want: 0 },
    { stored: 1, want: 1 },
    { stored: '0', want: '0' },
  ])('"is_wechat_bound" $stored restores as $want', ({ stored, want }) => {
    const p = createFakePlatform()
    // `toBe` holds the type too: text '0' must not come back as the number 0.
    p.setStorage('is_wechat_bound', stored)
    expect(createSessionStore(p).state.isWeixin).toBe(want)
  })

  test('login writes the record at once; the flags are written in the background and survive a restart', async () => {
    const p = createFakePlatform()
    const s = createSessionStore(p)
    s.login({ userId: 3, userName: 'a' })
    // Read before any await: the record must be stored by the time `login` returns.
    expect(p.getStorage('userInfo')).toEqual({ userId: 3, userName: 'a' })
    s.bindWeixin(1)
    s.openBind('oid')
    await flush()
    const again = createSessionStore(p)
    expect(again.state).toEqual({ userInfo: { userId: 3, userName: 'a' }, isWeixin: 1, open_id: 'oid' })
  })

  test('logout clears only "login" and "userInfo"', async () => {
    const p = createFakePlatform()
    for (const [k, v] of Object.entries({ login: 't', userInfo: { userId: 1 }, is_wechat_bound: 1, open_id: 'o', uInfo: 1, pdmsg: 'n' })) p.setStorage(k, v)
    const s = createSessionStore(p)
    s.logout()
    // The state empties at once; only the storage removals wait for the flush.
    expect(s.state.userInfo).toEqual({})
    await flush()
    // Sorted, so the check does not depend on insertion order.
    expect([...p.storage.keys()].sort()).toEqual(['is_wechat_bound', 'open_id', 'pdmsg', 'uInfo'])
    expect(s.state.isWeixin).toBe(1)
    expect(s.state.open_id).toBe('o')
  })

  test('the user record is built from userinfo, with an avatar prefix only when asked', () => {
    const u = { id: 5, token: 't', mobile: '138', username: 'n', avatar: '/a.png', openid: 'o', is_wechat_bound: 1 }
    expect(userRecordFrom(u, 'https://s')).toEqual({ userId: 5, token: 't', phone: '138', userName: 'n', avatar: 'https://s/a.png', openid: 'o', is_wechat_bound: 1 })
    // Drops the two optional fields; `toEqual` treats an undefined key as absent.
    const { is_wechat_bound: _, openid: __, ...bare } = u
    expect(userRecordFrom(bare)).toEqual({ userId: 5, token: 't', phone: '138', userName: 'n', avatar: '/a.png' })
  })
})
