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
// Asked for once the texts are in: the page's dozen files would otherwise take the few connections
// to the server ahead of them, and their evaluation would hold up that of the texts.
void startTexts.finally(() => firstPageCode().catch(() => undefined))
