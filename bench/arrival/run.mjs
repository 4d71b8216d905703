// Builds the arrival benchmark page, serves it (cross-origin isolated, for a fine clock) and
// runs it in headless Chromium; prints median and p95 per arrival.
//   node bench/arrival/run.mjs        (Chromium from CHROMIUM_PATH or PATH)
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium, INSTALL_HINT } from '../../e2e/chromium.mjs'

/**
 * Paths come from this module's own location, so the build finds its files whatever the working
 * directory; the project root, where vite.config.ts sits, is two levels up.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const root = resolve(here, '../..')

const executablePath = findChromium()
if (!executablePath) {
  console.error(`Chromium not found: set CHROMIUM_PATH or run '${INSTALL_HINT}'`)
  process.exit(1)
}

/**
 * The bundle goes to a fresh temporary directory outside Vite's root, where Vite does not empty
 * the output by default, hence the explicit emptyOutDir below. The finally block removes it.
 */
const outDir = mkdtempSync(join(tmpdir(), 'bench-arrival-'))
await build({
  configFile: join(root, 'vite.config.ts'),
  root: here,
  base: './',
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(here, 'index.html') },
  },
})

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
  // Joining and normalising resolves ".." segments before the prefix test, so the test sees the
  // real target. The added separator stops a sibling directory whose name merely begins like
  // outDir from matching.
  const file = normalize(join(outDir, path === '/' ? 'index.html' : path))
  if (!file.startsWith(outDir + sep) || !existsSync(file)) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    // Isolation gives performance.now() its fine resolution.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  })
  res.end(readFileSync(file))
})
// Port 0 lets the system pick a free port, which address() can report only once the server is
// listening.
await new Promise((done) => server.listen(0, '127.0.0.1', done))
const { port } = server.address()

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
let failed = false
try {
  const page = await browser.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(`http://127.0.0.1:${port}/`)
  // The page sets __bench on success and, as an object with an error field, on failure, so the
  // wait ends either way. Polling at 500 ms instead of per animation frame keeps the checks sparse
  // while arrivals are timed.
  await page.waitForFunction(() => window.__bench, null, { timeout: 280000, polling: 500 })
  const result = await page.evaluate(() => window.__bench)
  if (result.error) throw new Error(result.error)

  const f = (ms) => ms.toFixed(3).padStart(8)
  console.log(
    `Chromium ${browser.version()}, clock ${result.crossOriginIsolated ? 'fine (isolated)' : 'coarse'}, large values in ${result.indexedDB ? 'IndexedDB' : 'localStorage'}`,
  )
  console.log(
    "one arriving message through appendMessage (the app's arrival code), conversation list mounted, until it has re-rendered",
  )
  console.log('conversations  setup          arrivals  median ms   p95 ms   write-through/this   rows drawn')
  for (const row of result.rows) {
    // The ratio compares medians at the same conversation count: 6 ms write-through against 0.5 ms
    // live prints 12.0x, and a write-through row prints 1.0x against itself.
    const through = result.rows.find((r) => r.conversations === row.conversations && r.mode === 'writeThrough')
    const ratio = (through.medianMs / row.medianMs).toFixed(1) + 'x'
    console.log(
      `${String(row.conversations).padStart(13)}  ${row.mode.padEnd(13)}  ${String(row.arrivals).padStart(8)}  ${f(row.medianMs)}  ${f(row.p95Ms)}   ${ratio.padStart(8)}   ${String(row.rows).padStart(17)}`,
    )
  }
  for (const w of result.writes) {
    console.log(
      `deferred write-out of both keys, ${w.conversations} conversations: ${f(w.medianMs)} ms median (${(w.chars / 1e6).toFixed(2)} M chars), at most once a second`,
    )
  }
  const big = result.rows.find((r) => r.conversations === 10000 && r.mode === 'live')
  // Only the live median at 10,000 conversations decides the exit code. Setting a flag, where
  // process.exit would skip the finally block, lets the cleanup run first.
  if (big.medianMs >= 2) {
    console.error(`FAIL: ${big.medianMs.toFixed(3)} ms median per arrival at 10,000 conversations (target < 2 ms)`)
    failed = true
  }
} finally {
  await browser.close()
  server.close()
  rmSync(outDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
