/*
 * Uploads videos to a running test server and checks the poster and the `extends` data that come
 * back. ffmpeg writes small real clips into a temporary folder, one member sends them over HTTP to
 * a befriended second member, and the poster is then fetched and measured. The server and both
 * members are shared by the poster tests, so `beforeAll` must finish first. A separate group
 * starts its own servers to check the map tile setting.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../testing'
import { videoExtends } from '../messages/poster'
import { imageSize } from '../files'
import { befriend, closeSockets, member, uid, type Member } from './chatkit'

/**
 * Created when the module loads, before the hooks run; `makeVideo` writes its clips here and
 * `afterAll` deletes the folder.
 */
const work = mkdtempSync(path.join(tmpdir(), 'poster-'))

/** A real video made by ffmpeg: `seconds` of a test picture at the given size. */
function makeVideo(name: string, width: number, height: number, seconds: number, format: 'mp4' | 'webm'): Buffer {
  const out = path.join(work, name)
  const codec = format === 'mp4' ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] : ['-c:v', 'libvpx']
  // The call blocks until ffmpeg ends and throws on a non-zero exit, so the file is complete when
  // it is read back. The picture is generated at 10 frames a second: 2 seconds give 20 frames.
  execFileSync(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}:rate=10`,
    '-t',
    String(seconds),
    ...codec,
    '-y',
    out,
  ])
  return readFileSync(out)
}

describe('video posters', () => {
  let s: TestServer
  let a: Member
  let b: Member
  beforeAll(async () => {
    s = await startServer()
    a = await member(s, 'Ada')
    b = await member(s, 'Bea')
    await befriend(s, a, b)
  })
  afterAll(async () => {
    await closeSockets()
    await s.close()
    rmSync(work, { recursive: true, force: true })
  })

  // Sends as Ada to Bea and returns the parsed reply without checking it, so each test asserts
  // `code` itself. `ext` goes into the message unchanged, which lets a test pass null or a forged
  // poster.
  async function sendVideo(data: Buffer, fileName: string, ext: unknown) {
    const form = new FormData()
    form.append(
      'message',
      JSON.stringify({
        id: uid(),
        type: 'video',
        toContactId: b.userId,
        is_group: 0,
        fileName,
        fileSize: data.length,
        content: 'blob:x',
        extends: ext,
      }),
    )
    form.append('file', new Blob([data]), fileName)
    // No Content-Type is set here: fetch derives it from the form, including the multipart
    // boundary the server needs to split the parts.
    const res = await fetch(s.url + '/common/upload/uploadFile', {
      method: 'POST',
      body: form,
      headers: { Authorization: a.token },
    })
    return (await res.json()) as any
  }

  it('stores a JPEG poster of the uploaded video and names it in extends.poster', async () => {
    const video = makeVideo('wide.mp4', 320, 180, 2, 'mp4')
    const r = await sendVideo(video, 'wide.mp4', { duration: 2, width: 320, height: 180, fixMode: 1, poster: '' })
    expect(r.code).toBe(0)
    expect(r.data.extends).toMatchObject({ duration: 2, width: 320, height: 180, fixMode: 1 })
    expect(r.data.extends.poster).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    const got = await fetch(s.url + r.data.extends.poster)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    const jpeg = Buffer.from(await got.arrayBuffer())
    // These three bytes open a JPEG, so the check covers the data itself and not just the header.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(imageSize(jpeg)).toEqual({ width: 320, height: 180 })
    // The peer receives the same poster, and history keeps it.
    expect((await b.ws.next<any>('simple')).data.extends.poster).toBe(r.data.extends.poster)
    const page = await s.post(
      '/enterprise/im/getMessageList',
      { toContactId: a.userId, is_group: 0, page: 1, limit: 20, last_id: 0 },
      { Authorization: b.token },
    )
    expect(page.data.at(-1).extends.poster).toBe(r.data.extends.poster)
  })

  it('fills size, duration and fit of a video sent without them, and scales large posters to 480 px', async () => {
    const video = makeVideo('tall.webm', 600, 800, 3, 'webm')
    const r = await sendVideo(video, 'tall.webm', null)
    expect(r.code).toBe(0)
    // The 600x800 clip is scaled by 480 / 600 = 0.8, which gives 480x640. The reported size is
    // that of the poster, not of the clip, and being taller than wide yields `fixMode` 2.
    expect(r.data.extends).toMatchObject({ width: 480, height: 640, fixMode: 2, duration: 3 })
    const jpeg = Buffer.from(await (await fetch(s.url + r.data.extends.poster)).arrayBuffer())
    expect(imageSize(jpeg)).toEqual({ width: 480, height: 640 })
  })

  it('still delivers a video that ffmpeg cannot read, without a poster', async () => {
    // The data starts like an MP4 but continues with 2000 identical bytes, so it holds no picture
    // to extract. The sender's own numbers must then survive, while the poster address sent along
    // is replaced by an empty string.
    const broken = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 7)])
    const r = await sendVideo(broken, 'broken.mp4', {
      duration: 4,
      width: 100,
      height: 50,
      fixMode: 1,
      poster: 'https://evil.example/x.jpg',
    })
    expect(r.code).toBe(0)
    expect(r.data.content).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp4$/)
    expect(r.data.extends).toMatchObject({ duration: 4, width: 100, height: 50, fixMode: 1, poster: '' })
  })

  it("gives no poster address of the sender's choosing", () => {
    // With null as the second argument there is no generated poster, so the path in the sender's
    // data is dropped.
    expect(videoExtends({ width: 10, height: 20, poster: '/uploads/other.jpg' }, null)).toMatchObject({ poster: '' })
    expect(videoExtends('', null)).toBe('')
    // The second argument alone can supply all fields; 40x30 is wider than tall, hence `fixMode`
    // 1.
    expect(videoExtends(null, { url: '/uploads/a.jpg', width: 40, height: 30, duration: 5 })).toEqual({
      duration: 5,
      width: 40,
      height: 30,
      fixMode: 1,
      poster: '/uploads/a.jpg',
    })
  })
})

describe('map tile setting', () => {
  it('passes the tile address to clients, only when set, and refuses anything but http(s)', async () => {
    const { loadConfig } = await import('../config')
    expect(loadConfig({ MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }).mapTileUrl).toBe(
      'https://tiles.example.org/{z}/{x}/{y}.png',
    )
    // This address has all three placeholders, so the refusal must come from its scheme.
    expect(() => loadConfig({ MAP_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' })).toThrow()
    const withTiles = await startServer({ mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' })
    const plain = await startServer()
    try {
      expect((await withTiles.post('/common/pub/getSystemInfo')).data.mapTileUrl).toBe(
        'https://tiles.example.org/{z}/{x}/{y}.png',
      )
      expect((await plain.post('/common/pub/getSystemInfo')).data).not.toHaveProperty('mapTileUrl')
    } finally {
      await withTiles.close()
      await plain.close()
    }
  })
})
