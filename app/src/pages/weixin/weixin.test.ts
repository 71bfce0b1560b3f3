/*
 * Runs the WeChat binding screen against a fake platform and reads the outcome from what that
 * platform and the context recorded: requests, toasts, navigation and the loading indicator. The
 * cases follow bind() through its exits: no code, a failed answer, and success, where the flag and
 * open id are stored before the screen goes back.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createSessionStore } from '@/store/session'
import { wechatBoundGate } from '@/common/wechatUtil'
import { createWeixinScreen } from './weixin'

function setup() {
  const t = createTestContext({ route: 'pages/weixin/weixin', storage: { login: 'tok' } })
  return { ...t, s: createWeixinScreen(t.ctx) }
}

describe('WeChat binding', () => {
  test('binds with the authorization code, keeps flag and open id over a restart, and goes back', async () => {
    const t = setup()
    t.platform.answer('POST /user/bindWechat', { body: { code: 1, msg: '', data: { is_wechat_bound: 1, open_id: 'oid-9' } } })
    await t.s.bind()
    await flush()
    const call = t.platform.callsTo('POST /user/bindWechat')[0]
    expect(call.data).toEqual({ platform: 'wechatapp', code: 'wx-code' })
    expect(call.headers).toEqual({ Token: 'tok', 'content-type': 'application/json' })
    expect(t.toasts).toEqual([{ title: '绑定成功', icon: 'success' }])
    expect(t.nav).toEqual([{ op: 'navigateBack', url: '1' }])
    expect(t.loadingShown()).toBe(false)
    // A second store built on the same platform sees only what bind() wrote to phone storage, as
    // after a restart.
    const restarted = createSessionStore(t.platform)
    expect(restarted.state.isWeixin).toBe(1)
    expect(restarted.state.open_id).toBe('oid-9')
  })

  test('a binding answered with is_wechat_bound 0 still goes back, and the gate asks again', async () => {
    const t = setup()
    // Code 1 makes the answer a success whatever the flag says, so the toast and the step back
    // still come. The flag is stored as 0, which is why the gate then asks for binding.
    t.platform.answer('POST /user/bindWechat', { body: { code: 1, msg: '', data: { is_wechat_bound: 0, open_id: '' } } })
    await t.s.bind()
    expect(t.toasts.map((x) => x.title)).toEqual(['绑定成功'])
    t.modalAnswers.push(true)
    expect(await wechatBoundGate(t.ctx)).toBe(false)
    expect(t.modals).toEqual([{ title: '提示', content: '微信未绑定，请先绑定微信哦' }])
    expect(t.nav.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/weixin/weixin' })
  })

  test('a cancelled authorization leaves the screen as it was, silently', async () => {
    const t = setup()
    // Without a code, bind() returns before the indicator is shown, so the loading record stays
    // empty too.
    t.platform.next.authorize = { err: 'login:fail cancel' }
    await t.s.bind()
    expect(t.platform.callsTo('POST /user/bindWechat')).toEqual([])
    expect([t.toasts, t.nav, t.loading]).toEqual([[], [], []])
  })

  test.each([
    ['a refusal', { body: { code: 0, msg: '该微信已绑定其他账号', data: null } }, '该微信已绑定其他账号'],
    ['a transport failure', { fail: 'request:fail timeout' }, 'request:fail timeout'],
  ])('%s is shown and the screen stays', async (_n, answer, text) => {
    const t = setup()
    t.platform.answer('POST /user/bindWechat', answer)
    await t.s.bind()
    expect(t.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(t.nav).toEqual([])
    // The flag is written only after the success check, so neither failure can mark the account as
    // bound.
    expect(t.ctx.store.state.isWeixin).toBe(0)
    expect(t.loadingShown()).toBe(false)
  })
})
