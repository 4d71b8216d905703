/*
 * Checks what the server answers over plain HTTP: headers, bad bodies, built-in pictures and
 * sounds, stored files, the update check and the QR links, then the demo accounts and the built
 * client. The first suite shares one server, while the second starts its own, since demo mode and
 * the client directory are start options. `fetch` is used where status, headers or raw bytes
 * matter, because `s.post` hands back only the parsed envelope. The sign-in by QR code also needs
 * sockets, to watch the phone while the computer signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startServer, type TestServer } from '../testing'
import { EMOJI_NAMES } from '../routes/static'
import { storeFile } from '../files'

describe('http surface', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ appVersion: '6.2.0', appDownloadUrl: 'https://example.org/app.wgt' })
  })
  afterAll(() => s.close())

  it('sends nosniff and a content security policy on every answer', async () => {
    // An API answer, a static file and an unknown path: the headers have to be set for 404s too,
    // not by each route for itself.
    for (const res of [
      await fetch(s.url + '/common/pub/getSystemInfo', { method: 'POST' }),
      await fetch(s.url + '/static/voice/notify.mp3'),
      await fetch(s.url + '/nothing/here'),
    ]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      // The empty fallback turns a missing header into a failed expectation instead of an error on
      // null.
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("object-src 'none'")
      // The policy names the WebSocket address with the port of this server, which differs from
      // run to run, hence the pattern.
      expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/)
    }
  })

  it('answers bad bodies with an error envelope and keeps running', async () => {
    // A body of just over 2 MiB is refused for its size, but still as a JSON envelope that a
    // client can read.
    const big = await fetch(s.url + '/common/pub/getSystemInfo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ x: 'y'.repeat(2 * 1024 * 1024) }),
    })
    expect(await big.json()).toMatchObject({ code: 400 })
    const bad = await fetch(s.url + '/common/pub/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"account":',
    })
    expect(await bad.json()).toMatchObject({ code: 400 })
    // This body parses as JSON, but each field has the wrong type. It must end as 400 in the
    // checks on the fields and not as an exception further in.
    const wrongTypes = await s.post('/common/pub/register', {
      account: { $gt: '' },
      realname: 1,
      password: [],
      repass: null,
    })
    expect(wrongTypes.code).toBe(400)
    // The same server still answers after the three bad requests.
    expect((await s.post('/common/pub/getSystemInfo')).code).toBe(0)
  })

  it('serves exactly the built-in emoji pictures', async () => {
    // The list may name a picture twice; the set keeps each from being fetched more than once,
    // while the 69 counts the raw list.
    const names = [...new Set(EMOJI_NAMES)]
    expect(EMOJI_NAMES).toHaveLength(69)
    for (const name of names) {
      const res = await fetch(`${s.url}/static/img/emoji/twitter/${name}.png`)
      expect(res.status, name).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      const buf = Buffer.from(await res.arrayBuffer())
      // The first four bytes of a PNG file, 0x89 followed by the letters PNG, so the body is
      // checked and not only the header.
      expect(buf.readUInt32BE(0)).toBe(0x89504e47)
    }
    // The slashes in the second name are encoded because `fetch` would otherwise resolve the `..`
    // itself and send a different path.
    for (const bad of ['1f4a9.png', '..%2F..%2Fpackage.json', '263a-fe0f.png', '1f600.svg'])
      expect((await fetch(`${s.url}/static/img/emoji/twitter/${bad}`)).status, bad).toBe(404)
  })

  it('serves the two sounds as mp3', async () => {
    for (const name of ['notify.mp3', 'guaduan.mp3']) {
      const res = await fetch(`${s.url}/static/voice/${name}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('audio/mpeg')
      const buf = Buffer.from(await res.arrayBuffer())
      // An MP3 frame starts with eleven set bits: all of the first byte and the top three of the
      // second. A second byte of 0xfb passes, as 0xfb & 0xe0 is 0xe0. A file opening with an ID3
      // tag would fail here.
      expect(buf[0]).toBe(0xff)
      expect(buf[1] & 0xe0).toBe(0xe0)
    }
    expect((await fetch(`${s.url}/static/voice/other.mp3`)).status).toBe(404)
  })

  it('serves stored files with their type, ranges, and documents only as attachments', async () => {
    const u = await s.signUp('files001')
    const audio = await storeFile(s.app.ctx, {
      userId: u.userId,
      kind: 'chat',
      data: Buffer.from('0123456789'),
      mime: 'audio/mpeg',
      ext: 'mp3',
    })
    // Both ends of a byte range count: 2-5 of the ten bytes '0123456789' is the four bytes '2345',
    // and the header gives the full size as 10.
    const part = await fetch(s.url + audio.url, { headers: { range: 'bytes=2-5' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10')
    expect(await part.text()).toBe('2345')
    // A range starting at 20 lies beyond the ten bytes, so there is nothing to send and the answer
    // is 416.
    expect((await fetch(s.url + audio.url, { headers: { range: 'bytes=20-' } })).status).toBe(416)
    const page = await storeFile(s.app.ctx, {
      userId: u.userId,
      kind: 'chat',
      data: Buffer.from('<script>alert(1)</script>'),
      mime: 'text/html',
      ext: 'html',
      originalName: '报告.html',
    })
    const res = await fetch(s.url + page.url)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    // An HTML file keeps its type but is offered as a download, and the sandbox policy keeps its
    // script from running with the site's origin if it is opened after all.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/)
    expect(res.headers.get('content-disposition')).toContain(encodeURIComponent('报告.html'))
    expect(res.headers.get('content-security-policy')).toContain('sandbox')
    for (const bad of ['../im.sqlite', 'x.png', 'f'.repeat(32) + '.mp3'])
      expect((await fetch(s.url + '/uploads/' + bad)).status).toBe(404)
  })

  it('answers the update check', async () => {
    expect((await s.post('/common/pub/checkVersion', { version: '6.1.0' })).data).toMatchObject({
      updateType: 'solicit',
      downloadUrl: 'https://example.org/app.wgt',
    })
    // Version parts compare as numbers: 10 is above 2, so 6.10.0 is newer than the server's 6.2.0
    // and gets no offer. Compared as text it would look older.
    expect((await s.post('/common/pub/checkVersion', { version: '6.10.0' })).data.updateType).toBe('')
    const viaGet: any = await (await fetch(s.url + '/common/pub/checkVersion?version=1.0.0')).json()
    expect(viaGet.data.downloadUrl).toBe('https://example.org/app.wgt')
  })

  it('resolves a scanned user card link', async () => {
    const a = await s.signUp('qrcard01')
    const b = await s.signUp('qrcard02')
    const link: string = a.userInfo.qrUrl
    expect(link.startsWith(s.url + '/qr/u/')).toBe(true)
    // The link is absolute, but `s.post` takes a path, so the server's address is cut off. The
    // last segment is the token, sent again in the body.
    const p = link.slice(s.url.length)
    const realToken = p.split('/').pop()
    const r = await s.post(p, { realToken }, { Authorization: b.token })
    expect(r).toMatchObject({ code: 0, data: { action: 'userInfo', id: a.userId } })
    // Without a signed-in caller the code is -1; an unknown token from a signed-in one is 404.
    expect((await s.post(p, { realToken })).code).toBe(-1)
    expect(
      (await s.post('/qr/u/' + 'a'.repeat(32), { realToken: 'a'.repeat(32) }, { Authorization: b.token })).code,
    ).toBe(404)
  })

  it('signs a computer in once the phone approves its login code', async () => {
    const u = await s.signUp('qrlogin1')
    const phone = await s.socket()
    await phone.bind(u)
    // Two secrets are in play: the computer keeps `token` and asks with it, while the phone sees
    // only the code in `qrUrl` and trades it for a `loginToken` to approve.
    const ticket = await s.post('/common/pub/qrLoginCode')
    expect(ticket.code).toBe(0)
    // Asking before the approval gives 202, which means keep waiting, not failure.
    const early = await s.post('/common/Pub/login', { token: ticket.data.token })
    expect(early.code).toBe(202)
    const p = ticket.data.qrUrl.slice(s.url.length)
    const scanned = await s.post(p, { realToken: p.split('/').pop() }, { Authorization: u.token })
    expect(scanned.data.action).toBe('qrLogin')
    expect(
      (await s.post('/enterprise/im/tokenLogin', { token: scanned.data.loginToken }, { Authorization: u.token })).code,
    ).toBe(0)
    // An approval counts once; repeating it gives 400. The computer's token is likewise spent
    // after one sign-in.
    expect(
      (await s.post('/enterprise/im/tokenLogin', { token: scanned.data.loginToken }, { Authorization: u.token })).code,
    ).toBe(400)
    const login = await s.post('/common/Pub/login', { token: ticket.data.token })
    expect(login.code).toBe(0)
    expect(login.data.userInfo.user_id).toBe(u.userId)
    expect((await s.post('/common/Pub/login', { token: ticket.data.token })).code).toBe(400)
    // A computer sign-in leaves the phone signed in and shows it as multiport.
    expect(await phone.none('offline', 100)).toBe(true)
    const pc = await s.socket()
    pc.send({ type: 'bindUid', user_id: u.userId, token: login.data.authToken })
    // The phone may also get pongs without the mark, so the predicate waits for one that has
    // `multiport` set.
    expect(await phone.next((f) => f.type === 'pong' && f.multiport)).toBeTruthy()
    await Promise.all([phone.close(), pc.close()])
  })
})

describe('demo mode and the built client', () => {
  // Twenty accounts made at start: on a machine busy with every other test file this may take a while.
  it('creates the demo accounts with the demo password and serves the app with a fallback', async () => {
    // A minimal built client in a temporary directory: one page and one asset are enough to tell
    // the fallback from a real file.
    const dist = mkdtempSync(path.join(tmpdir(), 'im-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    const s = await startServer({ demoMode: true, demoPassword: 'demo-pass', distDir: dist })
    try {
      const cfg = await s.post('/common/pub/getSystemInfo')
      expect(cfg.data.demon_mode).toBe(true)
      // The account ending in 20 is the last one made; the next number, ending in 21, is refused
      // below.
      for (const account of ['13800000002', '13800000020'])
        expect((await s.post('/common/Pub/login', { account, password: 'demo-pass' })).code).toBe(0)
      expect((await s.post('/common/Pub/login', { account: '13800000021', password: 'demo-pass' })).code).toBe(400)
      const token = (await s.post('/common/Pub/login', { account: '13800000003', password: 'demo-pass' })).data
        .authToken
      // The original password given is the right one, so the 403 is not about credentials: demo
      // accounts keep their shared password.
      const r = await s.post(
        'enterprise/im/editPassword',
        { password: 'takeover1', originalPassword: 'demo-pass' },
        { Authorization: token },
      )
      expect(r.code).toBe(403)
      // No such file exists in the directory; a browser asking for a page gets index.html, so that
      // the client can route the path itself.
      const page = await fetch(s.url + '/pages/login/index', { headers: { accept: 'text/html' } })
      expect(await page.text()).toContain('<title>app</title>')
      // Every body is read: an answer left unread keeps its connection busy and the close waits on it.
      const js = await fetch(s.url + '/assets/app.js')
      await js.arrayBuffer()
      expect(js.headers.get('content-type')).toMatch(/javascript/)
      // Files under assets may be cached for good, while the page that names them is `no-cache`,
      // so a new build is picked up on the next load.
      expect(js.headers.get('cache-control')).toContain('immutable')
      const root = await fetch(s.url + '/')
      await root.arrayBuffer()
      expect(root.headers.get('cache-control')).toBe('no-cache')
      // The page fallback must not swallow API calls: an unknown one stays a 404.
      const api404 = await fetch(s.url + '/enterprise/none', { method: 'POST' })
      await api404.arrayBuffer()
      expect(api404.status).toBe(404)
    } finally {
      // The server goes down before its client directory is deleted, and both happen even when an
      // expectation fails.
      await s.close()
      rmSync(dist, { recursive: true, force: true })
    }
  }, 60_000)
})
