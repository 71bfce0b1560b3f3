import { afterEach, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { lazyPart } from './lazyPart'

const Picker = defineComponent({ render: () => h('p', { 'data-test-id': 'picker' }, 'picker') })

afterEach(() => vi.useRealTimers())

test('warming loads the part once, ahead; showing it later loads nothing more', async () => {
  vi.useFakeTimers()
  const load = vi.fn(async () => ({ __esModule: true, default: Picker }))
  const part = lazyPart(load)
  part.warm()
  part.warm()
  expect(load).not.toHaveBeenCalled()
  await vi.runAllTimersAsync()
  expect(load).toHaveBeenCalledTimes(1)
  vi.useRealTimers()
  const w = mount({ render: () => h(part.component) })
  await vi.waitFor(() => expect(w.find('[data-test-id="picker"]').exists()).toBe(true), { timeout: 10_000 })
  expect(load).toHaveBeenCalledTimes(1)
})

test('a part whose code failed to load ahead is loaded again when shown', async () => {
  vi.useFakeTimers()
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ __esModule: true, default: Picker })
  const part = lazyPart(load)
  part.warm()
  await vi.runAllTimersAsync()
  expect(warn).toHaveBeenCalledTimes(1)
  vi.useRealTimers()
  const w = mount({ render: () => h(part.component) })
  await vi.waitFor(() => expect(w.find('[data-test-id="picker"]').exists()).toBe(true), { timeout: 10_000 })
  expect(load).toHaveBeenCalledTimes(2)
})

test('a part with a placeholder draws it at once, then the part in its place', async () => {
  type Module = { __esModule: true; default: typeof Picker }
  let arrive!: (m: Module) => void
  const part = lazyPart(() => new Promise<Module>((ok) => (arrive = ok)), { render: () => h('div', { 'data-test-id': 'space' }) })
  const w = mount({ render: () => h(part.component) })
  await vi.waitFor(() => expect(w.find('[data-test-id="space"]').exists()).toBe(true))
  arrive({ __esModule: true, default: Picker })
  await vi.waitFor(() => expect(w.find('[data-test-id="picker"]').exists()).toBe(true))
  expect(w.find('[data-test-id="space"]').exists()).toBe(false)
})
