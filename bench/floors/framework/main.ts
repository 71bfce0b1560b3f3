// The least a Vue 3 + Vant screen can cost: one Vant button, imported on demand as the app imports Vant.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
