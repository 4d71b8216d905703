// What every browser benchmark does first: find Chromium (for the e2e harness), build the client
// unless BENCH_SKIP_BUILD=1, and sum up samples.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ROOT } from '../e2e/harness'

export async function prepareBrowserBench(): Promise<string> {
  const finder = '../e2e/chromium.mjs'
  const { findChromium, INSTALL_HINT } = (await import(finder)) as {
    findChromium(): string | null
    INSTALL_HINT: string
  }
  const chromium = findChromium()
  if (!chromium) {
    console.error(`Chromium not found: set CHROMIUM_PATH or run '${INSTALL_HINT}'`)
    process.exit(1)
  }
  process.env.CHROMIUM_PATH = chromium
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    })
    if (r.status !== 0) process.exit(1)
  }
  return chromium
}

/** Count, median, 95th percentile and maximum of a list of samples. */
export function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] }
}
