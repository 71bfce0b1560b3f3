import { lazyPart } from '@/components/lazyPart'

// The region picker is made when its popup first opens; its code is loaded once the form is idle.
export const regionPicker = lazyPart(() => import('./location.vue'))
