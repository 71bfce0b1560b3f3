import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { endpoint } from './endpoint'
import * as E from './endpoints'

// Endpoints the tests point at paths of their own; the key is any declared one, the path is what is sent.
const probe = (path: string, token = false) => ({ ...endpoint('GET /learn/recom', { token, read: (d: unknown) => d }), path })
const probePost = (path: string) => ({ ...endpoint('POST /user/logoff', { token: true, read: (d: unknown) => d }), path })

describe('backend calls', () => {
  test('GET sends fields in the query, POST as JSON; Token only when declared, read at each call', async () => {
    const t = createTestContext()
    t.platform.answer('GET /learn/search', { body: { code: 1, data: { list: [] } } })
    t.platform.answer('POST /user/logoff', { body: { code: 1, data: 2 } })
    await t.ctx.api.call(E.searchTutorials, { keywords: '空调' })
    t.platform.setStorage('login', 'tok2')
    await t.ctx.api.call(E.logoff, {})
    const [a, b] = t.platform.calls
    expect(a).toMatchObject({ method: 'GET', url: 'https://api.test/api/learn/search', data: { keywords: '空调' }, headers: {} })
    expect(b).toMatchObject({ method: 'POST', data: {}, headers: { Token: 'tok2', 'content-type': 'application/json' } })
  })

  test('signed out, Token is the empty text', async () => {
    const t = createTestContext()
    t.platform.answer('GET /user/msg', { body: { code: 1 } })
    await t.ctx.api.call(E.customerMessages, {})
    expect(t.platform.calls[0].headers.Token).toBe('')
  })

  test.each([
    { name: 'code 1 with an HTTP 500', answer: { status: 500, body: { code: 1, msg: 'ok', data: 7 } }, kind: 'success' },
    { name: 'code "1" as text', answer: { body: { code: '1', msg: 'm' } }, kind: 'refusal' },
    { name: 'no code', answer: { body: { msg: 'm' } }, kind: 'refusal' },
    { name: 'HTML page', answer: { status: 500, body: '<!doctype html><h1>500</h1>' }, kind: 'refusal' },
    { name: 'JSON text body', answer: { body: '{"code":1,"data":3}' }, kind: 'success' },
    { name: 'a list body', answer: { body: [1, 2] }, kind: 'refusal' },
    { name: 'no answer', answer: { fail: 'request:fail timeout' }, kind: 'failure' },
  ])('$name is judged $kind', async ({ answer, kind }) => {
    const t = createTestContext()
    t.platform.answer('GET /x', answer)
    expect((await t.ctx.api.call(probe('/x'), {})).kind).toBe(kind)
  })

  test('the default reporting shows msg or the failure text, no icon, 2000 ms', async () => {
    const t = createTestContext()
    t.platform.answer('GET /x', { body: { code: 0, msg: '不行' } })
    t.platform.answer('GET /y', { fail: 'request:fail timeout' })
    for (const p of ['/x', '/y']) {
      const r = await t.ctx.api.call(probe(p), {})
      if (r.kind !== 'success') t.ctx.report(r)
    }
    expect(t.toasts).toEqual([
      { title: '不行', icon: 'none', duration: 2000 },
      { title: 'request:fail timeout', icon: 'none', duration: 2000 },
    ])
  })

  test('an upload sends Token and hands over data.url; a success without a url is a refusal', async () => {
    const t = createTestContext()
    t.platform.setStorage('login', 'tok-1')
    expect(await t.ctx.api.call(E.uploadImage, { filePath: 'blob:1' })).toMatchObject({ kind: 'success', data: '/uploads/fake.jpg' })
    expect(t.platform.calls[0]).toMatchObject({ method: 'UPLOAD', path: '/image/upload', data: { filePath: 'blob:1', name: 'file' }, headers: { Token: 'tok-1' } })
    t.platform.next.upload = { body: JSON.stringify({ code: 1, data: null }) }
    expect((await t.ctx.api.call(E.uploadImage, { filePath: 'blob:2' })).kind).toBe('refusal')
  })

  test('an endpoint of its own form hands over the status and the parsed body', async () => {
    const t = createTestContext()
    t.platform.answer('POST /master/confirm_withdraw', { status: 400, body: '{"msg":"余额不足"}' })
    expect(await t.ctx.api.call(E.confirmWithdrawal, { withdraw_id: 3, openid: 'o' })).toEqual({ kind: 'answer', status: 400, body: { msg: '余额不足' } })
  })
})

describe("a screen's calls", () => {
  // Regression: a closed workbench stored a late notice as seen although it never showed it; and the
  // dropped answer never settled, so the screen's `finally { hideLoading() }` never ran.
  test('a call on its way when the screen leaves settles as cancelled at once, and its finally runs', async () => {
    const t = createTestContext()
    t.platform.answer('GET /late', { pending: true })
    t.platform.answer('GET /now', { body: { code: 1, data: 'x' } })
    const seen: string[] = []
    void (async () => {
      t.ctx.feedback.showLoading({ title: '加载中' })
      try {
        seen.push((await t.ctx.api.call(probe('/late'), {})).kind)
      } finally {
        t.ctx.feedback.hideLoading()
      }
    })()
    expect(await t.ctx.api.call(probe('/now'), {})).toMatchObject({ kind: 'success', data: 'x' })
    t.dispose()
    await flush(10)
    expect(seen).toEqual(['cancelled'])
    expect(t.loadingShown()).toBe(false)
    // Cancelled is not a failure to tell the user about.
    t.ctx.report({ kind: 'cancelled' })
    expect(t.toasts).toEqual([])
  })

  test('an answer that comes after the screen has left is cancelled, not applied', async () => {
    const t = createTestContext()
    let answer!: (v: { body: unknown }) => void
    t.platform.answer('POST /late', () => new Promise((r) => (answer = r)))
    const result = t.ctx.api.call(probePost('/late'), {})
    t.dispose()
    answer({ body: { code: 1 } })
    expect(await result).toEqual({ kind: 'cancelled' })
    // A call made after leaving is not even sent.
    expect(await t.ctx.api.call(probePost('/late'), {})).toEqual({ kind: 'cancelled' })
    expect(t.platform.calls).toHaveLength(1)
  })

  test('a loading indicator the screen left open closes when it leaves; one opened by another screen stays', async () => {
    const t = createTestContext()
    const other = createTestContext()
    t.ctx.feedback.showLoading({ title: '处理中', mask: true })
    t.dispose()
    expect(t.loadingShown()).toBe(false)
    other.ctx.feedback.showLoading({ title: '加载中' })
    other.ctx.feedback.hideLoading()
    expect(other.loadingShown()).toBe(false)
  })

  test('latest request wins: an older answer arriving after a newer request is cancelled', async () => {
    const t = createTestContext()
    const latest = t.ctx.latest()
    let first!: (v: string) => void
    const a = latest(new Promise<string>((r) => (first = r)))
    const b = latest(Promise.resolve('second'))
    first('first')
    expect(await b).toBe('second')
    expect(await a).toEqual({ kind: 'cancelled' })
  })
})

describe('readers', () => {
  // Every reader once, on a well-formed answer and on one of the wrong shape.
  test.each([
    { name: 'list in data.list', read: E.recommended.read, good: { list: [{ id: 1 }, 2] }, read_good: [{ id: 1 }], bad: { list: 'x' }, read_bad: [] },
    { name: 'list as data', read: E.customerMessages.read, good: [{ id: 1 }, null], read_good: [{ id: 1 }], bad: { id: 1 }, read_bad: [] },
    { name: 'info record', read: E.contactInfo.read, good: { info: { phone: '1' } }, read_good: { phone: '1' }, bad: null, read_bad: {} },
    { name: 'technician info or null', read: E.technicianInfo.read, good: { info: { a: 1 } }, read_good: { a: 1 }, bad: { info: [] }, read_bad: null },
    { name: 'apply status', read: E.applyStatus.read, good: { apply_status: '1' }, read_good: 1, bad: {}, read_bad: NaN },
    { name: 'system notice', read: E.systemNotice.read, good: { info: { systeminfo_content: '<p>n</p>' } }, read_good: '<p>n</p>', bad: { info: 3 }, read_bad: '' },
    { name: 'agreement text', read: E.userAgreement.read, good: { content: '条款' }, read_good: '条款', bad: { content: {} }, read_bad: '' },
    { name: 'company profile', read: E.companyProfile.read, good: { synopsis: { titlec: 't' } }, read_good: { titlec: 't' }, bad: 'x', read_bad: {} },
    { name: 'sign-in userinfo', read: E.login.read, good: { userinfo: { token: 't' } }, read_good: { token: 't' }, bad: { userinfo: { token: '' } }, read_bad: null },
    { name: 'device types', read: E.deviceTypes.read, good: [{ value: '2', text: '空调' }, { value: 'x' }], read_good: [{ value: 2, text: '空调' }], bad: {}, read_bad: [] },
    { name: 'uploaded url', read: E.uploadImage.read, good: { url: '/u/1.jpg' }, read_good: '/u/1.jpg', bad: { url: '' }, read_bad: null },
    { name: 'customer order schedule', read: E.customerSchedule.read, good: { info: { id: 7, order_status: '1', money: 12.5 } }, read_good: expect.objectContaining({ id: 7, order_status: 1, money: 12.5, username: '' }), bad: { info: {} }, read_bad: null },
    { name: 'technician order detail', read: E.technicianSchedule.read, good: { info: { id: '9', lat: '22.5', fault_type: null } }, read_good: expect.objectContaining({ id: '9', lat: 22.5, lng: null, fault_type: null }), bad: { info: [] }, read_bad: null },
    { name: 'commission totals', read: E.commissionTotals.read, good: { info: { money: 10, remain_money: '2.50' } }, read_good: { money: '10', withdraw_money: '', remain_money: '2.50' }, bad: 5, read_bad: { money: '', withdraw_money: '', remain_money: '' } },
    { name: 'nothing read', read: E.logoff.read, good: { any: 1 }, read_good: null, bad: undefined, read_bad: null },
  ])('$name', ({ read, good, read_good, bad, read_bad }) => {
    expect(read(good)).toEqual(read_good)
    expect(read(bad)).toEqual(read_bad)
  })
})
