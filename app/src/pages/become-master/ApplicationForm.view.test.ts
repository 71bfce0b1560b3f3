import { expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestContext, flush } from '@/testing/context'
import ApplicationForm from '@/features/application/ApplicationForm.vue'
import { createBecomeMasterScreen } from './become-master'

// The enter key of a field used to submit the form, validating (and sending) before the button was pressed.
test('only the button sends the form; the enter key in a field does not', async () => {
  const t = createTestContext({ route: 'pages/become-master/become-master', storage: { login: 'tok' } })
  const wrapper = mount(ApplicationForm, { props: { form: createBecomeMasterScreen(t.ctx) }, global: { stubs: { RegionPopup: true } } })
  await wrapper.find('form').trigger('submit')
  await flush()
  expect(t.toasts).toEqual([])
  await wrapper.find('[data-test-id="apply-submit"]').trigger('click')
  await flush()
  expect(t.toasts).toEqual([{ title: '姓名不能为空', icon: 'none', duration: 2000 }])
})
