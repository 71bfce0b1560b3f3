import { expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import type { ScreenModel } from '@/shell/types'
import Tutorials from './tearch.vue'

// The view builds its model on the test's fake phone; the test loads the screen as navigation would.
let current: TestContext
let model: ScreenModel | undefined
vi.mock('@/shell/host', () => ({
  useScreen: (factory: (ctx: TestContext['ctx']) => ScreenModel) => (model = factory(current.ctx)),
  useScreenContext: () => current.ctx,
}))

const catalogue = [
  { id: 3, name: '空调', child: [{ name: '保养', items: [] }, { name: '故障', items: [] }] },
  { id: 4, name: '厨电', child: [{ name: '燃气灶', items: [] }] },
]

// Regression: a closed group was only squeezed to no height, so a screen reader still read and could press
// every sub-category of it.
test('only the open group\'s sub-categories are exposed; a closed group\'s are inert', async () => {
  current = createTestContext({ route: 'pages/tearch/tearch' })
  current.platform.answer('GET /learn/lst', { body: { code: 1, msg: '', data: { list: catalogue } } })
  const wrapper = mount(Tutorials)
  model?.onLoad?.({})
  await flush()
  const inert = () => wrapper.findAll('.subs').map((g) => g.attributes('inert') !== undefined)
  expect(inert()).toEqual([true, true])
  await wrapper.findAll('[data-test-id="tutorial-category"]')[1].trigger('click')
  expect(inert()).toEqual([true, false])
  wrapper.unmount()
})
