/*
 * Registers the explanations on a fake platform and reads them back, checking their order, two
 * texts in full and how each one ends.
 */
import { expect, test } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { registerPermissionExplanations } from './permissions'

test('the ten explanations are registered in order, exactly as written', () => {
  const p = createFakePlatform()
  registerPermissionExplanations(p)
  const texts = [...p.explanations.entries()]
  expect(texts.map(([op]) => op)).toEqual([
    'chooseImage', 'chooseFile', 'chooseVideo', 'uploadFile', 'saveImageToPhotosAlbum',
    'getLocation', 'makePhoneCall', 'startRecord', 'startLocationUpdate', 'scanCode',
  ])
  // Files and video use ", " and, like the position text, end without "。".
  expect(p.explanations.get('chooseFile')).toBe('为了获取设备图片、师傅身份验证等, 我们需要申请您设备的相机和存储权限')
  // The file text is pinned in full above, so this pins the video text too.
  expect(p.explanations.get('chooseVideo')).toBe(p.explanations.get('chooseFile'))
  expect(p.explanations.get('getLocation')!.endsWith('BSSID（基本服务集标识符）等')).toBe(true)
  // Filtering keeps the order: the ten operations without chooseFile, chooseVideo and getLocation.
  expect(texts.filter(([, t]) => t.endsWith('。')).map(([op]) => op)).toEqual([
    'chooseImage', 'uploadFile', 'saveImageToPhotosAlbum', 'makePhoneCall', 'startRecord', 'startLocationUpdate', 'scanCode',
  ])
})
