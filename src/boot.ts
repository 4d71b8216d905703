// Evaluated before the rest of the app: starts the downloads the first screen waits for (its
// texts and its page's code) while the app's own code is still being evaluated.
import { KeyValueStore } from '@/platform/storage'
import { loadStartCatalogue } from '@/common/i18n'

const token = KeyValueStore.get('authToken')

export const startTexts = loadStartCatalogue()

// The same chunks the router loads for these pages.
const firstPageCode =
  typeof token === 'string' && token !== ''
    ? () => import('@/pages/index/index.vue')
    : () => import('@/pages/login/index.vue')
// Asked for once the texts (and, signed in, the conversation list) are on their way: the page's
// dozen files would otherwise take the few connections to the server ahead of them.
setTimeout(() => void firstPageCode().catch(() => undefined), 0)
