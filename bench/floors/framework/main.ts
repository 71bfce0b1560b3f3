// The least a Vue 3 + Vant screen can cost: one Vant button, built the way the app is built.
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style/index'

createApp({ render: () => h(Button, { type: 'primary', 'data-test-id': 'login-to-captch' }, () => '验证码登录') }).mount('#app')
