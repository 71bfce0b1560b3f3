import type { Options } from '@vitejs/plugin-vue'

// The app and Vant use the Composition API only: Vue's runtime is built without the Options API. The page,
// the drawing of the first screens and the benchmark's framework floor are built with the same options.
export const vueOptions: Options = { features: { optionsAPI: false } }
