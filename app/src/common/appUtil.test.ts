import { describe, expect, test } from 'vitest'
import { readConfig } from '@/config'
import { resolvePath, siteFile } from './appUtil'

const config = readConfig({ VITE_URL: 'https://site.test' }, 'x')

describe('page utility', () => {
  test.each([
    { path: '/uploads/a.jpg', want: 'https://site.test/uploads/a.jpg' },
    { path: 'uploads/a.jpg', want: 'https://site.test/uploads/a.jpg' },
    { path: 'https://site.test/media/a.png', want: 'https://site.test/media/a.png' },
    { path: 'blob:https://site.test/123', want: 'blob:https://site.test/123' },
    { path: 'https://elsewhere.example/a.png', want: '' },
    { path: '//elsewhere.example/a.png', want: '' },
    { path: 'javascript:alert(1)', want: '' },
    { path: '', want: '' },
  ])('stored path $path is loaded from $want', ({ path, want }) => {
    expect(siteFile(config, path)).toBe(want)
  })

  // A WeChat avatar is stored as an address on WeChat's picture host and used to render nothing.
  test.each([
    { path: 'https://thirdwx.qlogo.cn/mmopen/a/132', want: 'https://thirdwx.qlogo.cn/mmopen/a/132' },
    { path: 'http://THIRDWX.qlogo.cn/mmopen/a/132', want: 'http://THIRDWX.qlogo.cn/mmopen/a/132' },
    { path: 'https://img.example:8443/a.png', want: 'https://img.example:8443/a.png' },
    { path: 'https://img.example/a.png', want: '' },
    { path: 'https://thirdwx.qlogo.cn.evil.example/a.png', want: '' },
    { path: 'https://thirdwx.qlogo.cn@evil.example/a.png', want: '' },
    { path: '//thirdwx.qlogo.cn/a.png', want: '' },
    { path: 'javascript://thirdwx.qlogo.cn/%0aalert(1)', want: '' },
    { path: '/uploads/a.jpg', want: 'https://site.test/uploads/a.jpg' },
  ])('with media hosts, $path is loaded from $want', ({ path, want }) => {
    const withHosts = readConfig({ VITE_URL: 'https://site.test', VITE_MEDIA_HOSTS: ' thirdwx.qlogo.cn, https://img.example:8443/ ,' }, 'x')
    expect(withHosts.mediaHosts).toEqual(['thirdwx.qlogo.cn', 'img.example:8443'])
    expect(siteFile(withHosts, path)).toBe(want)
  })

  test.each([
    { from: 'pages/my/my', path: './warranty-progress/warranty-progress', want: '/pages/my/warranty-progress/warranty-progress' },
    { from: 'pages/my/my', path: './warranty-record/warranty-record', want: '/pages/my/warranty-record/warranty-record' },
    { from: 'pages/my/my', path: '/pages/tearch/tearch', want: '/pages/tearch/tearch' },
  ])('$path from $from opens $want', ({ from, path, want }) => {
    expect(resolvePath(from, path)).toBe(want)
  })
})
