// The first screen's code in few files. Left to itself the bundler splits the entry and the home
// page into some three dozen small files shared with other pages; on a slow phone each file costs
// a request, its handling and a preload tag, which together cost more than the code. Instead:
// "app" holds what the entry imports (directly or through others) and what both first screens
// need, "home" the rest of the home page, "login" the rest of the login page. Later pages import
// what they share with the home page from its file (it is always open beneath them); what they
// share with the login page goes in "kit", so that they do not load the login page itself.
import { fileURLToPath, URL } from 'node:url'

const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url))

const ENTRY = src('main.ts')
// The call page is an app of its own: what it shares with these screens stays apart.
const CALL = src('hybrid/html/main.ts')
const HOME = src('pages/index/index.vue')
const LOGIN = src('pages/login/index.vue')
// The pages and parts opened from the login page.
const LOGIN_PARTS = [src('pages/login/'), src('components/login/')]

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

function closure(graph: ModuleGraph, root: string): Set<string> {
  const seen = new Set<string>([root])
  const todo = [root]
  while (todo.length) {
    const info = graph.getModuleInfo(todo.pop()!)
    for (const dep of info?.importedIds ?? []) {
      if (seen.has(dep)) continue
      seen.add(dep)
      todo.push(dep)
    }
  }
  return seen
}

/** The chunk name of a module of the first screens, null for the bundler's own split. */
/** What the app loads later (its dynamic imports, wherever they are), but the login pages and parts. */
function later(graph: ModuleGraph): Set<string> {
  const reached = new Set<string>([ENTRY])
  const roots = new Set<string>()
  const todo = [ENTRY]
  while (todo.length) {
    const info = graph.getModuleInfo(todo.pop()!)
    for (const dep of info?.dynamicallyImportedIds ?? []) roots.add(dep)
    for (const dep of [...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? [])]) {
      if (reached.has(dep)) continue
      reached.add(dep)
      todo.push(dep)
    }
  }
  const out = new Set<string>()
  for (const root of roots) {
    if (root === HOME || LOGIN_PARTS.some((dir) => root.startsWith(dir))) continue
    for (const id of closure(graph, root)) out.add(id)
  }
  return out
}

export function firstScreenChunks(): (id: string, graph: ModuleGraph) => string | null {
  let sets: Record<'entry' | 'call' | 'home' | 'login' | 'later', Set<string>> | null = null
  return (id, graph) => {
    sets ??= {
      entry: closure(graph, ENTRY),
      call: closure(graph, CALL),
      home: closure(graph, HOME),
      login: closure(graph, LOGIN),
      later: later(graph),
    }

    // The entry module itself stays in the entry file, which the page names.
    if (id === ENTRY || sets.call.has(id)) return null
    const home = sets.home.has(id)
    const login = sets.login.has(id)
    if (sets.entry.has(id) || (home && login)) return 'app'
    if (home) return 'home'
    if (login) return sets.later.has(id) ? 'kit' : 'login'
    return null
  }
}
