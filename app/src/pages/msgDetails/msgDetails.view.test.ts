import { expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import type { ScreenModel } from '@/shell/types'
import { scheduleAnswer, waitingOrder } from '@/pages/warranty/order.fixture'
import MsgDetails from './msgDetails.vue'

// The view builds its model on the test's fake phone; the test loads the screen as navigation would.
let current: TestContext
let model: ScreenModel | undefined
vi.mock('@/shell/host', () => ({
  useScreen: (factory: (ctx: TestContext['ctx']) => ScreenModel) => (model = factory(current.ctx)),
  useScreenContext: () => current.ctx,
}))

// Regression: the customer's pictures were marked as decoration, so a screen reader said nothing after 备注：.
test('the customer\'s pictures under 备注 are named, one by one', async () => {
  current = createTestContext({ route: 'pages/msgDetails/msgDetails' })
  current.platform.answer('GET /master/schedule', scheduleAnswer(waitingOrder))
  const wrapper = mount(MsgDetails)
  model?.onLoad?.({ id: '21' })
  await flush()
  expect(wrapper.findAll('.pics img').map((i) => i.attributes('alt'))).toEqual(['备注图片1', '备注图片2'])
  wrapper.unmount()
})
