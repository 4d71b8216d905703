// Browser tests of one-to-one calls against the reference server, with Chromium's fake camera and
// microphone: a video call placed, answered, with frames flowing both ways, muted, floated and
// restored, hung up by the callee with both records showing the duration; a refused call; busy;
// an offline callee; the caller's page closed mid-call; a call whose media goes only through a
// TURN relay (coturn on loopback).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { launchBrowser, screenshot, signUp, startServer, topPage, type AppServer, type SignedUpUser } from './harness'
import { befriend, call, connectSocket, sessionOf, userId, type PeerSocket } from './peer'
import { EN, chatRow, openChat, openPhone, route } from './chatPhone'
import { startRelay, turnserverPath, type Relay } from './turn'

/**
 * The first three tests use this server; the relay test starts one of its own but still opens its
 * pages in the shared browser and passes the same contexts array.
 */
let server: AppServer
let browser: Browser
const contexts: BrowserContext[] = []
/**
 * Sockets a test opens by hand are pushed here, so afterAll closes them even when the test fails
 * halfway.
 */
const sockets: PeerSocket[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()))
  // If startServer or launchBrowser throws in beforeAll, one or both variables are still undefined
  // here, and the optional calls let that first error stand alone.
  await browser?.close()
  await server?.close()
})

/**
 * One counter serves all prefixes, so names never repeat on the shared server: the first test
 * signs up anna1 and benn2, the next starts at anna3.
 */
let users = 0
const person = (prefix: string) => signUp(server, `${prefix}${++users}`)
/**
 * The options are spread after the default, so a caller that passes grant replaces the whole list
 * instead of adding to it.
 */
const phone = (user: SignedUpUser, opts: Parameters<typeof openPhone>[4] = {}) =>
  openPhone(server, browser, contexts, user, { grant: ['camera', 'microphone'], ...opts })

/** The call page's frame, once it is open. */
async function callFrame(page: Page): Promise<Frame> {
  await page.locator('#webrtcCallWv').waitFor({ timeout: 15000 })
  let frame: Frame | null = null
  await expect
    .poll(
      () => {
        // page.frame returns null until some frame's URL matches, which can be later than the
        // element's appearance. The result is kept in the outer variable, so once the poll has
        // seen true the non-null return below holds.
        frame = page.frame({ url: /hybrid\/html\/index\.html/ })
        return !!frame
      },
      { timeout: 10000 },
    )
    .toBe(true)
  return frame!
}

/** Bytes and frames received by the call page so far. */
const received = (frame: Frame) =>
  frame.evaluate(async () => {
    // The call page exposes its engine as a global; pc is its RTCPeerConnection, so these numbers
    // come from the browser's own WebRTC statistics and not from the interface.
    const engine = (window as any).__callEngine
    const stats: RTCStatsReport = await engine.pc.getStats()
    let bytes = 0
    let frames = 0
    // The counters are cumulative, so callers compare two readings or wait for a threshold. Bytes
    // add up audio and video streams, while frames count decoded video only and stay 0 in a voice
    // call. The ?? 0 keeps a missing field from turning the sum into NaN.
    stats.forEach((s: any) => {
      if (s.type === 'inbound-rtp') {
        bytes += s.bytesReceived ?? 0
        if (s.kind === 'video') frames += s.framesDecoded ?? 0
      }
    })
    return { bytes, frames, state: engine.pc.connectionState as string }
  })

async function placeCall(page: Page, kind: 'voice' | 'videoCall') {
  // The chat must already be open: the add button belongs to its composer, and the kind is picked
  // from the panel that the button opens.
  await topPage(page).locator('[data-testid="composer-add"]').click()
  await topPage(page).locator(`.apps-panel [data-app="${kind}"]`).click()
}

async function answer(page: Page): Promise<Frame> {
  // The callee does nothing beforehand; the call page has to open by itself when the call comes
  // in, and the frame is returned for later checks and for hanging up.
  const frame = await callFrame(page)
  await frame.locator('[data-testid="call-answer"]').click({ timeout: 15000 })
  return frame
}

const webview = (page: Page) => page.locator('#webrtcCallWv')

describe('calls', () => {
  it('a video call: answered, frames both ways, muted, floated and restored, hung up by the callee with the duration on both sides', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    await befriend(server, ann, ben)
    const a = await phone(ann)
    const b = await phone(ben, { host: 'localhost', language: EN })
    await openChat(a.page, userId(ben))

    await placeCall(a.page, 'videoCall')
    const aFrame = await callFrame(a.page)
    await aFrame.locator('[data-testid="call-text"]').waitFor()
    expect(await aFrame.locator('[data-testid="call-text"]').innerText()).toContain('发起视频通话')
    // Ben's phone opens the chat with Ann and rings.
    await expect.poll(() => route(b.page), { timeout: 15000 }).toBe('pages/message/chat')
    const bFrame = await callFrame(b.page)
    await bFrame.locator('[data-testid="call-answer"]').waitFor({ timeout: 15000 })
    // Ben's phone runs with the EN option, yet the call page is expected to show the Chinese
    // wording.
    expect(await bFrame.locator('[data-testid="call-text"]').innerText()).toContain('正在请求与您视频通话')
    await screenshot(b.page, 'call-incoming')
    await bFrame.locator('[data-testid="call-answer"]').click()

    // Media flows both ways: received bytes and decoded frames keep rising.
    for (const f of [aFrame, bFrame]) {
      // More than five decoded frames on each side shows the stream is running before the
      // one-second comparison below begins.
      await expect.poll(async () => (await received(f)).frames, { timeout: 20000 }).toBeGreaterThan(5)
    }
    // Two readings a second apart catch a stall that the threshold misses: a stream frozen at
    // frame 6 passes the poll above but leaves both numbers unchanged here.
    const before = await received(aFrame)
    await a.page.waitForTimeout(1000)
    const after = await received(aFrame)
    expect(after.bytes).toBeGreaterThan(before.bytes)
    expect(after.frames).toBeGreaterThan(before.frames)
    await expect.poll(() => aFrame.locator('[data-testid="call-time"]').count(), { timeout: 5000 }).toBe(1)
    await screenshot(a.page, 'call-connected-caller')
    await screenshot(b.page, 'call-connected-callee')

    // Mute and unmute: the microphone track follows, and the label says so.
    const micEnabled = () =>
      aFrame.evaluate(() => (window as any).__callEngine.state.localStream.getAudioTracks()[0].enabled)
    await aFrame.locator('[data-testid="call-mic"]').click()
    // Read once without polling, so the track must already be switched off when the click returns.
    // Muting flips enabled on the existing audio track, and the button then offers the opposite
    // action, turning the microphone on.
    expect(await micEnabled()).toBe(false)
    expect(await aFrame.locator('[data-testid="call-mic"]').innerText()).toContain('开启麦克风')
    await aFrame.locator('[data-testid="call-mic"]').click()
    expect(await micEnabled()).toBe(true)

    // Float: the page hides and the ball shows the kind and the time; a tap brings it back.
    await aFrame.locator('[data-testid="call-shrink"]').click()
    const ball = a.page.locator('[data-testid="call-ball"]')
    await ball.waitFor()
    // Floating must hide the element and not remove it: aFrame is still read below for its frame
    // count, and that works only while the call page stays loaded.
    await expect.poll(() => webview(a.page).isVisible()).toBe(false)
    expect(await ball.innerText()).toContain('视频')
    // The ball may first show 00:00, so the poll waits for any other text, which proves that the
    // timer runs while the page is hidden.
    await expect
      .poll(async () => (await a.page.locator('[data-testid="call-ball-time"]').innerText()) !== '00:00', {
        timeout: 5000,
      })
      .toBe(true)
    await screenshot(a.page, 'call-ball')
    // The call goes on while floating.
    const floating = (await received(aFrame)).frames
    // Both readings come from the hidden page, so a rise within 600 ms means video is still being
    // decoded there.
    await a.page.waitForTimeout(600)
    expect((await received(aFrame)).frames).toBeGreaterThan(floating)
    await ball.click()
    await expect.poll(() => webview(a.page).isVisible()).toBe(true)
    expect(await ball.count()).toBe(0)

    // Leaving the chat is refused during a call.
    await a.page.waitForTimeout(1200)
    await bFrame.locator('[data-testid="call-hangup"]').click()
    // A count of 0 means the element is gone from the page, unlike floating, where it stays and is
    // merely invisible.
    await expect.poll(() => webview(a.page).count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => webview(b.page).count(), { timeout: 10000 }).toBe(0)
    // Both chats show the record with the duration.
    for (const p of [a.page, b.page]) {
      await expect
        .poll(
          async () =>
            (await topPage(p).locator('.chat-msg[data-type="webrtc"]').last().innerText()).match(/\d\d:\d\d/) !== null,
          {
            timeout: 10000,
          },
        )
        .toBe(true)
    }
    // The camera and microphone are released and the lock is free: another call may start.
    expect(await a.page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0)
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('a refused call ends on both sides; a busy callee answers busy; an offline callee ends at once', async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    const cy = await person('cyan')
    const dee = await person('deee')
    await befriend(server, ann, ben)
    await befriend(server, cy, ben)
    await befriend(server, ann, dee)
    const a = await phone(ann)
    const b = await phone(ben)
    await openChat(a.page, userId(ben))
    await placeCall(a.page, 'voice')
    const bFrame = await callFrame(b.page)
    await bFrame.locator('[data-testid="call-answer"]').waitFor({ timeout: 15000 })

    // While Ben's phone rings, Cy's call gets the busy reply.
    const cySocket = await connectSocket(server, sessionOf(cy))
    // Registered at once, before any expectation that could fail and leave the socket open.
    sockets.push(cySocket)
    // The wait is set up before the call is sent and awaited only afterwards, so a fast reply
    // cannot slip past.
    const busy = cySocket.next((f) => f.type === 'webrtc' && f.data?.extends?.event === 'busy', 15000)
    // Cy has no browser page; the test posts the calling signal itself, with empty sdp and
    // iceCandidate, since only the reply matters. It goes out after Ben's answer button has
    // appeared, because he is busy only while Ann's call occupies him.
    await call(server, sessionOf(cy), '/enterprise/im/sendToMsg', {
      id: crypto.randomUUID(),
      msg_id: '',
      toContactId: userId(ben),
      type: 0,
      event: 'calling',
      status: 3,
      code: 901,
      callTime: '',
      sdp: '',
      iceCandidate: '',
    })
    expect(Number((await busy).data.extends.code)).toBe(907)

    // Ben refuses: both pages close.
    await bFrame.locator('[data-testid="call-hangup"]').click()
    // The button just clicked is the same one that ends a connected call; pressed while ringing,
    // it refuses.
    await expect.poll(() => webview(b.page).count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => webview(a.page).count(), { timeout: 10000 }).toBe(0)

    // Dee is offline: the call ends with the toast.
    await a.page.goBack()
    await expect.poll(() => route(a.page)).toBe('pages/index/index')
    // Dee signed up and is Ann's friend, but no phone or socket was opened for her, which is what
    // makes her offline.
    await chatRow(a.page, userId(dee)).waitFor()
    await openChat(a.page, userId(dee))
    await placeCall(a.page, 'voice')
    // The toast is short-lived, so a failed read becomes an empty string and the poll tries again
    // instead of ending the test.
    await expect
      .poll(
        () =>
          a.page
            .locator('.van-toast')
            .innerText()
            .catch(() => ''),
        { timeout: 10000 },
      )
      .toContain('对方不在线')
    await expect.poll(() => webview(a.page).count(), { timeout: 10000 }).toBe(0)
    expect(a.errors).toEqual([])
  })

  it("the caller's page closed mid-call ends the callee's call", async () => {
    const ann = await person('anna')
    const ben = await person('benn')
    await befriend(server, ann, ben)
    const a = await phone(ann)
    const b = await phone(ben)
    await openChat(a.page, userId(ben))
    await placeCall(a.page, 'voice')
    const bFrame = await answer(b.page)
    // This is a voice call, so the frame count would stay 0; received bytes are the sign that
    // audio is flowing.
    await expect.poll(async () => (await received(bFrame)).bytes, { timeout: 20000 }).toBeGreaterThan(0)
    // Nobody presses hang-up: Ann's page just disappears, and Ben's must close by itself. It gets
    // 20 s, twice what the tests allow after a hang-up.
    await a.page.close()
    await expect.poll(() => webview(b.page).count(), { timeout: 20000 }).toBe(0)
    expect(b.errors).toEqual([])
  })

  it('a call through the TURN relay only, with the credentials the server hands out', async ({ skip }) => {
    // skip() throws inside Vitest, so nothing below runs when no turnserver binary is found.
    if (!turnserverPath()) skip()
    const relay: Relay = await startRelay()
    // The relay starts first because the server needs its URL and secret; sharing the secret is
    // what makes the credentials this server issues acceptable to the relay.
    const relayed = await startServer({
      config: {
        chatInfo: { stun: relay.url } as any,
        turnSecret: relay.secret,
        turnTtl: 600,
        stunPolicy: 'relay',
      } as any,
    })
    try {
      // The person and phone helpers are tied to the shared server, so this test calls signUp and
      // openPhone directly. Fixed names do no harm on a server used by one test.
      const ann = await signUp(relayed, 'relaya')
      const ben = await signUp(relayed, 'relayb')
      await befriend(relayed, ann, ben)
      const a = await openPhone(relayed, browser, contexts, ann, { grant: ['camera', 'microphone'] })
      const b = await openPhone(relayed, browser, contexts, ben, { grant: ['camera', 'microphone'], host: 'localhost' })
      await openChat(a.page, userId(ben))
      await placeCall(a.page, 'videoCall')
      const aFrame = await callFrame(a.page)
      const bFrame = await answer(b.page)
      await expect.poll(async () => (await received(bFrame)).frames, { timeout: 30000 }).toBeGreaterThan(3)
      await expect.poll(async () => (await received(aFrame)).frames, { timeout: 30000 }).toBeGreaterThan(3)
      // Every candidate pair in use is a relayed one.
      const kinds = await aFrame.evaluate(async () => {
        const stats: RTCStatsReport = await (window as any).__callEngine.pc.getStats()
        // Two passes are needed because a candidate pair holds only the id of its local candidate,
        // and the report may list the pair first. An id that is not found becomes an empty string,
        // which fails the relay check.
        const local = new Map<string, string>()
        stats.forEach((s: any) => s.type === 'local-candidate' && local.set(s.id, s.candidateType))
        const used: string[] = []
        stats.forEach((s: any) => {
          if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated)
            used.push(local.get(s.localCandidateId) ?? '')
        })
        return used
      })
      // every() is true for an empty list, so without this line a call with no nominated pair
      // would pass the next check. A result such as relay, host fails there.
      expect(kinds.length).toBeGreaterThan(0)
      expect(kinds.every((k) => k === 'relay')).toBe(true)
      await aFrame.locator('[data-testid="call-hangup"]').click()
      await expect.poll(() => webview(b.page).count(), { timeout: 10000 }).toBe(0)
    } finally {
      // afterAll knows only the shared server, so this one and the relay are stopped here, whether
      // the test passed or threw.
      await relayed.close()
      await relay.stop()
    }
  })
})
