import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/theme.css'
import './styles/nav.css'
import './styles/badge.css'

createApp(App).use(createPinia()).mount('#app')
