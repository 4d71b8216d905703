// Browser tests: finds Chromium, builds the client (unless E2E_SKIP_BUILD=1), runs e2e/**/*.e2e.ts.
// Extra arguments go to Vitest, e.g. `npm run test:e2e -- e2e/shell.e2e.ts`.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium, ensureTurnserver, INSTALL_HINT } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)

const chromium = ensureChromium()
if (!chromium) {
  console.error('Chromium was not found (looked at CHROMIUM_PATH, then chromium and chromium-browser on PATH).')
  console.error('Install it with:\n\n  ' + INSTALL_HINT + '\n')
  process.exit(1)
}

function run(cmd, args, env = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (res.error) {
    console.error(res.error.message)
    process.exit(1)
  }
  if (res.status !== 0) process.exit(res.status ?? 1)
}

// The relay-only call test needs coturn; without it that one test says so and is skipped.
if (!ensureTurnserver())
  console.error(
    'coturn (turnserver) is missing: the relay call test is skipped. Install it with: sudo apt-get install -y coturn',
  )

if (process.env.E2E_SKIP_BUILD !== '1') run(bin('vite'), ['build'])
run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], { CHROMIUM_PATH: chromium })
