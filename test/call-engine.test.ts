// One side of a call in the call page, over a fake peer connection and fake devices: early
// candidates held and applied in order, the caller's countdown, busy, a repeated "calling", the
// microphone kept off across a camera switch, and what each hang-up sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CallEngine, iceServers, type CallQuery, type CallState } from '@/hybrid/callEngine'

/**
 * enabled is the mute switch and stopped records that the device was released.
 */
class FakeTrack {
  enabled = true
  stopped = false
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true
  }
}
/**
 * Each capture builds new track objects, so tests can tell by identity whether the tracks were
 * exchanged.
 */
class FakeStream {
  tracks: FakeTrack[]
  constructor(video: boolean) {
    this.tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])]
  }
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}
/**
 * Records what the engine does to the connection. Tests set connectionState and call the handler
 * themselves to play a change in the network.
 */
class FakePeer {
  added: unknown[] = []
  remote: unknown = null
  senders: Array<{ track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> }> = []
  ontrack: ((e: unknown) => void) | null = null
  onicecandidate: ((e: unknown) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  connectionState = 'new'
  closed = false
  addTrack(track: FakeTrack) {
    // replaceTrack swaps the track inside the same sender, as the browser does, so getSenders
    // shows the new track without a new offer.
    const sender = { track, replaceTrack: async (t: FakeTrack) => void (sender.track = t) }
    this.senders.push(sender)
  }
  getSenders() {
    return this.senders
  }
  async createOffer() {
    return { type: 'offer', sdp: 'OFFER' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'ANSWER' }
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: unknown) {
    this.remote = d
  }
  async addIceCandidate(c: unknown) {
    // The browser also refuses a candidate before the remote description is set. An engine that
    // did not hold early candidates would fail here.
    if (!this.remote) throw new Error('no remote description')
    this.added.push(c)
  }
  close() {
    this.closed = true
  }
}

/**
 * Builds an engine with status 1 for the caller or 3 for the callee. The state object is handed
 * back, so a test reads directly what the engine changed; gumFails makes every capture fail.
 */
function make(status: number, video = true, gumFails = false) {
  const posted: Array<Record<string, any>> = []
  const state: CallState = {
    status,
    is_video: video,
    displayBtn: true,
    isFloat: true,
    floatMode: 'fullscreen',
    voiceStatus: true,
    cutdown: 40,
    streamType: 1,
    facingMode: 'user',
    speaker: true,
    remoteDescSet: false,
    callTime: 0,
    localStream: null,
    remoteStream: null,
    ended: false,
  }
  // The empty relay fields leave the engine with the public ICE servers.
  const query = { status, calling: false, video, stun: { stun: '', stunUser: '', stunPass: '' } } as CallQuery
  const peer = new FakePeer()
  const gum = vi.fn(async (c: MediaStreamConstraints) => {
    if (gumFails) throw new Error('NotAllowedError')
    return new FakeStream(!!c.video) as unknown as MediaStream
  })
  const ring = { play: vi.fn(), pause: vi.fn() }
  const engine = new CallEngine(state, query, {
    post: (m) => posted.push(m),
    log: () => {},
    // Every request for a connection gets the same fake, so the test and the engine look at one
    // object.
    createPeer: () => peer as unknown as RTCPeerConnection,
    getUserMedia: gum,
    enumerateDevices: async () => [{ kind: 'videoinput' } as MediaDeviceInfo],
    ring,
    screen: { width: 390, height: 844 },
  })
  return { engine, state, posted, peer, gum, ring }
}

// The countdown, the call time and the wait after a lost connection all run on timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the caller', () => {
  it('dials once on "calling", captures portrait video, rings back and starts the countdown', async () => {
    const { engine, posted, gum, ring } = make(1)
    engine.start()
    expect(posted).toEqual([{ event: 'ready' }])
    await engine.onAppMessage({ event: 'calling' })
    // The repeat must not open the devices again or send a second "calling" to the peer.
    await engine.onAppMessage({ event: 'calling' })
    expect(gum).toHaveBeenCalledTimes(1)
    // The screen is 390 wide and 844 high, but the capture asks for width 844 and height 390: the
    // sides are swapped for portrait video.
    expect(gum.mock.calls[0][0]).toMatchObject({
      audio: { echoCancellation: true },
      video: { width: 844, height: 390 },
    })
    expect(posted.filter((m) => m.event === 'calling')).toEqual([{ event: 'calling', status: 3, code: 901 }])
    expect(ring.play).toHaveBeenCalled()
  })

  it('hangs up with 902 by itself after 40 seconds without an answer', async () => {
    const { engine, posted } = make(1)
    await engine.onAppMessage({ event: 'calling' })
    // The countdown starts at 40. After 39 seconds the call still rings, and the 40th ends it with
    // call time 0.
    await vi.advanceTimersByTimeAsync(39000)
    expect(posted.some((m) => m.event === 'hangup')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(posted.at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
  })

  it('busy while dialling hangs up with 907, not as a button press', async () => {
    const { engine, posted, state } = make(1)
    await engine.onAppMessage({ event: 'calling' })
    await engine.onAppMessage({ event: 'busy' })
    // isbtn is false because the peer already knows that it is busy; the app sends no hang-up for
    // this one.
    expect(posted.at(-1)).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 907 })
    expect((state.localStream as unknown) ?? null).toBeNull()
  })

  it('holds candidates that come before the answer and applies them in order after it', async () => {
    const { engine, posted, peer } = make(1)
    await engine.onAppMessage({ event: 'calling' })
    // The peer's acceptance makes the caller send its offer. The remote description stays unset
    // until the answer, and the candidates below fall into that gap.
    await engine.onAppMessage({ event: 'acceptRtc' })
    expect(posted.find((m) => m.event === 'offer')).toEqual({ event: 'offer', sdp: 'OFFER' })
    expect(posted).toContainEqual({ event: 'callConnected' })
    // Candidates may come as JSON text or as an object. Both forms are accepted, and the empty one
    // further down is skipped.
    await engine.onAppMessage({
      event: 'iceCandidate',
      iceCandidate: JSON.stringify({ candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 }),
    })
    await engine.onAppMessage({
      event: 'iceCandidate',
      iceCandidate: { candidate: 'b', sdpMid: '0', sdpMLineIndex: 0 },
    })
    await engine.onAppMessage({ event: 'iceCandidate', iceCandidate: '' })
    expect(peer.added).toEqual([])
    await engine.onAppMessage({ event: 'answer', sdp: 'ANSWER' })
    expect(peer.added.map((c: any) => c.candidate)).toEqual(['a', 'b'])
    // Three connected seconds give callTime 3, and a hang-up from a connected call has code 906
    // where a dialling one has 902.
    await vi.advanceTimersByTimeAsync(3000)
    engine.hangup(true)
    expect(posted.at(-1)).toEqual({ event: 'hangup', isbtn: true, callTime: 3, code: 906 })
  })
})

describe('the callee', () => {
  it('rings at start, answers with acceptRtc 904 and answers the offer', async () => {
    const { engine, posted, ring, state } = make(3)
    // The callee rings from the start, while the caller starts its ring when told to dial.
    engine.start()
    expect(ring.play).toHaveBeenCalled()
    // Answering moves the status from 3 to 2 and sends the acceptance. The offer comes from the
    // caller after that.
    await engine.answer()
    expect(state.status).toBe(2)
    expect(posted).toContainEqual({ event: 'acceptRtc', code: 904 })
    expect(ring.pause).toHaveBeenCalled()
    await engine.onAppMessage({ event: 'offer', sdp: 'OFFER' })
    expect(posted).toContainEqual({ event: 'answer', sdp: 'ANSWER' })
  })

  it('refusing sends 903; media that cannot be captured reports mediaDevices', async () => {
    const a = make(3)
    // The status is still 3, which makes this a refusal.
    a.engine.hangup(true)
    expect(a.posted.at(-1)).toMatchObject({ event: 'hangup', code: 903, isbtn: true })
    const b = make(3, true, true)
    // The failed capture does not reject answer(). It is reported as a message, which the app
    // turns into a toast and a hang-up.
    await b.engine.answer()
    expect(b.posted).toContainEqual({ event: 'mediaDevices' })
  })

  it('a camera switch replaces the tracks without a new offer and keeps the microphone off', async () => {
    const { engine, state, peer, posted } = make(3)
    await engine.answer()
    expect(engine.switchVoice()).toBe(true)
    // Copies the tracks out of the senders, because the switch changes the senders themselves.
    const before = peer.senders.map((s) => s.track)
    await engine.exchangeVideo()
    expect(state.facingMode).toBe('environment')
    expect(before.every((t) => t.stopped)).toBe(true)
    expect(peer.senders.map((s) => s.track)).not.toEqual(before)
    // A newly captured audio track starts enabled, so the engine has to carry the mute over to it.
    expect(state.localStream!.getAudioTracks()[0].enabled).toBe(false)
    expect(posted.filter((m) => m.event === 'offer')).toEqual([])
  })
})

describe('a lost connection', () => {
  it('failed ends the call at once; disconnected ends it unless it comes back', async () => {
    const a = make(3)
    await a.engine.answer()
    a.peer.connectionState = 'failed'
    // The handler gets no argument; the engine reads the state from the connection, which is why
    // it is set first.
    a.peer.onconnectionstatechange!()
    expect(a.posted.at(-1)).toMatchObject({ event: 'hangup', code: 906, isbtn: true })

    const b = make(3)
    await b.engine.answer()
    b.peer.connectionState = 'disconnected'
    b.peer.onconnectionstatechange!()
    // The return after 3 seconds cancels the pending end, and 10 more seconds change nothing. The
    // next loss starts a new wait, which is over within 8 seconds.
    await vi.advanceTimersByTimeAsync(3000)
    b.peer.connectionState = 'connected'
    b.peer.onconnectionstatechange!()
    await vi.advanceTimersByTimeAsync(10000)
    expect(b.posted.some((m) => m.event === 'hangup')).toBe(false)
    b.peer.connectionState = 'disconnected'
    b.peer.onconnectionstatechange!()
    await vi.advanceTimersByTimeAsync(8000)
    expect(b.posted.at(-1)).toMatchObject({ event: 'hangup', code: 906 })
  })
})

describe('ICE servers', () => {
  it("public servers first, then the organisation's relay with its credentials", () => {
    const s = iceServers({ stun: 'turn:127.0.0.1:3478', stunUser: 'u', stunPass: 'p' })
    // The relay stands last in the list. Without one the public servers remain, so the list is not
    // empty.
    expect(s.at(-1)).toEqual({ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'p' })
    expect(iceServers({ stun: '', stunUser: '', stunPass: '' }).length).toBeGreaterThan(0)
  })
})
