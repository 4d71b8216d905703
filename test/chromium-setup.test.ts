import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript module of the test runner
import { chromiumPlan, ensureChromium } from '../e2e/chromium.mjs'

describe('finding Chromium for the browser tests', () => {
  it.each([
    [{ found: '/usr/bin/chromium', configured: false, uid: 1000, hasAptGet: false }, 'use'],
    [{ found: '/opt/c', configured: true, uid: 0, hasAptGet: true }, 'use'],
    [{ found: null, configured: false, uid: 0, hasAptGet: true }, 'install'],
    [{ found: null, configured: false, uid: 1000, hasAptGet: true }, 'stop'],
    [{ found: null, configured: false, uid: 0, hasAptGet: false }, 'stop'],
    // a CHROMIUM_PATH that names nothing is the user's mistake, not a reason to install another
    [{ found: null, configured: true, uid: 0, hasAptGet: true }, 'stop'],
  ])('%o → %s', (input, plan) => {
    expect(chromiumPlan(input)).toBe(plan)
  })

  it('stops without installing when nothing is on PATH and CHROMIUM_PATH names no file', () => {
    const lines: string[] = []
    const got = ensureChromium({
      env: { PATH: '', CHROMIUM_PATH: '/nonexistent/chromium' },
      log: (l: string) => lines.push(l),
    })
    expect(got).toBeNull()
    expect(lines).toEqual([])
  })
})
