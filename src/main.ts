// The boot module first: the first screen's texts and code are on their way before the rest
// of the app is evaluated.
import { startTexts } from './boot'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { startEarly } from './app/shell'
import './styles/theme.css'
import './styles/nav.css'
import './styles/badge.css'

// Signed in, the conversation list is asked for meanwhile; the app mounts once its texts are there.
startEarly()
void startTexts.finally(() => createApp(App).use(createPinia()).mount('#app'))
