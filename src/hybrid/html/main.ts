// The call page: one side of a call, in its own document inside the app's web view.
import { createApp } from 'vue'
import CallPage from './CallPage.vue'

createApp(CallPage).mount('#call')
