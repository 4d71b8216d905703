/*
 * Feeds a small made-up import graph to the function that firstScreenChunks returns and checks the
 * chunk name given to each module. The name depends on who reaches a module: the call page, the
 * entry, the home page, the login pages or a page opened later. A null means that the function
 * names no chunk.
 */
import { describe, expect, it } from 'vitest'
import { fileURLToPath, URL } from 'node:url'
import { firstScreenChunks } from '../vite/firstScreens'

/**
 * Builds absolute file paths, so the page ids in the graph look like real module ids.
 */
const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url))
const ENTRY = src('main.ts')
const CALL = src('hybrid/html/main.ts')
const HOME = src('pages/index/index.vue')
const LOGIN = src('pages/login/index.vue')
const REGISTER = src('pages/login/register.vue')
const CHAT = src('pages/message/chat.vue')

// Static imports, and (after "|") dynamic ones. The entry loads the home and login pages and a
// catalogue; home opens the chat; login opens the register page.
const graph: Record<string, [string[], string[]]> = {
  [ENTRY]: [
    ['boot', 'vue'],
    [HOME, LOGIN, 'catalogue'],
  ],
  [CALL]: [['vue', 'callOnly'], []],
  [HOME]: [['list', 'vue'], [CHAT]],
  list: [['shared', 'homeOnly', 'callOnly'], []],
  [LOGIN]: [['shared', 'loginOnly', 'field', 'boot'], [REGISTER]],
  [REGISTER]: [['loginOnly', 'registerOnly'], []],
  [CHAT]: [['chatOnly', 'list', 'field'], []],
}
const modules = {
  // Ids without an entry in the graph, such as 'vue' or 'shared', count as modules that import
  // nothing.
  getModuleInfo: (id: string) => ({ importedIds: graph[id]?.[0] ?? [], dynamicallyImportedIds: graph[id]?.[1] ?? [] }),
}

describe('first screen chunks', () => {
  // One naming function serves all rows, as it would serve all modules of a build.
  const name = firstScreenChunks()
  it.each([
    [ENTRY, null, 'the entry module stays in the file the page names'],
    ['boot', 'app', 'what the entry imports'],
    ['vue', null, 'what the call page shares with the app'],
    ['callOnly', null, 'what the call page needs, even if the home page reaches it'],
    ['shared', 'app', 'what both first screens need'],
    [HOME, 'home', 'the home page'],
    ['list', 'home', 'what the home page needs, though a later page needs it too'],
    ['homeOnly', 'home', 'deep in the home page'],
    [LOGIN, 'login', 'the login page'],
    ['loginOnly', 'login', 'what the login pages alone need'],
    ['field', 'kit', 'what the login page shares with a later page'],
    [REGISTER, null, 'a page opened from the login page'],
    [CHAT, null, 'a later page'],
    ['chatOnly', null, 'what only a later page needs'],
    ['catalogue', null, 'a catalogue'],
  ] as [string, string | null, string][])('%s goes to %s (%s)', (id, chunk) => {
    // For example 'field' is imported by the login page and by the chat, so it gets 'kit', while
    // 'loginOnly' is reached only through login and register and stays in 'login'.
    expect(name(id, modules)).toBe(chunk)
  })
})
