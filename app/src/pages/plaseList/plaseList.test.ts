/*
 * Drives the parts request screen from opening to submission and reads the result mostly from the
 * body of the last request sent. `opened` prepares a parts list and an accepting backend; tests of
 * refusals or lost answers override the latter before submitting. Outlet choices are simulated by
 * emitting the event directly, and uploads and dialog answers are queued on the test context, so
 * they must be set before the action that uses them.
 */
import { describe, expect, test } from 'vitest'
import { createTestContext, flush } from '@/testing/context'
import { createPlaseListScreen } from './plaseList'

const parts = [
  { id: 5, device_type_id: 3, name: '压缩机', num: 0, price: '320.00' },
  { id: 6, device_type_id: 3, name: '电容', num: 2, price: '25.00' },
]

/**
 * The answers are registered before `onLoad`, which asks for the parts immediately; the flush then
 * lets them arrive.
 */
async function opened() {
  const t = createTestContext({ route: 'pages/plaseList/plaseList' })
  t.platform.answer('GET /device/parts', { body: { code: 1, data: { list: parts } } })
  t.platform.answer('POST /master/applyparts', { body: { code: 1, msg: '申请成功' } })
  const s = createPlaseListScreen(t.ctx)
  s.onLoad({ device_id: '3', order_id: '21', device_desc: '空调' })
  await flush()
  return { t, s }
}

/**
 * Takes the last request, so it must be read after the submission in question. It is undefined
 * while nothing has been sent.
 */
const sentBody = (t: Awaited<ReturnType<typeof opened>>['t']) => t.platform.callsTo('POST /master/applyparts').at(-1)?.data

test('asks for the parts of the device, and without opening the list sends them as received with outlet 0', async () => {
  const { t, s } = await opened()
  expect(t.platform.callsTo('GET /device/parts')[0].data).toEqual({ device_id: '3' })
  await s.submit()
  // The parts go out untouched, including the one with `num` 0, and an outlet that was never
  // chosen is sent as 0.
  expect(sentBody(t)).toEqual({ order_id: '21', device_parts: parts, region_station_id: 0, images: '', remark: '' })
  expect(t.modals).toEqual([{ title: '申请成功', content: '请前往附近网点获取' }])
  expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/workbench/workbench' }])
})

test('quantities go up by one and never below 0', async () => {
  const { t, s } = await opened()
  s.minus(0)
  s.minus(0)
  s.plus(0)
  s.minus(1)
  s.minus(1)
  s.minus(1)
  // The first part goes 0, 0, 0, 1 and the second 2, 1, 0, 0. Were the count allowed below zero,
  // the first would end at -1 instead.
  expect(s.state.classList.map((p) => p.num)).toEqual([1, 0])
  await s.submit()
  expect((sentBody(t)?.device_parts as Array<{ num: number }>).map((p) => p.num)).toEqual([1, 0])
})

describe('outlet', () => {
  test('the last published outlet wins; reopening the outlets empties the address but keeps the id', async () => {
    const { t, s } = await opened()
    t.events.emit('checkStateStep1', { id: 1, address: '科技园网点' })
    t.events.emit('checkStateStep1', { id: 2, address: '后海网点' })
    expect([s.state.address_w, s.state.region_id]).toEqual(['后海网点', 2])
    s.openOutlets()
    expect(t.nav).toEqual([{ op: 'navigateTo', url: '/pages/outlets/outlets' }])
    expect(s.state.address_w).toBe('')
    await s.submit()
    // The address is blank at this point, yet the request still carries the outlet published last.
    expect(sentBody(t)?.region_station_id).toBe(2)
  })

  test('listening ends with the screen', async () => {
    const { t, s } = await opened()
    // Disposing comes before the event, so an address showing up afterwards would mean the
    // listener had outlived the screen.
    t.dispose()
    t.events.emit('checkStateStep1', { id: 1, address: '科技园网点' })
    expect(s.state.address_w).toBe('')
  })
})

test('photos and remark go with the request; a refused submission shows msg and opens nothing', async () => {
  const { t, s } = await opened()
  t.platform.next.upload = { body: { code: 1, data: { url: '/uploads/broken.jpg' } } }
  await s.pick()
  // Four characters repeated 20 times make 80, of which the first 50 are kept.
  s.setRemark('外壳破裂'.repeat(20))
  expect(s.state.valiFormData.description).toHaveLength(50)
  t.platform.answer('POST /master/applyparts', { body: { code: 0, msg: '请选择附近网点' } })
  await s.submit()
  // The list of pictures ends in a comma even for a single photo.
  expect(sentBody(t)).toMatchObject({ images: '/uploads/broken.jpg,', remark: s.state.valiFormData.description })
  expect(t.toasts).toEqual([
    { title: '上传成功', icon: 'none', duration: 2000 },
    { title: '请选择附近网点', icon: 'none', duration: 2000 },
  ])
  expect(t.modals).toEqual([])
})

test('cancel on 申请成功 stays on the screen; a request sent again after a lost answer keeps its key, one after a success is new', async () => {
  const { t, s } = await opened()
  t.platform.answer('POST /master/applyparts', { fail: 'request:fail timeout' })
  await s.submit()
  t.platform.answer('POST /master/applyparts', { body: { code: 1, msg: '申请成功' } })
  // Answers the coming success dialog with cancel, so the screen stays open for another
  // submission.
  t.modalAnswers.push(false)
  await s.submit()
  expect(t.nav).toEqual([])
  t.modalAnswers.push(false)
  await s.submit()
  const [a, b, c] = t.platform.callsTo('POST /master/applyparts').map((r) => r.headers['idempotency-key'])
  expect(a).toMatch(/^[0-9a-f]{32}$/)
  // The first attempt failed without an answer, so the second repeats its key and the backend can
  // recognise the same request. The second succeeded, so the third counts as a new request and
  // gets a key of its own.
  expect([b === a, c === a]).toEqual([true, false])
})

test('a request sent while a photo is uploading waits for it and carries it', async () => {
  const { t, s } = await opened()
  let release = () => {}
  // The upload stays pending until `release` is called, which lets the test submit while it is
  // still running.
  t.platform.next.upload = () => new Promise((r) => (release = () => r({ body: { code: 1, data: { url: '/uploads/broken.jpg' } } })))
  void s.pick()
  await flush()
  const sending = s.submit()
  // Gives a submission that did not wait the chance to go out, so that the zero count below means
  // something.
  await flush()
  expect(t.platform.callsTo('POST /master/applyparts')).toHaveLength(0)
  release()
  await sending
  expect(sentBody(t)).toMatchObject({ images: '/uploads/broken.jpg,' })
})
