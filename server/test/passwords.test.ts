/*
 * Hashes passwords at the low cost 4 and verifies them, with wrong input and malformed stored
 * strings included, then checks that the default configuration carries cost 17.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, needsRehash, verifyPassword } from '../security/passwords'

describe('password hashes', () => {
  it('verifies the right password only, and many at once', async () => {
    const h = await hashPassword('correct horse', 4)
    // The nine checks of one hash overlap; `i % 3` is 0 for 0, 3 and 6, so those three get the
    // right password, and Promise.all keeps the results in index order.
    const results = await Promise.all(
      Array.from({ length: 9 }, (_, i) => verifyPassword(i % 3 ? 'wrong' : 'correct horse', h)),
    )
    expect(results).toEqual([true, false, false, true, false, false, true, false, false])
  })

  it('uses a fresh salt per hash and tells when the cost is below the setting', async () => {
    const [a, b] = await Promise.all([hashPassword('same', 4), hashPassword('same', 4)])
    expect(a).not.toBe(b)
    expect(needsRehash(a, 4)).toBe(false)
    expect(needsRehash(a, 17)).toBe(true)
    expect(await verifyPassword('same', 'plain-text-from-elsewhere')).toBe(false)
    expect(await verifyPassword('same', 'scrypt$99$8$1$AA==$AA==')).toBe(false)
  })

  it('keeps the production cost by default', async () => {
    const { defaultConfig } = await import('../config')
    expect(defaultConfig().scryptLogN).toBe(17)
  })
})
