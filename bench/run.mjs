// Runs every benchmark under bench/ in turn (or those named on the command line) and lets each
// print its own figures:  npm run bench [-- arrival home server-fanout]
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const entries = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort()
const wanted = process.argv.slice(2)
let failed = 0
for (const name of wanted.length ? wanted : entries) {
  const dir = join(here, name)
  const script = ['run.mjs', 'run.ts', 'index.ts'].map((f) => join(dir, f)).find((f) => existsSync(f))
  if (!script) {
    console.error(`bench ${name}: no run.mjs or run.ts`)
    failed++
    continue
  }
  console.log(`\n== ${name} ==`)
  const cmd = script.endsWith('.mjs') ? ['node', [script]] : ['npx', ['tsx', script]]
  const r = spawnSync(cmd[0], cmd[1], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
