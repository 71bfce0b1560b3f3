import { afterEach, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import type { ScreenModel } from '@/shell/types'
import Workbench from './workbench.vue'

// The view builds its model on the test's fake phone; the test shows the screen as navigation would.
let current: TestContext
let model: ScreenModel | undefined
vi.mock('@/shell/host', () => ({
  useScreen: (factory: (ctx: TestContext['ctx']) => ScreenModel) => (model = factory(current.ctx)),
  useScreenContext: () => current.ctx,
}))

const offer = (id: number) => ({ id, master_status: 0, ordernum: `NO${id}`, master_fee: '30.00', username: `客户${id}`, mobile: '13800000009', fault_type: '不制冷', area: '广东省/深圳市', address: '科技园1栋', range: 3002, device_id: '3', device_desc: '空调' })

afterEach(() => {
  document.body.innerHTML = ''
})

// Regression: the refused order's card left with the focused 拒绝 button, and focus fell to the page.
test.each([
  { name: 'the first of three', offers: [1, 2, 3], refused: 0, focused: '客户2' },
  { name: 'the last of two', offers: [1, 2], refused: 1, focused: '客户1' },
  { name: 'the only one', offers: [1], refused: 0, focused: '工作台' },
])('refusing $name moves focus to what takes its place', async ({ offers, refused, focused }) => {
  current = createTestContext({ route: 'pages/workbench/workbench', storage: { login: 'tok-m' } })
  const rows = offers.map(offer)
  current.platform.answer('GET /master/orderlst', { body: { code: 1, data: { list: rows } } })
  current.platform.answer('GET /master/historylst', { body: { code: 1, data: { list: [] } } })
  current.platform.answer('GET /master/msg', { body: { code: 1, data: [] } })
  current.platform.answer('GET /common/systeminfo', { body: { code: 1, data: { info: { systeminfo_content: '' } } } })
  current.platform.answer('POST /master/optorder', { body: { code: 1, msg: '', data: null } })
  const wrapper = mount(Workbench, { attachTo: document.body })
  model?.onShow?.()
  await flush(20)
  // The list is loaded again after the refusal: it no longer holds the refused order.
  current.platform.answer('GET /master/orderlst', { body: { code: 1, data: { list: rows.filter((_, i) => i !== refused) } } })
  const refuse = wrapper.findAll('[data-test-id="order-refuse"]')[refused]
  const button = refuse.element as HTMLElement
  button.focus()
  await refuse.trigger('click')
  await flush(20)
  expect(wrapper.findAll('[data-test-id="order-card"]')).toHaveLength(offers.length - 1)
  const at = document.activeElement
  expect(at === document.body ? 'the page' : at?.textContent).toContain(focused)
  wrapper.unmount()
})
