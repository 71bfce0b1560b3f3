import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import type { FakeAnswer } from '@/platform/fake'
import { createMyScreen } from './my'

const status = (apply_status: unknown): FakeAnswer => ({ body: { code: 1, msg: '', data: { apply_status } } })

function setup(opts: { storage?: Record<string, unknown>; status?: FakeAnswer; msgs?: FakeAnswer } = {}) {
  const t = createTestContext({ route: 'pages/my/my', storage: { login: 'tok', ...opts.storage } })
  t.platform.answer('GET /master/applystatus', opts.status ?? status(0))
  t.platform.answer('GET /user/msg', opts.msgs ?? { body: { code: 1, msg: '', data: [] } })
  return { ...t, s: createMyScreen(t.ctx) }
}

describe('personal centre', () => {
  test.each([
    { status: 0, label: '师傅入驻', toast: '入驻申请待审核中，请耐心等待', opens: false, uInfo: undefined },
    { status: 1, label: '进入师傅页', toast: '欢迎进入师傅页', opens: true, uInfo: 1 },
    { status: 2, label: '师傅入驻', toast: '入驻被拒绝，请重新申请', opens: true, uInfo: undefined },
    { status: 3, label: '师傅入驻', toast: undefined, opens: true, uInfo: undefined },
    { status: '1', label: '进入师傅页', toast: '欢迎进入师傅页', opens: true, uInfo: 1 },
    { status: null, label: '师傅入驻', toast: undefined, opens: true, uInfo: undefined },
  ])('status $status: row "$label", toast $toast, workbench $opens, uInfo $uInfo', async ({ status: v, label, toast, opens, uInfo }) => {
    const t = setup({ storage: { uInfo: 1 }, status: status(v) })
    t.s.onShow()
    await flush()
    expect(t.s.technicianLabel.value).toBe(label)
    expect(t.platform.storage.get('uInfo')).toBe(uInfo)
    t.s.openTechnician()
    await flush()
    expect(t.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 2000 }] : [])
    expect(t.nav).toEqual(opens ? [{ op: 'navigateTo', url: '/pages/workbench/workbench' }] : [])
    expect(t.platform.callsTo('GET /master/applystatus').map((c) => c.headers.Token)).toEqual(['tok', 'tok'])
  })

  test('keeps uInfo in step: 1 stores it, a later 2 removes it', async () => {
    const t = setup({ status: status(1) })
    t.s.onShow()
    await flush()
    expect(t.platform.storage.get('uInfo')).toBe(1)
    t.platform.answer('GET /master/applystatus', status(2))
    t.s.onShow()
    await flush()
    expect(t.platform.storage.has('uInfo')).toBe(false)
    expect(t.s.technicianLabel.value).toBe('师傅入驻')
  })

  test('answers of an earlier show arriving after a later one change neither the marks nor uInfo', async () => {
    const t = setup({ storage: { uInfo: 1 } })
    const late: Array<() => void> = []
    const held = (a: FakeAnswer) => () => new Promise<FakeAnswer>((r) => late.push(() => r(a)))
    t.platform.answer('GET /master/applystatus', held(status(2)))
    t.platform.answer('GET /user/msg', held({ body: { code: 1, msg: '', data: [{ id: 1, is_read: 0 }] } }))
    t.s.onShow()
    await flush()
    t.platform.answer('GET /master/applystatus', status(1))
    t.platform.answer('GET /user/msg', { body: { code: 1, msg: '', data: [{ id: 1, is_read: 1 }] } })
    t.s.onShow()
    await flush()
    for (const answer of late) answer()
    await flush()
    expect(t.s.state).toMatchObject({ apply_status: 1, ishaveNew: false })
    expect(t.platform.storage.get('uInfo')).toBe(1)
  })

  test.each([
    ['a refused', { body: { code: 0, msg: '请先登录', data: null } }, '请先登录'],
    ['a failed', { fail: 'request:fail timeout' }, 'request:fail timeout'],
  ])('%s status request leaves uInfo and the status as they were', async (_n, answer, text) => {
    const t = setup({ storage: { uInfo: 1 }, status: status(1) })
    t.s.onShow()
    await flush()
    t.platform.answer('GET /master/applystatus', answer)
    t.s.onShow()
    await flush()
    expect(t.platform.storage.get('uInfo')).toBe(1)
    expect(t.s.state.apply_status).toBe(1)
    expect(t.toasts.map((x) => x.title)).toEqual([text])
  })

  test('a tap before the first status answer acts on 0', async () => {
    const t = setup({ status: { pending: true } })
    t.s.onShow()
    t.s.openTechnician()
    await flush()
    expect(t.toasts).toEqual([{ title: '入驻申请待审核中，请耐心等待', icon: 'none', duration: 2000 }])
    expect(t.nav).toEqual([])
  })

  test.each([
    ['without openid', { userId: 1, userName: '小禾', avatar: '/a.png' }, true],
    ['with an empty openid', { userId: 1, userName: '小禾', avatar: '/a.png', openid: '' }, true],
    ['with an openid', { userId: 1, userName: '小禾', avatar: '/a.png', openid: 'oid' }, false],
  ])('a stored user %s shows "账号登录": %s', (_n, userInfo, isWx) => {
    const t = setup({ storage: { userInfo } })
    t.s.onShow()
    expect(t.s.state).toMatchObject({ username: '小禾', auther: '/a.png', isWx })
    expect(t.s.avatarSrc.value).toBe('https://api.test/a.png')
  })

  test('no stored user keeps the last values; binding WeChat later does not change the label', () => {
    const t = setup({ storage: { userInfo: { userName: '小禾', openid: '' } } })
    t.s.onShow()
    t.ctx.store.bindWeixin(1)
    t.ctx.store.openBind('oid-new')
    t.platform.removeStorage('userInfo')
    t.s.onShow()
    expect(t.s.state).toMatchObject({ username: '小禾', isWx: true })
  })

  test.each([
    ['no message', [], false],
    ['only read messages', [{ id: 1, is_read: 1 }], false],
    ['an unread message', [{ id: 1, is_read: 1 }, { id: 2, is_read: '0' }], true],
    ['a record instead of a list', { id: 2, is_read: 0 }, false],
  ])('%s: unread mark %s', async (_n, data, unread) => {
    const t = setup({ msgs: { body: { code: 1, msg: '', data } } })
    t.s.onShow()
    await flush()
    expect(t.s.state.ishaveNew).toBe(unread)
  })

  test('a scanned code opens the web page with the whole text as link; a cancelled scan does nothing', async () => {
    const t = setup()
    t.platform.next.scan = { ok: { result: 'https://x.cn/?a=1&b=2#c' } }
    await t.s.scan()
    t.platform.next.scan = { err: 'scanCode:fail cancel' }
    await t.s.scan()
    expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/webpage/webpage?link=' + encodeURIComponent('https://x.cn/?a=1&b=2#c') }])
    expect(t.platform.log.find((l) => l.op === 'scanCode')?.args).toEqual([{ onlyFromCamera: true }])
  })

  test('the cards open progress and records next to this screen', () => {
    const t = setup()
    t.s.openProgress()
    t.s.openRecords()
    expect(t.nav.map((n) => n.url)).toEqual(['/pages/my/warranty-progress/warranty-progress', '/pages/my/warranty-record/warranty-record'])
  })
})
