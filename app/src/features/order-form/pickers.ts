import { lazyPart } from '@/components/lazyPart'

// The order forms' pickers, loaded when their popup first opens (and ahead once the form is idle).
export const devicePicker = lazyPart(() => import('./DevicePicker.vue'))
export const timePicker = lazyPart(() => import('@/components/repair/category/category.vue'))
export const faultPicker = lazyPart(() => import('@/components/repair/selectFault/selectFault.vue'))
