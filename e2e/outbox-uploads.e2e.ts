// Browser test of the outbox with uploads, against the reference server: a picture, a text and a
// file written while the phone is offline stay "going" across a reload made offline (the picture
// still shown, from the file kept on the phone), and arrive once each, in the order written, when
// the phone is back online; the kept files are gone once sent. A picture written offline and
// deleted before the connection returns is never sent, and its kept file is gone.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ffmpeg from '@ffmpeg-installer/ffmpeg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, screenshot, signUp, topPage } from './harness'
import { befriend, call, connectSocket, sessionOf, userId, type PeerSocket } from './peer'
import { bubbleRow, chatRow, openChat, pickThroughApps, typeAndSend } from './chatPhone'
import { dropSockets, openUser, startHeldServer, stored, type HeldServer } from './catchup-kit'

let server: HeldServer
let browser: Browser
const contexts: BrowserContext[] = []
const sockets: PeerSocket[] = []
const work = mkdtempSync(path.join(tmpdir(), 'outbox-uploads-'))

beforeAll(async () => {
  server = await startHeldServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
  await server?.close()
  rmSync(work, { recursive: true, force: true })
})

function png(colour: string): Buffer {
  const out = path.join(work, colour + '.png')
  execFileSync(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:size=200x120`,
    '-frames:v',
    '1',
    '-y',
    out,
  ])
  return readFileSync(out)
}

/** The keys of the files the app keeps on the phone. */
const keptFiles = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('tolvane-im-files')
        req.onerror = () => resolve([])
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('files')) return resolve([])
          const all = db.transaction('files').objectStore('files').getAllKeys()
          all.onsuccess = () => resolve(all.result.map(String))
          all.onerror = () => resolve([])
        }
      }),
  )

/** Whether the picture of a bubble is drawn (loaded, with its size), and from where. */
const pictureOf = (page: Page, id: string) =>
  bubbleRow(page, id)
    .locator('img.im-image')
    .evaluate((img: HTMLImageElement) => ({ src: img.src, drawn: img.complete && img.naturalWidth > 0 }))
    .catch(() => ({ src: '', drawn: false }))

/** Presses a message's bubble for a second: the menu opens. */
async function longPress(page: Page, id: string) {
  const box = (await bubbleRow(page, id).locator('.chat-msg__bubble').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(950)
  await page.mouse.up()
  await topPage(page).locator('[data-testid="message-menu"]').waitFor({ timeout: 5000 })
}

const going = (page: Page) => topPage(page).locator('.chat-msg--mine .chat-msg__going').count()
const failedMarks = (page: Page) => topPage(page).locator('.chat-msg--mine .chat-msg__failed').count()

/**
 * A user and a friend whose socket listens; the user's phone has the friend's chat open and has
 * just gone offline. The installed app (its service worker) is what serves the app's code then.
 */
async function offlineInChat(meName: string, friendName: string) {
  const me = await signUp(server, meName)
  const friend = await signUp(server, friendName)
  await befriend(server, friend, me)
  const friendSession = sessionOf(friend)
  const peer = await connectSocket(server, friendSession)
  sockets.push(peer)
  const u = await openUser(browser, server, me, friend)
  contexts.push(u.context)
  await u.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20000 })
  await openChat(u.page, userId(friend))
  await u.context.setOffline(true)
  await dropSockets(u.page)
  return { me, friend, friendSession, peer, u }
}

describe('the outbox with uploads', () => {
  it('a picture, a text and a file written offline survive an offline reload, the picture shown, and arrive once each, in order', async () => {
    const { me, friend, friendSession, peer, u } = await offlineInChat('oume', 'oufr')
    const { page, context } = u
    await pickThroughApps(page, 'image', { name: 'orange.png', mimeType: 'image/png', buffer: png('orange') })
    await expect.poll(() => going(page), { timeout: 5000 }).toBe(1)
    await typeAndSend(page, 'between the two')
    await expect.poll(() => going(page), { timeout: 5000 }).toBe(2)
    await pickThroughApps(page, 'file', {
      name: 'minutes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('minutes of the meeting'),
    })
    await expect.poll(() => going(page), { timeout: 5000 }).toBe(3)
    await page.waitForTimeout(500)
    expect(await failedMarks(page)).toBe(0)

    const kept = (await stored(page, 'outbox')) as Array<{ message: Record<string, any>; file?: boolean }>
    expect(kept.map((k) => k.message.type)).toEqual(['image', 'text', 'file'])
    const ids = kept.map((k) => String(k.message.id))
    // The files are kept apart from the list, under their messages' ids.
    await expect.poll(() => keptFiles(page).then((k) => k.sort())).toEqual([ids[0], ids[2]].sort())
    expect(JSON.stringify(kept).length).toBeLessThan(8000)
    expect(u.errors).toEqual([])

    // Reloaded while still offline: the installed app starts with the list kept from the last run,
    // and the chat opened from it shows what waits.
    await page.reload()
    await topPage(page).locator('.home-tabbar').waitFor({ timeout: 20000 })
    await chatRow(page, userId(friend)).click({ timeout: 10000 })
    for (const id of ids) await bubbleRow(page, id).waitFor({ timeout: 10000 })
    await expect.poll(() => going(page), { timeout: 10000 }).toBe(3)
    await expect.poll(() => pictureOf(page, ids[0]), { timeout: 10000 }).toMatchObject({ drawn: true })
    expect((await pictureOf(page, ids[0])).src).toMatch(/^blob:/)
    expect(await bubbleRow(page, ids[2]).innerText()).toContain('minutes.txt')
    await screenshot(page, 'outbox-uploads-going-after-reload')
    expect(u.errors).toEqual([])

    const watching = await openUser(browser, server, friend, me)
    contexts.push(watching.context)
    await openChat(watching.page, userId(me))

    await context.setOffline(false)
    const got = [] as Record<string, any>[]
    for (let i = 0; i < 3; i++) got.push(await peer.next((f) => f.type === 'simple', 30000))
    expect(got.map((f) => f.data.id)).toEqual(ids)
    expect(got.map((f) => f.data.type)).toEqual(['image', 'text', 'file'])
    expect(got[1].data.content).toBe('<p>between the two</p>')
    expect(got[2].data).toMatchObject({ fileName: 'minutes.txt', fileSize: 22 })
    await expect(peer.next((f) => f.type === 'simple', 1500)).rejects.toThrow()

    const list = await call(server, friendSession, '/enterprise/im/getMessageList', {
      toContactId: userId(me),
      is_group: 0,
      last_id: 0,
      page: 1,
      limit: 20,
    })
    const there = (list.data as any[]).filter((m) => Number(m.from_user) === userId(me))
    const lost = ids.filter((id) => !there.some((m) => m.id === id)).length
    const duplicated = there.length - new Set(there.map((m) => m.id)).size
    console.log(
      `a picture, a text and a file written offline, reloaded offline: sent ${there.length}, lost ${lost}, duplicated ${duplicated}`,
    )
    expect(lost).toBe(0)
    expect(duplicated).toBe(0)
    expect(there.map((m) => m.id)).toEqual(ids)

    // The friend's chat shows each once, the picture drawn from the server.
    for (const id of ids) await expect.poll(() => bubbleRow(watching.page, id).count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => pictureOf(watching.page, ids[0]), { timeout: 10000 }).toMatchObject({ drawn: true })
    expect((await pictureOf(watching.page, ids[0])).src).toContain('/uploads/')
    await screenshot(watching.page, 'outbox-uploads-received')

    // The sender's chat shows them sent, the picture now the stored one; nothing is kept any more.
    await expect.poll(() => going(page), { timeout: 10000 }).toBe(0)
    expect(await failedMarks(page)).toBe(0)
    await expect.poll(() => pictureOf(page, ids[0]).then((p) => p.src), { timeout: 10000 }).toContain('/uploads/')
    expect((await pictureOf(page, ids[0])).drawn).toBe(true)
    await expect.poll(async () => (await stored(page, 'outbox')) ?? null, { timeout: 10000 }).toBe(null)
    await expect.poll(() => keptFiles(page), { timeout: 10000 }).toEqual([])
    for (const id of ids) expect(await bubbleRow(page, id).count()).toBe(1)
    await screenshot(page, 'outbox-uploads-sent')
    expect(u.errors).toEqual([])
    expect(watching.errors).toEqual([])
  })

  it('a picture written offline and deleted before the connection returns is not sent, and its file is let go', async () => {
    const { peer, u } = await offlineInChat('oudme', 'oudfr')
    const { page, context } = u
    await pickThroughApps(page, 'image', { name: 'teal.png', mimeType: 'image/png', buffer: png('teal') })
    await expect.poll(() => going(page), { timeout: 5000 }).toBe(1)
    const id = String(((await stored(page, 'outbox')) as any[])[0].message.id)
    await expect.poll(() => keptFiles(page)).toEqual([id])

    await longPress(page, id)
    await topPage(page).locator('.msg-menu__item[data-action="del"]').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => bubbleRow(page, id).count()).toBe(0)
    await expect.poll(async () => (await stored(page, 'outbox')) ?? null).toBe(null)
    await expect.poll(() => keptFiles(page)).toEqual([])

    await context.setOffline(false)
    await typeAndSend(page, 'only this one')
    const got = await peer.next((f) => f.type === 'simple', 20000)
    expect(got.data.content).toBe('<p>only this one</p>')
    await expect(peer.next((f) => f.type === 'simple', 1500)).rejects.toThrow()
    expect(u.errors).toEqual([])
  })
})
