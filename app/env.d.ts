/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_URL?: string
  readonly VITE_APPURL?: string
  readonly VITE_MAPURL?: string
  readonly VITE_REGEO_KEY_USER?: string
  readonly VITE_REGEO_KEY_MASTER?: string
  readonly VITE_DISTRICT_KEY?: string
  readonly VITE_PLATFORM?: string
  readonly VITE_MEDIA_HOSTS?: string
  readonly VITE_PHOTO_LIMIT?: string
}
