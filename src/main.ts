import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { loadStartCatalogue } from './common/i18n'
import './styles/theme.css'
import './styles/nav.css'
import './styles/badge.css'

// The texts of the start locale first (one small chunk), so that the first screen draws in its language.
void loadStartCatalogue().finally(() => createApp(App).use(createPinia()).mount('#app'))
