import { lazyPart } from '@/components/lazyPart'
import PhotoGridSpace from '@/components/photoGrid/PhotoGridSpace.vue'

// The order forms' popups and their pickers are not part of the form's first paint: each is loaded when
// the form first draws it (hidden, so the form paints without waiting for it) or when it first opens,
// and ahead once the form is idle.
export const sheetPopup = lazyPart(() => import('@/components/location/SheetPopup.vue'))
export const regionPopup = lazyPart(() => import('@/components/location/RegionPopup.vue'))
export const devicePicker = lazyPart(() => import('./DevicePicker.vue'))
export const timePicker = lazyPart(() => import('@/components/repair/category/category.vue'))
export const faultPicker = lazyPart(() => import('@/components/repair/selectFault/selectFault.vue'))
// The photo grid is drawn by Vant's uploader, which brings the image preview, swipe and popup with it: the
// form paints with the room it takes and the grid follows.
export const photoGrid = lazyPart(() => import('@/components/photoGrid/PhotoGrid.vue'), PhotoGridSpace)
