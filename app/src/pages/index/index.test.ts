/*
 * Runs the home screen against a fake platform and checks what it requests, shows and opens.
 * home() builds a fresh context with a stored login and working answers for the two GET endpoints;
 * a test then replaces an answer or sets a next result before it calls the screen method that will
 * use it. onLoad and onShow return nothing to await, so flush() has to run before state, toasts or
 * recorded calls are read.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { parseUrl } from '@/shell/url'
import { createHomeScreen, hasUnread } from './index'

/**
 * The two endpoints nest their records differently: tutorials sit under data.list, while messages
 * are data itself.
 */
const recom = (list: unknown[]) => ({ body: { code: 1, msg: '', data: { list } } })
const msgs = (data: unknown) => ({ body: { code: 1, msg: '', data } })

function home() {
  const t = createTestContext({ storage: { login: 'tok' } })
  t.platform.answer('GET /learn/recom', recom([{ id: 1, learn_name: '空调清洗', learn_video: '/media/a.mp4', extra: 'x' }]))
  t.platform.answer('GET /user/msg', msgs([{ id: 1, is_read: 1 }]))
  return { t, s: createHomeScreen(t.ctx) }
}

describe('home page', () => {
  // hasUnread compares asNumber(is_read, NaN) with 0, so the text "0" counts as unread, while the
  // NaN fallback equals nothing and cannot raise the mark.
  test.each([
    { name: 'all read', list: [{ is_read: 1 }, { is_read: '1' }], want: false },
    { name: 'one unread', list: [{ is_read: 1 }, { is_read: 0 }], want: true },
    { name: '"0" as text counts as unread', list: [{ is_read: '0' }], want: true },
    { name: 'empty list', list: [], want: false },
  ])('unread mark: $name', ({ list, want }) => {
    expect(hasUnread(list)).toBe(want)
  })

  test('loads the recommended list once without Token, and the messages on every show with it', async () => {
    const { t, s } = home()
    s.onLoad()
    s.onShow()
    await flush()
    s.onShow()
    await flush()
    expect(t.platform.callsTo('GET /learn/recom')).toHaveLength(1)
    expect(t.platform.callsTo('GET /learn/recom')[0].headers).toEqual({})
    expect(t.platform.callsTo('GET /user/msg')).toHaveLength(2)
    expect(t.platform.callsTo('GET /user/msg')[0].headers.Token).toBe('tok')
    // Three requests went out but there is one show and hide pair: loading the messages shows no
    // indicator.
    expect(t.loading).toEqual([{ show: '加载中' }, { hide: true }])
    expect(s.state.list.map((r) => r.learn_name)).toEqual(['空调清洗'])
  })

  test('the mark follows each show; a refusal keeps it and shows msg', async () => {
    const { t, s } = home()
    t.platform.answer('GET /user/msg', msgs([{ is_read: 0 }]))
    s.onShow()
    await flush()
    expect(s.state.ishaveNew).toBe(true)
    t.platform.answer('GET /user/msg', { body: { code: 0, msg: '请先登录' } })
    s.onShow()
    await flush()
    // The refusal leaves loadMessages through ctx.report before ishaveNew is touched, so the true
    // of the first show survives.
    expect(s.state.ishaveNew).toBe(true)
    expect(t.toasts.at(-1)).toEqual({ title: '请先登录', icon: 'none', duration: 2000 })
    t.platform.answer('GET /user/msg', msgs([{ is_read: 1 }]))
    s.onShow()
    await flush()
    expect(s.state.ishaveNew).toBe(false)
    // An earlier show's answer arriving after a later one's leaves the later mark.
    let late = () => {}
    // Holds the first show's answer open: late becomes its resolver once the answer is asked for.
    // The second show is answered at once with a read message, and the unread one released
    // afterwards must not turn the mark back on.
    t.platform.answer('GET /user/msg', () => new Promise((r) => (late = () => r(msgs([{ is_read: 0 }])))))
    s.onShow()
    t.platform.answer('GET /user/msg', msgs([{ is_read: 1 }]))
    s.onShow()
    await flush()
    late()
    await flush()
    expect(s.state.ishaveNew).toBe(false)
  })

  // Code 1 with unusable data passes as a success with an empty list, so those two rows expect no
  // toast. The other two reach ctx.report and show one.
  test.each([
    { name: 'not JSON', answer: { body: '<html>500</html>', status: 500 }, toast: '请求失败，请稍后重试' },
    { name: 'data null', answer: { body: { code: 1, data: null } }, toast: null },
    { name: 'list as a record', answer: { body: { code: 1, data: { list: { a: 1 } } } }, toast: null },
    { name: 'time-out', answer: { fail: 'request:fail timeout' }, toast: 'request:fail timeout' },
  ])('a broken recommended answer ($name) leaves an empty list and no indicator', async ({ answer, toast }) => {
    const { t, s } = home()
    t.platform.answer('GET /learn/recom', answer)
    s.onLoad()
    await flush()
    expect(s.state.list).toEqual([])
    // hideLoading runs in a finally block, before the result is looked at, so a bad answer cannot
    // leave the indicator up.
    expect(t.loadingShown()).toBe(false)
    expect(t.toasts.map((x) => x.title)).toEqual(toast === null ? [] : [toast])
  })

  test.each([null, undefined, ''])('a tutorial whose video is %s is not played', (video) => {
    const { t, s } = home()
    s.play({ id: 1, learn_name: 'x', learn_video: video })
    expect(t.toasts).toEqual([{ title: '暂无视频资源', icon: 'none', duration: 2000 }])
    expect(t.nav).toEqual([])
  })

  test('a tutorial with video opens the player with the whole record, which arrives whole', () => {
    const { t, s } = home()
    // The name holds characters that mean something in a URL (&, =, #, %), so the record survives
    // only if the JSON is encoded on the way into the query and decoded on the way out.
    const rec = { id: 1, learn_name: 'a&b=c #1 100%', learn_video: '/v.mp4', more: { x: 1 } }
    s.play(rec)
    expect(t.nav[0].op).toBe('navigateTo')
    const { route, query } = parseUrl(t.nav[0].url)
    expect(route).toBe('pages/playVideo/playVideo')
    expect(JSON.parse(query.id)).toEqual(rec)
  })

  test('a scan opens the web page with the text as scanned; a cancelled scan does nothing', async () => {
    const { t, s } = home()
    t.platform.next.scan = { ok: { result: 'not a link & #x' } }
    await s.scan()
    expect(t.platform.log.find((l) => l.op === 'scanCode')?.args).toEqual([{ onlyFromCamera: true }])
    expect(parseUrl(t.nav[0].url).query.link).toBe('not a link & #x')
    t.platform.next.scan = { err: 'scanCode:fail cancel' }
    await s.scan()
    // Still the one navigation of the first scan.
    expect(t.nav).toHaveLength(1)
  })
})
