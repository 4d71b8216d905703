/*
 * Tests the WebSocket hub against a running server: the handshake, ping and pong, binding a
 * connection to a user, pushes to bound users, and closing. The first block shares one server, so
 * tests that need users sign up accounts of their own, and a setting changed in one test stays for
 * the next unless it is put back. Frames go in through a client socket and are awaited by type,
 * while the hub's own view is read directly from s.app.ctx.hub. The shutdown test starts a second
 * server because it has to close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openSocket, startServer, type TestServer } from '../testing'
import { waitFor } from './chatkit'

describe('socket hub', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('gives every connection its own client_id and answers ping with pong', async () => {
    const a = await s.socket()
    const b = await s.socket()
    expect(a.clientId).toMatch(/^[0-9a-f]{24}$/)
    expect(a.clientId).not.toBe(b.clientId)
    a.send({ type: 'ping' })
    expect(await a.next('pong')).toEqual({ type: 'pong', multiport: false })
    await Promise.all([a.close(), b.close()])
  })

  it('binds over the socket only with a token of that very user', async () => {
    const u = await s.signUp('bind0001')
    const v = await s.signUp('bind0002')
    const sock = await s.socket()
    sock.send({ type: 'bindUid', user_id: u.userId, token: v.token })
    sock.send({ type: 'bindUid', user_id: u.userId, token: 'nonsense' })
    // The bad binds are not answered, so the ping serves as a marker. Frames on one socket arrive
    // in order, so once the pong is back the server has received both binds.
    sock.send({ type: 'ping' })
    await sock.next('pong')
    expect(s.app.ctx.hub.isOnline(u.userId)).toBe(false)
    expect(s.app.ctx.hub.isOnline(v.userId)).toBe(false)
    await sock.bind(u)
    expect(s.app.ctx.hub.isOnline(u.userId)).toBe(true)
    expect(s.app.ctx.hub.client(sock.clientId)?.userId).toBe(u.userId)
    await sock.close()
    // The server learns of the close a little later than the client does, so the state is polled
    // instead of checked once.
    await waitFor(() => !s.app.ctx.hub.isOnline(u.userId))
  })

  it('answers the HTTP bind only for the caller himself and a live connection, which its own frame binds', async () => {
    const u = await s.signUp('bind0003')
    const v = await s.signUp('bind0004')
    const sock = await s.socket()
    const body = { client_id: sock.clientId, user_id: u.userId, cid: '' }
    expect((await s.post('/common/Pub/bindUid', body)).code).toBe(-1)
    expect((await s.post('/common/Pub/bindUid', body, { Authorization: v.token })).code).toBe(403)
    // 'ab' twelve times gives 24 hex digits, the form of a real client_id, so the 400 comes from
    // there being no such connection and not from a malformed id.
    expect(
      (await s.post('/common/Pub/bindUid', { ...body, client_id: 'ab'.repeat(12) }, { Authorization: u.token })).code,
    ).toBe(400)
    expect(s.app.ctx.hub.isOnline(u.userId)).toBe(false)
    expect(
      (await s.post('/common/Pub/bindUid', { ...body, user_id: String(u.userId) }, { Authorization: u.token })).code,
    ).toBe(0)
    // Naming the connection proves nothing; its frame with the token does.
    expect(s.app.ctx.hub.client(sock.clientId)?.userId).toBeNull()
    await sock.bind(u)
    expect(s.app.ctx.hub.client(sock.clientId)?.userId).toBe(u.userId)
    // Repeats the attempt of the other user now that the connection is bound: the refusal must
    // also leave the existing binding as it is.
    expect((await s.post('/common/Pub/bindUid', body, { Authorization: v.token })).code).toBe(403)
    expect(s.app.ctx.hub.client(sock.clientId)?.userId).toBe(u.userId)
    await sock.close()
  })

  it('drops malformed frames and keeps the connection', async () => {
    const sock = await s.socket()
    // Covers text that is not JSON, JSON that is not an object, a type that is not a string, a
    // bind without its fields and an unknown type.
    for (const junk of ['not json', '[]', 'null', '42', '{"type":5}', '{"type":"bindUid"}', '{"type":"unknown"}'])
      sock.send(junk)
    sock.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    sock.send({ type: 'ping' })
    expect((await sock.next('pong')).type).toBe('pong')
    // Nothing but pongs may have come back: bad frames get no error frame either.
    expect(sock.frames.filter((f) => f.type !== 'pong')).toEqual([])
    await sock.close()
  })

  it('closes the connection on a "close" frame', async () => {
    const sock = await s.socket()
    // The listener is attached before the frame is sent, otherwise a quick close could pass
    // unnoticed and the wait would never end.
    const closed = new Promise<void>((r) => sock.ws.once('close', () => r()))
    sock.send({ type: 'close' })
    await closed
  })

  it('refuses a handshake from another site and accepts its own and configured origins', async () => {
    // The refusal comes as an HTTP 403 to the upgrade request, before any WebSocket exists, so
    // opening rejects.
    await expect(openSocket(s.wsUrl, { origin: 'https://evil.example' })).rejects.toThrow(/403/)
    const own = await openSocket(s.wsUrl, { origin: s.url })
    await own.close()
    s.app.ctx.config.allowedOrigins = ['http://localhost:5173']
    const dev = await openSocket(s.wsUrl, { origin: 'http://localhost:5173' })
    await dev.close()
  })

  it('refuses a socket on any other path', async () => {
    const ws = new WebSocket(s.wsUrl.replace('/wss', '/other'))
    await expect(new Promise((_, reject) => ws.once('error', reject))).rejects.toThrow()
  })

  it('reports multiport to phones while a computer session is connected', async () => {
    const u = await s.signUp('multi001')
    const phone = await s.socket()
    await phone.bind(u)
    const pcToken = (await s.post('/common/Pub/login', { account: u.account, password: u.password, terminal: 'pc' }))
      .data.authToken
    const pc = await s.socket()
    pc.send({ type: 'bindUid', user_id: u.userId, token: pcToken })
    // The test sends no ping from the phone here, so this pong is pushed because the computer
    // session was bound.
    expect(await phone.next((f) => f.type === 'pong' && f.multiport === true)).toBeTruthy()
    await pc.close()
    expect(await phone.next((f) => f.type === 'pong' && f.multiport === false)).toBeTruthy()
    await phone.close()
  })

  it('signs a phone out when the same user signs in on another phone', async () => {
    const u = await s.signUp('offline01')
    const first = await s.socket()
    await first.bind(u)
    const other = await s.socket()
    const login = await s.post('/common/Pub/login', {
      account: u.account,
      password: u.password,
      client_id: other.clientId,
    })
    expect(login.code).toBe(0)
    // The event names the new connection in client_id, so the old phone can tell which sign-in
    // replaced it.
    const ev: any = await first.next('offline')
    expect(ev.data).toEqual({ id: u.userId, client_id: other.clientId, isMobile: true })
    expect(await other.none('offline')).toBe(true)
    // The old token has stopped working too. Below, the first socket is still known to the hub but
    // belongs to no user.
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: u.userId }, { Authorization: u.token })).code).toBe(
      -1,
    )
    expect(s.app.ctx.hub.client(first.clientId)?.userId).toBeNull()
    await Promise.all([first.close(), other.close()])
  })

  it('keeps both phones signed in when several sign-ins are allowed', async () => {
    s.app.ctx.updateConfig({ multipleLogin: 1 })
    try {
      const u = await s.signUp('offline02')
      const first = await s.socket()
      await first.bind(u)
      expect((await s.post('/common/Pub/login', { account: u.account, password: u.password })).code).toBe(0)
      expect(await first.none('offline')).toBe(true)
      expect((await s.post('/enterprise/im/getUserInfo', { user_id: u.userId }, { Authorization: u.token })).code).toBe(
        0,
      )
      await first.close()
    } finally {
      // The server is shared, so the setting goes back even when an expectation above fails.
      s.app.ctx.updateConfig({ multipleLogin: 0 })
    }
  })

  it('pushes "updateConfig" to every connection when the configuration changes', async () => {
    const sock = await s.socket()
    s.app.ctx.updateConfig({ siteName: 'Acme Chat' })
    const ev: any = await sock.next('updateConfig')
    expect(ev.data.sysInfo.name).toBe('Acme Chat')
    await sock.close()
  })

  it('drops a connection that does not read instead of buffering without end', async () => {
    const hub = s.app.ctx.hub as any
    const u = await s.signUp('slow0001')
    const sock = await s.socket()
    await sock.bind(u)
    // Finds the server's end of this connection, since the backlog is measured there and not on
    // the client's socket.
    const conn = [...hub.conns.values()].find((c: any) => c.id === sock.clientId)
    // Pretends that 64 MiB wait to be sent, which spares the test from really filling the buffer.
    Object.defineProperty(conn.ws, 'bufferedAmount', { get: () => 64 * 1024 * 1024 })
    const closed = new Promise<void>((r) => sock.ws.once('close', () => r()))
    // The result counts the connections reached: the only one is dropped instead of written to,
    // hence 0.
    expect(s.app.ctx.hub.sendToUser(u.userId, { type: 'ping' })).toBe(0)
    await closed
  })
})

describe('shutdown', () => {
  it('closes while sockets are still open, ending them', async () => {
    const t = await startServer()
    const u = await t.signUp('shut0001')
    const sock = await t.socket()
    await sock.bind(u)
    const ended = new Promise<void>((r) => sock.ws.once('close', () => r()))
    // The client never leaves by itself, so a shutdown that waited for it would hang here until
    // the 5000 ms limit fails the test.
    await t.close()
    await ended
  }, 5000)
})
