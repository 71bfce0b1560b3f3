// The two apps' built chunks (read after `vite build`): the phone's never carry Element Plus, the
// console's never carry Vant. Each kit's CSS variables mark it, so each side is also checked to have its own.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'

function chunks(dir: string): Array<{ name: string; text: string }> {
  return readdirSync(dir).filter((f) => /\.(js|css)$/.test(f)).map((f) => ({ name: f, text: readFileSync(join(dir, f), 'utf8') }))
}

const ELEMENT_PLUS = ['--el-color-primary', 'ElementPlus', 'ElButton']
const VANT = ['--van-']
const holding = (files: Array<{ name: string; text: string }>, marks: string[]) => files.filter((f) => marks.some((m) => f.text.includes(m))).map((f) => f.name)

test('the phone app\'s chunks hold no Element Plus and the console\'s no Vant', () => {
  const phone = chunks('dist/assets')
  const desk = chunks('dist/console/assets')
  expect(phone.length).toBeGreaterThan(0)
  expect(desk.length).toBeGreaterThan(0)
  expect(holding(phone, ELEMENT_PLUS)).toEqual([])
  expect(holding(desk, VANT)).toEqual([])
  expect(holding(phone, VANT).length).toBeGreaterThan(0)
  expect(holding(desk, ELEMENT_PLUS).length).toBeGreaterThan(0)
})
