import { expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import StepBar from './StepBar.vue'

const STEPS = [
  { title: '待处理', desc: '张师傅2026-12-23 10:00:00', fixed: '师傅到达后确认开始' },
  { title: '处理中', desc: ' ', fixed: '师傅到达后确认开始' },
  { title: '已完成', desc: '', fixed: '确定后订单完成' },
]

test.each([0, 1, 2])('step %i current: marked as the current step, the ones before it done', (current) => {
  const w = mount(StepBar, { props: { steps: STEPS, current, color: '#C7000B', testId: 'bar', activeTestId: 'bar-active' } })
  expect(w.get('[data-test-id="bar-active"]').text()).toContain(STEPS[current].title)
  expect(w.get('[aria-current="step"]').text()).toContain(STEPS[current].title)
  expect(w.findAll('.van-step--finish')).toHaveLength(current)
  // A blank description is left out.
  expect(w.findAll('.step-desc').map((d) => d.text())).toEqual(['张师傅2026-12-23 10:00:00'])
})
