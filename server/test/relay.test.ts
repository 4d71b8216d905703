// The relay's credentials: never to visitors, expiring ones from the shared secret for each signed-in
// user (coturn's use-auth-secret form), the static pair otherwise; the relay-only policy.
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../testing'

/**
 * Kept outside the tests so that the hook can close it even when an expectation throws, and reset
 * to null so that a closed server is not closed twice.
 */
let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

/**
 * Without a token no Authorization header is sent at all, which makes the request a visitor's.
 */
const info = async (s: TestServer, token?: string) =>
  (await s.post('/common/pub/getSystemInfo', {}, token ? { Authorization: token } : {})).data.chatInfo

describe('relay credentials', () => {
  it('a shared secret gives each signed-in user a name with its expiry and the HMAC of it', async () => {
    server = await startServer({
      chatInfo: { stun: 'turn:127.0.0.1:3478' } as any,
      turnSecret: 's3cret',
      turnTtl: 3600,
      stunPolicy: 'relay',
    })
    const bob = await server.signUp('bob01')
    const visitor = await info(server)
    expect(visitor.stun).toBe('turn:127.0.0.1:3478')
    expect(visitor.stunPolicy).toBe('relay')
    expect(visitor.stunUser).toBeUndefined()
    expect(visitor.stunPass).toBeUndefined()
    const mine = await info(server, bob.token)
    // The name has the form expiry:uid, for example 1700003600:7, with the expiry in Unix seconds.
    const [expiry, uid] = String(mine.stunUser).split(':')
    expect(Number(uid)).toBe(bob.userId)
    // With turnTtl at 3600 the remaining time starts at 3600 and shrinks while the test runs, so a
    // window of 100 seconds is accepted.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3500)
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(3600)
    // The HMAC covers the whole name, so neither the expiry nor the user id can be altered without
    // the secret.
    expect(mine.stunPass).toBe(createHmac('sha1', 's3cret').update(mine.stunUser).digest('base64'))
    expect(await info(server, 'not-a-token')).not.toHaveProperty('stunPass')
  })

  it('a static pair goes to signed-in users only, and never rides on config broadcasts', async () => {
    server = await startServer({ chatInfo: { stun: 'turn:h:3478', stunUser: 'u', stunPass: 'p' } as any })
    const ann = await server.signUp('ann01')
    expect(await info(server)).not.toHaveProperty('stunPass')
    expect(await info(server, ann.token)).toMatchObject({ stunUser: 'u', stunPass: 'p' })
    // Searches the serialised text, so the key would be found at whatever depth it was nested.
    expect(JSON.stringify(server.app.ctx.globalConfig())).not.toContain('"stunPass"')
  })

  it('no relay configured: nothing to hand out', async () => {
    server = await startServer({})
    const cy = await server.signUp('cy001')
    expect(await info(server, cy.token)).not.toHaveProperty('stun')
  })
})
