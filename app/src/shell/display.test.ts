import { describe, expect, test } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createSessionStore } from '@/store/session'
import { createTestContext, flush } from '@/testing/context'
import { applyToRoot, createDisplay, ELDER_KEY, type DisplayState } from './display'

function recorder() {
  const seen: DisplayState[] = []
  return { seen, target: (s: DisplayState) => void seen.push({ ...s }) }
}

describe('the elder interface', () => {
  test.each([
    ['never asked', undefined, false],
    ['declined', 0, false],
    ['chosen', 1, true],
  ])('%s: applied as the app starts', (_n, stored, elder) => {
    const platform = createFakePlatform()
    if (stored !== undefined) platform.setStorage(ELDER_KEY, stored)
    const r = recorder()
    const d = createDisplay(platform, r.target)
    expect(d.state.elder).toBe(elder)
    expect(r.seen).toEqual([{ elder, fontScale: 1 }])
  })

  test('switching applies at once and is stored under its own key', () => {
    const platform = createFakePlatform()
    const r = recorder()
    const d = createDisplay(platform, r.target)
    d.setElder(true)
    expect(platform.storage.get(ELDER_KEY)).toBe(1)
    d.setElder(false)
    expect(platform.storage.get(ELDER_KEY)).toBe(0)
    expect(r.seen.map((s) => s.elder)).toEqual([false, true, false])
  })

  test('outlives signing out: a new start after logout is still in the elder interface', async () => {
    const platform = createFakePlatform()
    platform.setStorage('login', 'tok')
    platform.setStorage('userInfo', { userId: 1 })
    createDisplay(platform).setElder(true)
    createSessionStore(platform).logout()
    await flush()
    expect(platform.storage.has('login')).toBe(false)
    expect(createDisplay(platform).state.elder).toBe(true)
  })

  test('the offer is made once: the answer is remembered either way and no second offer follows', async () => {
    const t = createTestContext()
    const d = createDisplay(t.platform)
    expect(d.offerDue()).toBe(true)
    t.modalAnswers.push(false)
    await d.offerElder(t.ctx.feedback)
    await d.offerElder(t.ctx.feedback)
    expect(t.modals).toHaveLength(1)
    expect(t.modals[0]).toMatchObject({ title: '长辈版', confirmText: '切换到长辈版', cancelText: '保持标准版' })
    expect([d.state.elder, t.platform.storage.get(ELDER_KEY), d.offerDue()]).toEqual([false, 0, false])
  })

  test('accepting the offer switches the whole app over', async () => {
    const t = createTestContext()
    const r = recorder()
    const d = createDisplay(t.platform, r.target)
    await d.offerElder(t.ctx.feedback)
    expect([d.state.elder, t.platform.storage.get(ELDER_KEY)]).toEqual([true, 1])
    expect(r.seen.at(-1)).toEqual({ elder: true, fontScale: 1 })
  })

  test('a storage write that fails still switches for this run', () => {
    const platform = createFakePlatform()
    platform.setStorage = () => {
      throw new Error('quota')
    }
    const d = createDisplay(platform)
    d.setElder(true)
    expect(d.state.elder).toBe(true)
  })
})

describe('the phone text size', () => {
  test.each([
    ['standard', 1, 1],
    ['twice as large', 2, 2],
    ['nonsense reported', Number.NaN, 1],
    ['zero reported', 0, 1],
    ['absurdly large', 40, 4],
  ])('%s: the root follows it', (_n, reported, used) => {
    const platform = createFakePlatform()
    platform.textScale = reported
    expect(createDisplay(platform).state.fontScale).toBe(used)
  })

  test('read again when the app comes back, re-applied only when it changed', () => {
    const platform = createFakePlatform()
    const r = recorder()
    const d = createDisplay(platform, r.target)
    d.refresh()
    platform.textScale = 1.5
    d.refresh()
    expect(r.seen).toEqual([
      { elder: false, fontScale: 1 },
      { elder: false, fontScale: 1.5 },
    ])
  })

  test.each([
    ['standard', false, 1, '16px'],
    ['elder', true, 1, '20.8px'],
    ['large text', false, 2, '32px'],
    ['elder with large text', true, 2, '41.6px'],
  ])('%s: the root size and the marker class', (_n, elder, fontScale, size) => {
    const root = document.createElement('html')
    applyToRoot(root)({ elder, fontScale })
    expect([root.style.fontSize, root.classList.contains('elder'), root.style.getPropertyValue('--hl-font-scale')]).toEqual([size, elder, String(fontScale)])
  })
})
