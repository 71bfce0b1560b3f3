import { expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, flush, type TestContext } from '@/testing/context'
import Captch from './captch/captch.vue'
import PasswordLogin from './passwordLogin/passwordLogin.vue'
import Enroll from './enroll/enroll.vue'
import Found from './found/found.vue'

// The views build their models on the test's fake phone.
let current: TestContext
vi.mock('@/shell/host', () => ({
  useScreen: (factory: (ctx: TestContext['ctx']) => unknown) => factory(current.ctx),
  useScreenContext: () => current.ctx,
}))

// The enter key of a field submitted these four forms, validating before the button was pressed.
test.each([
  { name: 'captch', view: Captch, button: 'captch-submit' },
  { name: 'passwordLogin', view: PasswordLogin, button: 'password-submit' },
  { name: 'enroll', view: Enroll, button: 'enroll-submit' },
  { name: 'found', view: Found, button: 'found-submit' },
])('$name: only the button validates; the enter key in a field does not', async ({ name, view, button }) => {
  current = createTestContext({ route: `pages/login/${name}/${name}` })
  const wrapper = mount(view)
  await wrapper.find('input').trigger('keydown', { key: 'Enter' })
  await wrapper.find('form').trigger('submit')
  await flush()
  expect(current.toasts).toEqual([])
  await wrapper.find(`[data-test-id="${button}"]`).trigger('click')
  await flush()
  expect(current.toasts).toHaveLength(1)
  wrapper.unmount()
})
