import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { loadStartCatalogue } from './common/i18n'
import { firstPage, startEarly } from './app/shell'
import { preloadPage } from './platform/router'
import './styles/theme.css'
import './styles/nav.css'
import './styles/badge.css'

// The texts of the start locale first (one small chunk), so that the first screen draws in its language.
// The first page's code and, signed in, the conversation list are fetched meanwhile.
const texts = loadStartCatalogue()
preloadPage(firstPage())
startEarly()
void texts.finally(() => createApp(App).use(createPinia()).mount('#app'))
