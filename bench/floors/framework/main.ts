// The least a Vue 3 + Vant screen can cost: one Vant button, imported on demand as the app imports Vant.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
// The button's handler is attached once mounted: the moment the benchmark calls interactive.
performance.mark('app:interactive')
