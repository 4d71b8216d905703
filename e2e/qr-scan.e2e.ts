// QR cards and the camera scanner in Chromium against the reference server. The camera is
// Chromium's fake device fed a Y4M video made from the QR picture: a user's card drawn by the
// app, and a computer's login code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { chromium, type Browser, type Page } from 'playwright-core'
import {
  launchBrowser,
  openApp,
  screenshot,
  signUp,
  startServer,
  topPage,
  type AppServer,
  type SignedUpUser,
} from './harness'
import { befriend } from './peer'

/** A frame as tall as a phone, so the scanning window covers most of its width. */
const FRAME_W = 360
/**
 * Both sides must be even, because 4:2:0 chroma has half the width and half the height: 180 x 390
 * samples per plane here.
 */
const FRAME_H = 780

/**
 * Shared by all tests. `browser` has no camera video; tests that scan launch a second browser of
 * their own. Each video in `dir` has its own file name, so tests do not overwrite one another's.
 */
let server: AppServer
let browser: Browser
let dir: string

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  dir = mkdtempSync(join(tmpdir(), 'im-qr-'))
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  // Runs after the browsers are closed; the camera browsers were already closed by the tests'
  // `finally` blocks, so none is still reading a video.
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Called inside the tests, because `server` has no value yet when they are collected.
 */
const onReference = () => server.kind === 'reference'

/** A Y4M file (a text header, then raw YUV 4:2:0 frames) of a grey picture, a few frames long. */
function writeY4M(file: string, luma: Uint8Array, frames = 3): void {
  // Ten frames a second, progressive, square pixels. The size given here must match the planes
  // written below, since a reader computes the frame length from it.
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_W} H${FRAME_H} F10:1 Ip A1:1 C420jpeg\n`, 'ascii')
  // 128 is neutral chroma, which makes the picture grey. One buffer holds both planes, 2 x 180 x
  // 390 = 140,400 bytes.
  const chroma = Buffer.alloc((FRAME_W / 2) * (FRAME_H / 2) * 2, 128)
  const parts: Buffer[] = [header]
  // A frame is its marker, then 360 x 780 = 280,800 luma bytes, then the chroma. A `luma` of
  // another length would shift every later marker. The frames are identical, so the camera sees a
  // still picture.
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma)
  writeFileSync(file, Buffer.concat(parts))
}

/** The luma plane of a QR code of `text`, centred in the frame with a white margin. */
function qrLuma(text: string): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // A whole number of pixels per module keeps the edges sharp. With 25 modules, `cell` is 6 and
  // `side` 150, which puts the corner at x0 = 105 and y0 = 315. A code of more than 170 modules
  // would get a `cell` of 0 and leave the frame blank.
  const cell = Math.floor(170 / modules.size)
  const side = cell * modules.size
  const x0 = Math.floor((FRAME_W - side) / 2)
  const y0 = Math.floor((FRAME_H - side) / 2)
  // White is 235 and black 16, the ends of video-range luma, not 255 and 0.
  const y = new Uint8Array(FRAME_W * FRAME_H).fill(235)
  // Walks pixels, not modules, and divides back to find the module: with a `cell` of 6, pixel row
  // 13 belongs to module row 2.
  for (let r = 0; r < side; r++)
    for (let c = 0; c < side; c++)
      if (modules.get(Math.floor(r / cell), Math.floor(c / cell))) y[(y0 + r) * FRAME_W + x0 + c] = 16
  return y
}

/** The luma plane of the card picture the app shows, its QR code scaled into the frame's centre. */
async function cardLuma(page: Page): Promise<{ luma: Uint8Array; decoded: string | null }> {
  // The drawing happens in the page, where the image is. Arguments and result cross as serialised
  // data, so the frame size is passed in and the pixels come back as base64.
  const out = await page.evaluate(
    async ({ W, H }) => {
      // The caller must have waited for this image; the `!` only silences the type check.
      const img = document.querySelector<HTMLImageElement>('img[data-card]')!
      // Until the picture is decoded its natural size and pixels cannot be relied on.
      await img.decode()
      // The card is drawn at twice its 500 × 700 size; its QR code is 360 square at (70, 200).
      const k = img.naturalWidth / 500
      // Shrinks the code to 170 pixels, the same target as in `qrLuma`. With k = 2 the code is 720
      // pixels wide, so `scale` is about 0.236 and the whole card becomes about 236 x 331.
      const scale = 170 / (360 * k)
      const c = document.createElement('canvas')
      c.width = W
      c.height = H
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#fff'
      // The card does not fill the frame. Unpainted canvas is transparent black, which the luma
      // step would turn into a dark surround.
      ctx.fillRect(0, 0, W, H)
      ctx.imageSmoothingQuality = 'high'
      const dw = img.naturalWidth * scale
      const dh = img.naturalHeight * scale
      // The code's centre on the scaled card, from its corner plus half its side. With k = 2 this
      // is about (118, 179), so the card is drawn from about (62, 211) and the code's centre lands
      // on the frame's centre, (180, 390).
      const qx = (70 + 180) * k * scale
      const qy = (200 + 180) * k * scale
      ctx.drawImage(img, W / 2 - qx, H / 2 - qy, dw, dh)
      const rgba = ctx.getImageData(0, 0, W, H).data
      // The whole card, for checking what it encodes.
      const full = document.createElement('canvas')
      // Kept at full size, so that a failed decode points to the card itself and not to the
      // shrinking done for the camera.
      full.width = img.naturalWidth
      full.height = img.naturalHeight
      const fctx = full.getContext('2d')!
      fctx.drawImage(img, 0, 0)
      const b64 = (bytes: Uint8ClampedArray) => {
        let bin = ''
        // Spreading passes each byte as an argument, and an engine limits how many a call can
        // take. The frame alone has 1,123,200 bytes, so they go in chunks of 32,768.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        return btoa(bin)
      }
      return {
        rgba: b64(rgba),
        full: b64(fctx.getImageData(0, 0, full.width, full.height).data),
        fw: full.width,
        fh: full.height,
      }
    },
    { W: FRAME_W, H: FRAME_H },
  )
  const rgba = Buffer.from(out.rgba, 'base64')
  const luma = new Uint8Array(FRAME_W * FRAME_H)
  for (let i = 0; i < luma.length; i++) {
    // Four bytes per pixel; alpha is skipped because the white fill made the frame opaque.
    const [r, g, b] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]]
    // BT.601 weights into video range. They add up to 219, so white gives 16 + 219 = 235 and black
    // gives 16, the same levels as in `qrLuma`.
    luma[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255)
  }
  // jsQR answers null when it finds no code, and `decoded` is then null, which the caller's
  // comparison reports.
  const decoded = jsQR(new Uint8ClampedArray(Buffer.from(out.full, 'base64')), out.fw, out.fh)?.data ?? null
  return { luma, decoded }
}

/** A browser whose camera shows the video in `file`. */
function cameraBrowser(file: string): Promise<Browser> {
  // The video is a launch flag and so holds for the whole browser, which is why each video needs
  // its own. The file must be written before this call, and the caller closes the browser.
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  })
}

async function scanWith(cam: Browser, user: SignedUpUser) {
  const app = await openApp(cam, server.url, { user })
  // Granted before the scan page opens, as that page needs the camera. The grant is tied to the
  // server's origin.
  await app.context.grantPermissions(['camera'], { origin: server.url })
  await topPage(app.page).locator('[data-tab="mine"]').click()
  await topPage(app.page).locator('[data-entry="scan"]').click()
  await app.page.locator('.im-page[data-page="pages/index/scan"]').waitFor()
  // The context is still open and the scan is running; the caller waits for its result and closes
  // the context.
  return app
}

describe('QR cards and scanning', () => {
  it("a user's card, scanned by a second user's camera, opens the card's owner", async ({ skip }) => {
    if (!onReference()) skip()
    const owner = await signUp(server, 'cardowner')
    const scanner = await signUp(server, 'cardscanner')
    await befriend(server, owner, scanner)

    const mine = await openApp(browser, server.url, { user: owner })
    await topPage(mine.page).locator('[data-tab="mine"]').click()
    await topPage(mine.page).locator('.mine-header [data-action="qrcode"], .mine-header__qr').first().click()
    await mine.page.locator('.im-page[data-page="pages/index/qrcode"] img[data-card]').waitFor()
    await topPage(mine.page).locator('.im-custom__content', { hasText: '我的二维码' }).waitFor()
    await screenshot(mine.page, 'qr-user-card')
    // Taken while the card is on screen. The luma is plain data in Node, so it outlives the
    // context closed below.
    const { luma, decoded } = await cardLuma(mine.page)
    // Checks the card's content apart from the camera, so a later failure lies in the scanning.
    expect(decoded).toBe(owner.userInfo.qrUrl)

    // Saved as a download.
    const [download] = await Promise.all([
      mine.page.waitForEvent('download'),
      topPage(mine.page).locator('[data-action="save"]').click(),
    ])
    expect(download.suggestedFilename()).toMatch(/qrcode\.png$/)
    await mine.page.locator('.van-toast', { hasText: '图片保存成功' }).waitFor()
    expect(mine.errors).toEqual([])
    await mine.context.close()

    const video = join(dir, 'card.y4m')
    writeY4M(video, luma)
    const cam = await cameraBrowser(video)
    // `afterAll` does not know this browser, so `finally` closes it even when an expectation
    // fails.
    try {
      const { page, context, errors } = await scanWith(cam, scanner)
      await screenshot(page, 'qr-scanning')
      // The scanner goes back and the owner's detail opens over the me tab.
      await page.locator('.im-page[data-page="pages/contacts/detail"]').waitFor({ timeout: 20000 })
      expect(await page.evaluate(() => location.hash)).toBe(`#/pages/contacts/detail?id=${owner.userInfo.user_id}`)
      // The scan page must be gone from the stack, not just covered by the detail page.
      expect(await page.locator('.im-page[data-page="pages/index/scan"]').count()).toBe(0)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      await cam.close()
    }
  })

  it('a computer shows its login code; the phone scans it and approves the login', async ({ skip }) => {
    if (!onReference()) skip()
    const user = await signUp(server, 'desktopuser')
    // Sent without an Authorization header: the computer has no session yet.
    const ask = await fetch(server.url + '/common/pub/qrLoginCode', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
    // The two values have separate uses: the computer logs in with `token`, while `qrUrl` is what
    // the phone scans.
    const ticket = (await ask.json()).data as { token: string; qrUrl: string }
    // The computer's side of the login, with the ticket's token and no account or password. It is
    // called before and after the approval.
    const pcLogin = () =>
      fetch(server.url + '/common/Pub/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: ticket.token }),
      }).then((r) => r.json())
    // The ticket must be refused at first, or the success at the end would not prove that the
    // approval caused it.
    expect((await pcLogin()).code).not.toBe(0)

    const video = join(dir, 'login.y4m')
    writeY4M(video, qrLuma(ticket.qrUrl))
    const cam = await cameraBrowser(video)
    try {
      const { page, context, errors } = await scanWith(cam, user)
      await page.locator('.im-page[data-page="pages/login/qrlogin"]').waitFor({ timeout: 20000 })
      // The scan token stays out of the address.
      expect(await page.evaluate(() => location.hash)).not.toContain(ticket.qrUrl.split('/').pop())
      await screenshot(page, 'qr-login-confirm')
      await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
      await page.locator('.van-toast').first().waitFor()
      // Each round is a real login request, repeated until the approval has taken effect on the
      // server.
      await expect.poll(async () => (await pcLogin()).code, { timeout: 10000 }).toBe(0)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      await cam.close()
    }
  })

  it('a picture chosen from the album is read as well and opens the user it names', async ({ skip }) => {
    if (!onReference()) skip()
    const owner = await signUp(server, 'albumowner')
    const reader = await signUp(server, 'albumreader')
    // Chromium's own test pattern on the camera: no code in it.
    const cam = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    })
    try {
      const { page, context, errors } = await scanWith(cam, reader)
      // A margin of four modules is the quiet zone a QR reader expects; each module is 8 pixels
      // wide.
      const picture = await QRCode.toBuffer(owner.userInfo.qrUrl, { margin: 4, scale: 8 })
      // Fills the album input directly from memory, so no file chooser opens and nothing is
      // written to disk.
      await page
        .locator('input[data-album]')
        .setInputFiles({ name: 'card.png', mimeType: 'image/png', buffer: picture })
      await page.locator('.im-page[data-page="pages/contacts/detail"]').waitFor({ timeout: 20000 })
      // The camera shows no code, so reaching the owner's page proves the chosen picture was read.
      // The id must be the owner's, not the reader's.
      expect(await page.evaluate(() => location.hash)).toBe(`#/pages/contacts/detail?id=${owner.userInfo.user_id}`)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      await cam.close()
    }
  })

  it('a plain text in front of the camera is shown with a copy button', async ({ skip }) => {
    if (!onReference()) skip()
    const owner = await signUp(server, 'textscanner')

    const video = join(dir, 'text.y4m')
    // This text is not a link to a user or a login, so the scanner has to show it instead of
    // opening a page.
    writeY4M(video, qrLuma('hello from a poster'))
    const cam = await cameraBrowser(video)
    try {
      const { page, context, errors } = await scanWith(cam, owner)
      await page.locator('.van-dialog', { hasText: '已识别内容' }).waitFor({ timeout: 20000 })
      await page.locator('.van-dialog', { hasText: 'hello from a poster' }).waitFor()
      // `scanWith` granted the camera; reading the clipboard back below needs its own permission,
      // given before the copy button is pressed.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
      await page.locator('.van-dialog').getByRole('button', { name: '复制内容' }).click()
      await page.locator('.van-toast', { hasText: '复制成功' }).waitFor()
      // Compares the clipboard itself, since the toast alone would not show what was copied.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('hello from a poster')

      expect(errors).toEqual([])
      await context.close()
    } finally {
      await cam.close()
    }
  })
})
