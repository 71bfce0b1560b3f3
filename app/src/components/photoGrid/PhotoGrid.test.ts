import { expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import PhotoGrid, { type GridPhoto } from './PhotoGrid.vue'

const PHOTOS: GridPhoto[] = [
  { key: 4, path: 'blob:a', status: 'done' },
  { key: 7, path: 'blob:b', status: 'uploading' },
  { key: 9, path: 'blob:c', status: 'failed' },
]

function grid(props: Partial<InstanceType<typeof PhotoGrid>['$props']> = {}) {
  return mount(PhotoGrid, { props: { photos: PHOTOS, add: { label: '拍照', testId: 'photo-take', camera: true }, item: '照片', itemTestId: (p: GridPhoto) => `photo-${p.status}`, ...props } })
}

test('reports the add tile, and each photo by its key for preview and removal', async () => {
  const w = grid()
  await w.get('[data-test-id="photo-take"]').trigger('click')
  await w.get('[aria-label="查看照片2"]').trigger('click')
  await w.get('[aria-label="删除照片3"]').trigger('click')
  expect(w.emitted()).toMatchObject({ add: [[]], preview: [[7]], remove: [[9]] })
  expect(w.findAll('.van-uploader__wrapper [data-test-id^="photo-"]').map((e) => e.attributes('data-test-id'))).toEqual(['photo-done', 'photo-uploading', 'photo-failed', 'photo-take'])
  expect(w.findAll('.badge').map((b) => b.text())).toEqual(['上传中', '上传失败'])
})

test('a full grid hides the add tile; an unpreviewable one offers no preview', async () => {
  const w = grid({ full: true, previewable: false })
  expect(w.get('[data-test-id="photo-take"]').element.closest('.van-uploader__input-wrapper')?.getAttribute('style')).toContain('display: none')
  expect(w.find('[aria-label="查看照片1"]').exists()).toBe(false)
  await w.setProps({ full: false, photos: PHOTOS.slice(0, 1) })
  expect(w.get('[data-test-id="photo-take"]').element.closest('.van-uploader__input-wrapper')?.getAttribute('style') ?? '').not.toContain('display: none')
})
