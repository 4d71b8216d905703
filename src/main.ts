import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { loadStorage } from './platform/storage'
import './styles/theme.css'
import './styles/nav.css'
import './styles/badge.css'

// Stored values are read into memory first: every read after this is synchronous.
void loadStorage().then(() => createApp(App).use(createPinia()).mount('#app'))
