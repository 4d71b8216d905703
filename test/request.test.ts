/*
 * Sends requests through ApiClient and the platform's upload and download functions to an HTTP
 * server on the local machine, so paths, headers and bodies are checked as they arrive. The server
 * records each request in seen and answers with the current reply, which a test sets before
 * sending. Toasts, dialogs, routing, translations and the configuration are mocked, and the checks
 * read what the client asked of them. Tests about delays fake just setTimeout and clearTimeout;
 * network traffic goes on in real time, and the helpers turn and until wait for it by event loop
 * turns.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showModal: vi.fn(async (_opts: unknown) => ({ confirm: false, cancel: false })),
  showActionSheet: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
const router = vi.hoisted(() => ({ reLaunch: vi.fn(async (_url: string) => true) }))
/**
 * One object that tests change in place. The client sees a new apiUrl because it reads the address
 * when it sends.
 */
const config = vi.hoisted(() => ({ AppConfig: { apiUrl: '', wssUrl: '' } }))

vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/router', () => router)
// Returns the key with a prefix, so the checks name the message chosen, whatever its wording in
// any language.
vi.mock('@/common/i18n', () => ({ t: (key: string) => `t:${key}` }))
vi.mock('@/common/config', () => config)

import { ApiClient, REQUEST_TIMEOUT, joinUrl } from '@/common/request'
import { KeyValueStore } from '@/platform/storage'

/**
 * A request as the server received it. Node gives header names in lower case, hence clientid in
 * the checks.
 */
interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}
type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void

let server: http.Server
let base = ''
let seen: Seen[] = []
let reply: Reply = (_req, res) => res.end('{}')

/**
 * Builds a reply that sends the body as JSON with the given HTTP status. That status is separate
 * from a code inside the body, and many tests turn on the difference.
 */
const json =
  (body: unknown, status = 200): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(body))
  }

// setImmediate is never faked here, so this also works while timers are.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
/**
 * Waits until the condition holds, counting event loop turns instead of time, because setTimeout
 * may be faked. It throws when the turns run out, so a missing effect fails here and not in a
 * later check.
 */
async function until(check: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns && !check(); i++) await turn()
  if (!check()) throw new Error('condition not reached')
}

const toastTitles = () => ui.showToast.mock.calls.map(([opts]) => (opts as { title: string }).title)

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => (body += chunk))
    // Recording and answering wait for the end of the request. By the time a caller has its
    // answer, seen therefore holds the complete body.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      reply(req, res)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // server.close calls back once open connections have ended, so those kept alive are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  // Set again for each test, because some point the client at another address.
  config.AppConfig.apiUrl = base
  seen = []
  reply = json({ code: 0, msg: '', data: null })
  KeyValueStore.clear()
  // Stored values and recorded calls are dropped, so the checks on headers and on the number of
  // toasts begin from nothing.
  vi.clearAllMocks()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('addresses', () => {
  // Covers every mix of a slash at the end of the base and at the start of the path; none may
  // double it or lose it.
  it.each([
    ['https://h', '/a/b', 'https://h/a/b'],
    ['https://h', 'a/b', 'https://h/a/b'],
    ['https://h/', '/a/b', 'https://h/a/b'],
    ['https://h/', 'a/b', 'https://h/a/b'],
  ])('joins %s and %s with one "/"', (b, p, expected) => {
    expect(joinUrl(b, p)).toBe(expected)
  })

  it('posts to the same server path with or without a leading "/"', async () => {
    // With a slash at the end of the base, a path with its own slash would give a double one if
    // the two were just glued together.
    config.AppConfig.apiUrl = base + '/'
    await ApiClient.post('enterprise/im/searchUser', { keywords: 'li' })
    await ApiClient.post('/enterprise/im/searchUser', { keywords: 'li' })
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/enterprise/im/searchUser'],
      ['POST', '/enterprise/im/searchUser'],
    ])
    expect(JSON.parse(seen[0].body)).toEqual({ keywords: 'li' })
  })

  it('sends no body for an operation without one', async () => {
    await ApiClient.post('/enterprise/im/getChatList')
    expect(seen[0].body).toBe('')
  })

  it('keeps the default limit of ten seconds', () => {
    expect(REQUEST_TIMEOUT).toBe(10000)
  })
})

describe('headers', () => {
  it('carries empty identities when nothing is stored', async () => {
    await ApiClient.post('/x', {})
    const h = seen[0].headers
    expect(h['content-type']).toBe('application/json')
    // An empty string means the header was sent without a value; a header left out would be
    // undefined here.
    expect(h.authorization).toBe('')
    expect(h.clientid).toBe('')
    expect(h.cid).toBe('')
    // Empty, not the transport's own default.
    expect(h['accept-language']).toBe('')
  })

  it('reads the stored values at each request', async () => {
    KeyValueStore.set('authToken', 'tok-1')
    KeyValueStore.set('client_id', 'c-9')
    KeyValueStore.set('cid', 'push-3')
    await ApiClient.post('/x', {})
    KeyValueStore.set('authToken', 'tok-2')
    // The language is stored as an object, and its value, en, goes into the header. Changing it
    // and the token between two requests shows that neither is kept from the first.
    KeyValueStore.set('language', { key: 'English', value: 'en' })
    await ApiClient.post('/x', {})
    expect(
      seen.map((s) => [s.headers.authorization, s.headers.clientid, s.headers.cid, s.headers['accept-language']]),
    ).toEqual([
      ['tok-1', 'c-9', 'push-3', ''],
      ['tok-2', 'c-9', 'push-3', 'en'],
    ])
  })
})

describe('answers with a 2xx status', () => {
  // The message decides, not the code: any text is shown, even with code 0, and an empty one shows
  // nothing. The spread adds one row for each listed code, such as 400 with "refused 400".
  it.each<[number, string, boolean]>([
    [0, '', false],
    [0, 'saved', true],
    ...[400, 401, 402, 403, 404, 405, 500, 502].map((code): [number, string, boolean] => [
      code,
      'refused ' + code,
      true,
    ]),
    // Every other refusal says why as well: too many attempts, say.
    [429, '尝试次数过多，请稍后再试', true],
    [2, 'own code', true],
    [501, 'not listed', true],
    [403, '', false],
    [429, '', false],
  ])('code %s with msg %j: toast shown = %s, envelope returned', async (code, msg, shown) => {
    const envelope = { code, msg, data: { n: 1 }, count: 3 }
    reply = json(envelope)
    const result = await ApiClient.post('/x', {})
    expect(result).toEqual(envelope)
    if (shown) expect(ui.showToast).toHaveBeenCalledExactlyOnceWith({ title: msg, icon: 'none', duration: 2500 })
    else expect(ui.showToast).not.toHaveBeenCalled()
    // A code in the body, even 401, does not open the expiry dialog; that belongs to the HTTP
    // status 401.
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(router.reLaunch).not.toHaveBeenCalled()
  })

  it('code -1 with a message: toast, then the login page one second later', async () => {
    // Faking more than these two could stall the request itself or the setImmediate that turn
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = json({ code: -1, msg: 'signed out', data: null })
    const result = await ApiClient.post('/x', {})
    expect(result.code).toBe(-1)
    expect(ui.showToast).toHaveBeenCalledExactlyOnceWith({ title: 'signed out', icon: 'none', duration: 2500 })
    // Lets work still pending after the answer run before the clock is moved.
    await turn()
    // Steps to 999 ms and then one more to pin the delay at one second.
    vi.advanceTimersByTime(999)
    expect(router.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await until(() => router.reLaunch.mock.calls.length > 0)
    expect(router.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/index')
    // Logging out is not this layer's business.
  })

  it('code -1 on several requests at once: one toast, one relaunch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = json({ code: -1, msg: 'signed out', data: null })
    await Promise.all([ApiClient.post('/a', {}), ApiClient.post('/b', {}), ApiClient.post('/c', {})])
    await turn()
    vi.advanceTimersByTime(1000)
    await until(() => router.reLaunch.mock.calls.length > 0)
    // One more turn gives a second relaunch the chance to appear before the calls are counted.
    await turn()
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    expect(router.reLaunch).toHaveBeenCalledTimes(1)
    // A later expiry, after that relaunch, is heard again.
    await ApiClient.post('/d', {})
    await turn()
    vi.advanceTimersByTime(1000)
    // Waits for the second relaunch, which proves that the guard against repeats is lifted after
    // the first.
    await until(() => router.reLaunch.mock.calls.length > 1)
    expect(ui.showToast).toHaveBeenCalledTimes(2)
  })

  it('code -1 without a message shows nothing and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = json({ code: -1, msg: '', data: null })
    const result = await ApiClient.post('/x', {})
    expect(result.code).toBe(-1)
    await turn()
    // Five times the usual delay, so a relaunch planned by mistake would show.
    vi.advanceTimersByTime(5000)
    await turn()
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(router.reLaunch).not.toHaveBeenCalled()
  })

  it('code -1 keeps the stored token', async () => {
    KeyValueStore.set('authToken', 'tok')
    reply = json({ code: -1, msg: 'bye' })
    await ApiClient.post('/x', {})
    // The request layer reports the expiry but does not sign the user out, so the token must
    // survive.
    expect(KeyValueStore.get('authToken')).toBe('tok')
  })

  it('a body that is not JSON reaches the caller without a code, silently', async () => {
    reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<html>portal</html>')
    }
    const result = await ApiClient.post('/x', {})
    expect(result.code).toBeUndefined()
    expect(result.statusCode).toBe(200)
    // Text that cannot be parsed is handed over as it came, in data, with the HTTP status beside
    // it. A caller that tests for code 0 will not take it for success.
    expect(result.data).toBe('<html>portal</html>')
    expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('failures', () => {
  it('401 opens the expiry dialog; "log in" relaunches at the login page', async () => {
    reply = json({ code: 401, msg: 'no' }, 401)
    ui.showModal.mockResolvedValueOnce({ confirm: true, cancel: false })
    const result = await ApiClient.post('/x', {})
    expect(result.code).toBeUndefined()
    expect(result.statusCode).toBe(401)
    // The relaunch depends on the answer to the dialog and may come after the request has
    // returned, so it is waited for.
    await until(() => router.reLaunch.mock.calls.length > 0)
    expect(ui.showModal).toHaveBeenCalledExactlyOnceWith({
      title: 't:common.tips',
      content: 't:network.authExpire',
      showCancel: true,
      cancelText: 't:common.exitApp',
      cancelColor: '#666',
      confirmText: 't:user.login',
      confirmColor: '#0389fb',
    })
    expect(router.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/index')
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('401 and "exit app" does not go to the login page', async () => {
    reply = json({}, 401)
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await ApiClient.post('/x', {})
    await until(() => ui.showModal.mock.calls.length > 0)
    // The dialog has opened by now; this turn lets its answer be handled before checking that
    // nothing followed.
    await turn()
    expect(router.reLaunch).not.toHaveBeenCalled()
  })

  // Of these, 500 has a text of its own and the others share the network one. The 302 has no
  // Location header, so there is nothing to follow.
  it.each([
    [500, 't:network.serverError'],
    [404, 't:network.noNetwork'],
    [502, 't:network.noNetwork'],
    [302, 't:network.noNetwork'],
    [403, 't:network.noNetwork'],
  ])('status %s shows %s and hands back a record without code', async (status, text) => {
    // Even an envelope in the body of a refusal must not look like one to the caller.
    reply = json({ code: 0, msg: 'inside', data: 'x' }, status)
    const result = await ApiClient.post('/x', {})
    expect(result.code).toBeUndefined()
    expect(result.statusCode).toBe(status)
    // The envelope is kept, one level down in data, so its code 0 is not at the top where callers
    // look.
    expect(result.data).toEqual({ code: 0, msg: 'inside', data: 'x' })
    expect(toastTitles()).toEqual([text])
    expect(ui.showToast.mock.calls[0][0]).toMatchObject({ duration: 2500 })
  })

  it('404 without a body shows "no network", not the body', async () => {
    reply = (_req, res) => {
      res.statusCode = 404
      res.end()
    }
    const result = await ApiClient.post('/x', {})
    expect(result).toMatchObject({ statusCode: 404, data: '' })
    expect(toastTitles()).toEqual(['t:network.noNetwork'])
  })

  it('a server that cannot be reached gives a result without code', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    config.AppConfig.apiUrl = `http://127.0.0.1:${port}`
    const result = await ApiClient.post('/x', {})
    expect(result.code).toBeUndefined()
    expect(typeof result.errMsg).toBe('string')
    expect(toastTitles()).toEqual(['t:network.noNetwork'])
  })

  it('gives up after ten seconds without a complete answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = () => {} // never answers
    let result: Awaited<ReturnType<typeof ApiClient.post>> | undefined
    // Not awaited, since the promise cannot settle until the clock is moved below.
    void ApiClient.post('/slow', {}).then((r) => (result = r))
    // The request must have reached the server first; by then its time limit is running on the
    // fake clock.
    await until(() => seen.length === 1)
    vi.advanceTimersByTime(9999)
    // Gives a limit that ran out too early the turns it would need to show up in result.
    for (let i = 0; i < 20; i++) await turn()
    expect(result).toBeUndefined()
    vi.advanceTimersByTime(1)
    await until(() => result !== undefined)
    expect(result).toMatchObject({ timeout: true })
    expect(result!.code).toBeUndefined()
    expect(toastTitles()).toEqual(['t:network.noNetwork'])
  })

  it('tells the user when the network is down, and sends all the same', async () => {
    vi.stubGlobal('navigator', { onLine: false })
    await ApiClient.post('/x', {})
    expect(seen).toHaveLength(1)
    // Looks at the first toast, so the warning has to come before any other message; the request
    // still arrives.
    expect(ui.showToast.mock.calls[0][0]).toEqual({ title: 't:network.disconnect', icon: 'none', duration: 2500 })
  })

  it('a request that cannot be prepared is not sent and is reported', async () => {
    const loop: Record<string, unknown> = {}
    // An object that contains itself makes JSON.stringify throw, so the request fails before
    // anything is sent. The caller still gets a result and not a rejection.
    loop.self = loop
    const result = await ApiClient.post('/x', loop)
    expect(seen).toHaveLength(0)
    expect(result.code).toBeUndefined()
    expect(ui.showToast).toHaveBeenCalledExactlyOnceWith({ title: 't:network.expire', icon: 'none' })
  })

  it('each failing request reports on its own', async () => {
    reply = json({}, 500)
    await Promise.all([ApiClient.post('/a', {}), ApiClient.post('/b', {})])
    // Failures are not merged into one message, unlike several answers with code -1.
    expect(toastTitles()).toEqual(['t:network.serverError', 't:network.serverError'])
  })
})

describe('platform uploads and downloads', () => {
  it('uploads the file in the named part with the form fields and headers', async () => {
    const { uploadFile } = await import('@/platform/http')
    reply = json({ code: 0, msg: '', data: { src: '/f/1.png' } })
    const file = new Blob(['PNGDATA'], { type: 'image/png' })
    const res = await uploadFile({
      url: base + '/common/upload/uploadAvatar',
      file,
      name: 'file',
      fileName: 'a.png',
      formData: { ext: 'png' },
      header: { Authorization: 'tok' },
    })
    expect(res.statusCode).toBe(200)
    // The upload returns the body as plain text, so the caller has to parse it; ApiClient.post
    // does that by itself.
    expect(JSON.parse(res.data)).toEqual({ code: 0, msg: '', data: { src: '/f/1.png' } })
    const s = seen[0]
    expect([s.method, s.url, s.headers.authorization]).toEqual(['POST', '/common/upload/uploadAvatar', 'tok'])
    // The boundary differs between requests, so just the start of the header is compared.
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // In a multipart body an empty line separates the headers of a part from its content, hence
    // the doubled line break before png.
    expect(s.body).toMatch(/name="ext"\r\n\r\npng\r\n/)
    // The part takes its name and file name from the options and its type from the Blob.
    expect(s.body).toMatch(/name="file"; filename="a.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA\r\n/)
    // Uploads bypass the request layer's messages.
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('downloads a body as a blob', async () => {
    const { downloadFile } = await import('@/platform/http')
    reply = (_req, res) => res.end('file-bytes')
    const res = await downloadFile({ url: base + '/static/x.bin' })
    expect(res.statusCode).toBe(200)
    // The content is read back from the blob, to show that the bytes arrive and not just the
    // status.
    expect(await res.blob.text()).toBe('file-bytes')
  })
})
