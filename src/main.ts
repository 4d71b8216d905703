// The boot module first: the first screen's texts and code are on their way before the rest
// of the app is evaluated.
import { startTexts } from './boot'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import App from './App.vue'
import { loadStorage } from './platform/storage'
import { showStoredList, startEarly } from './app/shell'
import './styles/theme.css'
import './styles/nav.css'
import './styles/badge.css'

// Signed in, the conversation list is asked for meanwhile; the app mounts once its texts are there.
// The stores exist from here on, so that an early answer can be put into them when it arrives.
const pinia = createPinia()
setActivePinia(pinia)
// Stored values are read into memory meanwhile: every read after the mount is synchronous.
const stored = loadStorage()
startEarly()
void Promise.allSettled([startTexts, stored]).then(() => {
  showStoredList()
  createApp(App).use(pinia).mount('#app')
})
