import { createApp } from 'vue'
// the message and confirm boxes are called from code, so their styles come here
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'
import './console.css'

createApp(App).mount('#app')
