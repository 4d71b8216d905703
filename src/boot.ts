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
// Asked for once the texts are in: the page's style sheet, while it loads, holds back the
// evaluation of modules that arrive meanwhile, the texts' among them.
void startTexts.finally(() => void firstPageCode().catch(() => undefined))
