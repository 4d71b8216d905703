import { describe, expect, it } from 'vitest'
import { fileURLToPath, URL } from 'node:url'
import { firstScreenChunks } from '../vite/firstScreens'

const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url))
const ENTRY = src('main.ts')
const CALL = src('hybrid/html/main.ts')
const HOME = src('pages/index/index.vue')
const LOGIN = src('pages/login/index.vue')

// entry -> boot, vue; call -> vue, callOnly; home -> list -> field, shared; login -> field-ish
// shared, loginOnly, boot; chat (a later page) -> chatOnly, list.
const imports: Record<string, string[]> = {
  [ENTRY]: ['boot', 'vue'],
  [CALL]: ['vue', 'callOnly'],
  [HOME]: ['list', 'vue'],
  list: ['shared', 'homeOnly', 'callOnly'],
  [LOGIN]: ['shared', 'loginOnly', 'boot'],
  chat: ['chatOnly', 'list'],
}
const graph = {
  getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }),
}

describe('first screen chunks', () => {
  const name = firstScreenChunks()
  it.each([
    [ENTRY, null, 'the entry module stays in the file the page names'],
    ['boot', 'app', 'what the entry imports'],
    ['vue', null, 'what the call page shares with the app'],
    ['callOnly', null, 'what the call page needs, even if the home page reaches it'],
    ['shared', 'app', 'what both first screens need'],
    [HOME, 'home', 'the home page'],
    ['list', 'home', 'what only the home page needs'],
    ['homeOnly', 'home', 'deep in the home page'],
    [LOGIN, 'login', 'the login page'],
    ['loginOnly', 'login', 'what only the login page needs'],
    ['chat', null, 'a later page'],
    ['chatOnly', null, 'what only a later page needs'],
  ] as [string, string | null, string][])('%s goes to %s (%s)', (id, chunk) => {
    expect(name(id, graph)).toBe(chunk)
  })
})
