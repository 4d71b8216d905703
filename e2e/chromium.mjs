// Finds the Chromium to drive: CHROMIUM_PATH, else "chromium" or "chromium-browser" on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export const INSTALL_HINT = 'apt-get update && apt-get install -y chromium'

function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium executable, or null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return executable(configured) ? configured : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name)
      if (executable(file)) return file
    }
  }
  return null
}
