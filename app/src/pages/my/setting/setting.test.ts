import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createSettingScreen } from './setting'

const kept = { is_wechat_bound: 1, open_id: 'oid-1', uInfo: 1, pdmsg: '通知' }

function setup() {
  const t = createTestContext({
    route: 'pages/my/setting/setting',
    storage: { login: 'tok', userInfo: { userId: 1, userName: '小禾', openid: 'oid-1' }, ...kept },
  })
  return { ...t, s: createSettingScreen(t.ctx) }
}

function storedKeys(t: ReturnType<typeof setup>) {
  return Object.fromEntries(t.platform.storage)
}

describe('settings', () => {
  test('sign-out asks, clears only the session and restarts at the sign-in entry', async () => {
    const t = setup()
    await t.s.signOut()
    await flush()
    expect(t.modals).toEqual([{ title: '提示', content: '是否退出登录' }])
    expect(storedKeys(t)).toEqual(kept)
    expect(t.ctx.store.state).toEqual({ userInfo: {}, isWeixin: 1, open_id: 'oid-1' })
    expect(t.nav).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
    expect(t.platform.calls).toEqual([])
  })

  test('account cancellation sends an empty body with Token, then signs out the same way', async () => {
    const t = setup()
    t.platform.answer('POST /user/logoff', { body: { code: 1, msg: '', data: null } })
    await t.s.cancelAccount()
    await flush()
    expect(t.modals).toEqual([{ title: '注销账号', content: '注销后无法恢复，是否确认注销' }])
    const call = t.platform.callsTo('POST /user/logoff')[0]
    expect([call.data, call.headers.Token]).toEqual([{}, 'tok'])
    expect(storedKeys(t)).toEqual(kept)
    expect(t.nav).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
    expect(t.loadingShown()).toBe(false)
  })

  test.each(['signOut', 'cancelAccount'] as const)('cancelling the %s dialog changes and calls nothing', async (op) => {
    const t = setup()
    t.modalAnswers.push(false)
    await t.s[op]()
    await flush()
    expect([t.platform.calls, t.nav]).toEqual([[], []])
    expect(t.platform.storage.get('login')).toBe('tok')
  })

  test.each([
    ['a refusal', { body: { code: 0, msg: '账号有未完成订单', data: null } }, '账号有未完成订单'],
    ['a transport failure', { fail: 'request:fail timeout' }, 'request:fail timeout'],
  ])('%s of the cancellation keeps the session', async (_n, answer, text) => {
    const t = setup()
    t.platform.answer('POST /user/logoff', answer)
    await t.s.cancelAccount()
    await flush()
    expect(t.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(t.platform.storage.get('login')).toBe('tok')
    expect(t.platform.storage.get('userInfo')).toMatchObject({ userName: '小禾' })
    expect(t.nav).toEqual([])
  })
})
