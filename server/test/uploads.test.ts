/*
 * Checks file uploads over HTTP against a real server: what is accepted, under which name and
 * headers it is served, and how chat messages and stickers refer to it. The helpers build a
 * multipart request from raw bytes and return the JSON envelope, so most expectations are on its
 * code and data. Three members are shared by the main block: two are friends and the third is the
 * stranger for the refusals. The last block starts a server of its own on a separate uploads
 * folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startServer, type TestServer } from '../testing'
import { auth, befriend, closeSockets, member, uid, type Member } from './chatkit'

/** The first bytes of a PNG picture of the given size (enough for the server to recognise it). */
function png(width: number, height: number, total = 64): Buffer {
  // 33 bytes hold the 8-byte signature and the whole 25-byte header chunk; a larger total adds
  // zeros, which lets a test exceed a size limit. The checksum stays zero and there is no pixel
  // data, so these tests rely on the server reading no more than the dimensions.
  const b = Buffer.alloc(Math.max(total, 33))
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0)
  b.writeUInt32BE(13, 8)
  b.write('IHDR', 12, 'latin1')
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

describe('uploads', () => {
  let s: TestServer
  let a: Member
  let b: Member
  let c: Member
  beforeAll(async () => {
    // Both limits are in units of 1024 * 1024 bytes, so pictures sent as stickers may have 512 KB
    // and chat files 1 MB.
    s = await startServer({ fileUploadSize: 1, imageUploadSize: 0.5 })
    a = await member(s, 'Ada')
    b = await member(s, 'Bea')
    c = await member(s, 'Cy')
    // c is left without a friend on purpose, as the target that a must not be able to send to.
    await befriend(s, a, b)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
  })

  async function upload(
    path: string,
    u: Member | null,
    data: Buffer,
    fileName: string,
    message?: Record<string, unknown>,
  ) {
    const form = new FormData()
    if (message) form.append('message', JSON.stringify(message))
    form.append('file', new Blob([data]), fileName)
    // No content type is set, because fetch has to write it together with the boundary it picks
    // for the form. Without a user the Authorization header is left out altogether.
    const res = await fetch(s.url + path, { method: 'POST', body: form, headers: u ? { Authorization: u.token } : {} })
    return (await res.json()) as any
  }
  // The given fields are spread last and win over the defaults, which is how a test picks another
  // recipient or repeats an id. Otherwise each call gets a new id and counts as a new message.
  const chatFile = (u: Member | null, data: Buffer, fileName: string, message: Record<string, unknown>) =>
    upload('/common/upload/uploadFile', u, data, fileName, {
      id: uid(),
      toContactId: b.userId,
      is_group: 0,
      fileName,
      fileSize: data.length,
      content: '/local/path',
      ...message,
    })

  it('stores a picture under a random name, with its size, and delivers the message', async () => {
    const r = await chatFile(a, png(640, 320), 'holiday.png', { type: 'image' })
    expect(r.code).toBe(0)
    expect(r.data.content).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The dimensions come from the picture's own bytes, as the request does not state them. This
    // wide picture gets fixMode 1, the square one in the resend test 3.
    expect(r.data.extends).toEqual({ width: 640, height: 320, fixMode: 1 })
    expect(r.data).toMatchObject({ type: 'image', fileName: 'holiday.png', toContactId: b.userId })
    expect((await b.ws.next<any>('simple')).data.content).toBe(r.data.content)
    const got = await fetch(s.url + r.data.content)
    expect(got.headers.get('content-type')).toBe('image/png')
    // Pictures carry no disposition and can be shown in place, unlike the documents in the next
    // test.
    expect(got.headers.get('content-disposition')).toBeNull()
  })

  it('serves documents as attachments with an icon and a preview page', async () => {
    const doc = Buffer.from('<html><script>alert(1)</script></html>')
    // The name tries to climb out of the folder. The stored name keeps just the extension, and the
    // name shown to users loses its slashes.
    const r = await chatFile(a, doc, '../../etc/report.html', { type: 'file' })
    expect(r.code).toBe(0)
    expect(r.data.content).toMatch(/^\/uploads\/[0-9a-f]{32}\.html$/)
    expect(r.data.fileName).not.toContain('/')
    expect(r.data.extUrl).toMatch(/^\/common\/upload\/fileIcon\/\w+\.svg$/)
    const got = await fetch(s.url + r.data.content)
    expect(got.headers.get('content-disposition')).toMatch(/^attachment/)
    expect(got.headers.get('content-security-policy')).toContain('sandbox')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    const icon = await fetch(s.url + r.data.extUrl)
    expect(icon.headers.get('content-type')).toContain('image/svg+xml')
    const page = await fetch(s.url + r.data.preview)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).not.toContain('<script>')
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")

    const txt = await chatFile(a, Buffer.from('line <b>one</b>'), 'notes.txt', { type: 'file' })
    // The preview shows text as text: each angle bracket comes back as a numeric character
    // reference, so no bold element is made.
    expect(await (await fetch(s.url + txt.data.preview)).text()).toContain('line &#60;b&#62;one&#60;/b&#62;')
  })

  it('limits chat files to the configured size, exactly', async () => {
    const limit = 1024 * 1024
    // The limit itself still passes and one byte more is refused; the message then names the
    // configured size, 1.
    expect((await chatFile(a, Buffer.alloc(limit, 1), 'exact.bin', { type: 'file' })).code).toBe(0)
    const over = await chatFile(a, Buffer.alloc(limit + 1, 1), 'over.bin', { type: 'file' })
    expect(over.code).toBe(400)
    expect(over.msg).toContain('1')
  })

  it('refuses uploads that do not match their kind, lack a sign-in or target a stranger', async () => {
    // Each row breaks one rule: bytes that are no picture, bytes that are no sound, a type that
    // takes no file, no sign-in, and a recipient who is not a friend. The file is called x.png
    // throughout, so the name cannot be what decides.
    const cases: [Member | null, Buffer, Record<string, unknown>, number][] = [
      [a, Buffer.from('not a picture at all'), { type: 'image' }, 400],
      [a, Buffer.from('not a sound at all!!'), { type: 'voice' }, 400],
      [a, png(10, 10), { type: 'text' }, 400],
      [null, png(10, 10), { type: 'image' }, -1],
      [a, png(10, 10), { type: 'image', toContactId: c.userId }, 401],
    ]
    for (const [u, data, msg, code] of cases) expect((await chatFile(u, data, 'x.png', msg)).code).toBe(code)
    const form = new FormData()
    form.append('file', new Blob([png(4, 4)]), 'x.png')
    const noMessage = await fetch(s.url + '/common/upload/uploadFile', {
      method: 'POST',
      body: form,
      headers: { Authorization: a.token },
    })
    expect(((await noMessage.json()) as any).code).toBe(400)
    const notMultipart = await fetch(s.url + '/common/upload/uploadFile', {
      method: 'POST',
      body: '{}',
      headers: { Authorization: a.token, 'content-type': 'application/json' },
    })
    expect(((await notMultipart.json()) as any).code).toBe(400)
  })

  it('keeps a resent upload once', async () => {
    // The shared id marks the second upload as a repeat. It gets the first message and the first
    // file's address back, although its bytes were sent again.
    const msg = { id: uid(), type: 'image' }
    const first = await chatFile(a, png(50, 50), 'one.png', msg)
    const again = await chatFile(a, png(50, 50), 'one.png', msg)
    expect(again.data.msg_id).toBe(first.data.msg_id)
    expect(again.data.content).toBe(first.data.content)
    expect(first.data.extends.fixMode).toBe(3)
  })

  it('manages stickers: upload, save a received one, move to the front, delete', async () => {
    const up = await upload('/common/upload/uploadEmoji', a, png(120, 120), 'smile.png')
    expect(up.code).toBe(0)
    // 600 KB is over the 512 KB picture limit, though it would pass as a chat file.
    expect((await upload('/common/upload/uploadEmoji', a, png(120, 120, 600 * 1024), 'big.png')).code).toBe(400)
    expect((await upload('/common/upload/uploadEmoji', a, Buffer.from('GIF? no'), 'x.gif')).code).toBe(400)

    const sticker = await s.post(
      '/enterprise/im/sendMessage',
      {
        id: uid(),
        type: 'emoji',
        content: 'http://elsewhere/x.png',
        file_id: up.data.file_id,
        toContactId: b.userId,
        is_group: 0,
      },
      auth(a),
    )
    expect(sticker.code).toBe(0)
    // The address sent by the client is ignored in favour of the one stored for file_id.
    expect(sticker.data.content).toBe(up.data.src)
    // c never received the sticker and gets 404, while b, to whom it was sent, may save it.
    expect((await s.post('/enterprise/emoji/add', { file_id: sticker.data.file_id }, auth(c))).code).toBe(404)
    expect((await s.post('/enterprise/emoji/add', { file_id: sticker.data.file_id }, auth(b))).code).toBe(0)
    const second = await upload('/common/upload/uploadEmoji', b, png(64, 64), 'b.png')
    let list = (await s.post('/enterprise/emoji/index', {}, auth(b))).data
    // The newest sticker comes first. The second id is read from the list itself, so that part
    // checks only that there are two entries.
    expect(list.map((e: any) => e.id)).toEqual([second.data.id, list[1].id])
    await s.post('/enterprise/emoji/move', { ids: [list[1].id] }, auth(b))
    list = (await s.post('/enterprise/emoji/index', {}, auth(b))).data
    expect(list[0].file_id).toBe(up.data.file_id)
    // These ids belong to b's list, so a deleting them must leave both entries in place.
    await s.post('/enterprise/emoji/del', { ids: list.map((e: any) => e.id) }, auth(a))
    expect((await s.post('/enterprise/emoji/index', {}, auth(b))).data).toHaveLength(2)
    await s.post('/enterprise/emoji/del', { ids: list.map((e: any) => e.id) }, auth(b))
    expect((await s.post('/enterprise/emoji/index', {}, auth(b))).data).toEqual([])
  })
})

describe('the uploads folder', () => {
  it('is the configured one when given, so that several servers can share it', async () => {
    const shared = mkdtempSync(path.join(tmpdir(), 'im-shared-uploads-'))
    const s = await startServer({ uploadsDir: shared })
    try {
      const u = await s.signUp('uploader1')
      const form = new FormData()
      form.append('file', new Blob([png(8, 8)]), 'me.png')
      const res = await fetch(s.url + '/common/upload/uploadAvatar', {
        method: 'POST',
        body: form,
        headers: { Authorization: u.token },
      })
      const url = ((await res.json()) as any).data as string
      expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      expect(readdirSync(shared)).toEqual([url.slice('/uploads/'.length)])
      // The default folder inside the data directory must not even be created when another one is
      // configured.
      expect(existsSync(path.join(s.dataDir, 'uploads'))).toBe(false)
      expect((await fetch(s.url + url)).status).toBe(200)
    } finally {
      await s.close()
      // Closing the server removes its own data directory but not this folder, so the test deletes
      // it, after the server has stopped using it.
      rmSync(shared, { recursive: true, force: true })
    }
  })
})
