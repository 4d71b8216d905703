// Finds the Chromium to drive: CHROMIUM_PATH, else "chromium" or "chromium-browser" on PATH.
// Where none is found and this is root on a machine with apt-get, installs Debian's package.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export const INSTALL_HINT = 'sudo apt-get update && sudo apt-get install -y chromium'

function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(names, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of names) {
      const file = join(dir, name)
      if (executable(file)) return file
    }
  }
  return null
}

/** The Chromium executable, or null when there is none. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH
  if (configured) return executable(configured) ? configured : null
  return onPath(['chromium', 'chromium-browser'], env)
}

/**
 * What to do when looking for Chromium: 'use' one that is there, 'install' it (root with apt-get,
 * and no CHROMIUM_PATH naming another one), or 'stop' with the install hint.
 */
export function chromiumPlan({ found, configured, uid, hasAptGet }) {
  if (found) return 'use'
  if (!configured && uid === 0 && hasAptGet) return 'install'
  return 'stop'
}

/** Finds Chromium, installing it first where this process may; null when it is still missing. */
export function ensureChromium({ env = process.env, log = console.error } = {}) {
  const found = findChromium(env)
  const plan = chromiumPlan({
    found,
    configured: Boolean(env.CHROMIUM_PATH),
    uid: typeof process.getuid === 'function' ? process.getuid() : -1,
    hasAptGet: onPath(['apt-get'], env) !== null,
  })
  if (plan === 'use') return found
  if (plan === 'stop') return null
  log('Chromium was not found: installing it with apt-get (about a minute).')
  if (!aptInstall('chromium', env, log)) return null
  return findChromium(env)
}

let aptUpdated = false

/** Installs a Debian package (root with apt-get); false when it could not. */
export function aptInstall(pkg, env = process.env, log = console.error) {
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' }
  const steps = aptUpdated
    ? [['install', '-y', '-qq', pkg]]
    : [
        ['update', '-qq'],
        ['install', '-y', '-qq', pkg],
      ]
  for (const args of steps) {
    const res = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env: aptEnv })
    if (res.status !== 0) {
      log(`apt-get ${args[0]} ${pkg} failed (${res.error?.message ?? 'exit ' + res.status}).`)
      return false
    }
    if (args[0] === 'update') aptUpdated = true
  }
  return true
}

/** The TURN relay the call tests start (coturn), installed where this process may; null when missing. */
export function ensureTurnserver({ env = process.env, log = console.error } = {}) {
  const found = onPath(['turnserver'], env)
  if (found) return found
  const mayInstall = typeof process.getuid === 'function' && process.getuid() === 0 && onPath(['apt-get'], env) !== null
  if (!mayInstall) return null
  log('coturn was not found: installing it with apt-get.')
  return aptInstall('coturn', env, log) ? onPath(['turnserver'], env) : null
}
