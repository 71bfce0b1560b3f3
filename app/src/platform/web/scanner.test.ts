/*
 * Opens the scanner over a focused button and closes it by keyboard. The scan promise stays
 * pending until Escape, so the open dialog can be examined first and the rejection awaited
 * afterwards.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { scanWithCamera } from './scanner'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

test('the scanner takes the focus onto 取消, Escape cancels it, and the focus goes back', async () => {
  // A camera that never answers: the scanner waits with only its 取消 to offer.
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => new Promise(() => {}) } })
  const opener = document.createElement('button')
  document.body.appendChild(opener)
  // Focus must be here before the scan starts, since the last check expects it back.
  opener.focus()
  const scan = scanWithCamera()
  const dialog = document.querySelector('[role="dialog"]')
  expect(dialog?.getAttribute('aria-label')).toBe('扫码')
  expect(document.activeElement?.textContent).toBe('取消')
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
  await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
  expect(document.querySelector('[role="dialog"]')).toBeNull()
  expect(document.activeElement).toBe(opener)
})
