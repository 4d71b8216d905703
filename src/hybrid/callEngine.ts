// One side of a one-to-one call inside the call page: local media, the peer connection, the
// ringing sound, the caller's 40-second countdown, the call time, and the hang-up. Every signal goes
// to the app through `post`; the peer's signals come back through `onAppMessage`.
import { hangupCode } from './callTime'

export interface CallQuery {
  status: number
  calling: boolean
  video: boolean
  name: string
  avatar: string
  targetId: string
  platformApp: boolean
  isFloat: boolean
  mode: 'fullscreen' | 'float'
  /** The organisation's STUN or TURN server; `policy` "relay" sends media only through it. */
  stun: { stun: string; stunUser: string; stunPass: string; policy?: 'relay' } | null
}

export interface CallState {
  /**
   * The engine reads 1 as the calling side before an answer, 3 as an incoming call that may be
   * accepted, 2 as accepted and 4 as busy. `hangupCode` turns the value held at the end into the
   * code that is posted.
   */
  status: number
  is_video: boolean
  displayBtn: boolean
  isFloat: boolean
  floatMode: 'fullscreen' | 'float'
  voiceStatus: boolean
  /**
   * Seconds the caller still waits for an answer, set to 40 once local media is ready.
   */
  cutdown: number
  streamType: 1 | 2
  facingMode: 'user' | 'environment'
  speaker: boolean
  /**
   * Decides whether a peer candidate goes straight to the connection or waits in `pending`.
   */
  remoteDescSet: boolean
  callTime: number
  localStream: MediaStream | null
  remoteStream: MediaStream | null
  ended: boolean
}

// The public STUN servers of the first ICE entry; a build setting can replace or empty the list.
const DEFAULT_PUBLIC_STUN = [
  'stun:stun.l.google.com',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.l.google.com:19302',
]
/** How long a lost connection may take to come back before the call ends. */
const LOST_MS = 8000
const SEVENTH_STUN = 'stun:stun.services.mozilla.com'

/**
 * An unset build setting gives the built-in list and its separate spare. Otherwise the setting is
 * split at commas, blanks are dropped and the first entry doubles as the spare: "stun:a, ,stun:b"
 * gives two entries and the spare "stun:a".
 */
function publicStun(): { list: string[]; spare: string } {
  const setting = (import.meta.env?.VITE_PUBLIC_STUN as string | undefined) ?? undefined
  if (setting === undefined) return { list: DEFAULT_PUBLIC_STUN, spare: SEVENTH_STUN }
  const list = setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return { list, spare: list[0] ?? '' }
}

export function iceServers(stun: CallQuery['stun']): RTCIceServer[] {
  const { list, spare } = publicStun()
  const servers: RTCIceServer[] = []
  // RTCPeerConnection rejects an entry whose `urls` list is empty, so an emptied list adds no
  // entry at all.
  if (list.length) servers.push({ urls: list })
  // The call's own server takes the place of the spare, so the result holds at most two entries.
  if (stun?.stun) servers.push({ urls: stun.stun, username: stun.stunUser ?? '', credential: stun.stunPass ?? '' })
  else if (spare) servers.push({ urls: spare })
  return servers
}

export interface EngineDeps {
  post: (message: Record<string, unknown>) => void
  log?: (...args: unknown[]) => void
  /** For tests: the peer connection and media to use. */
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  enumerateDevices?: () => Promise<MediaDeviceInfo[]>
  ring?: { play(): void; pause(): void }
  screen?: { width: number; height: number }
  /** Extra ICE settings (the relay-only policy of tests). */
  iceTransportPolicy?: RTCIceTransportPolicy
}

/**
 * The caller goes through `called`, waits for "acceptRtc", then sends the offer and receives the
 * answer. The called side goes through `answer`, which posts "acceptRtc", then receives the offer
 * and replies. Both sides share `state`, and once `ended` is set nothing here clears it, so an
 * engine serves one call.
 */
export class CallEngine {
  readonly pc: RTCPeerConnection
  /**
   * Peer candidates that came before the remote description, kept in order of arrival.
   */
  private pending: RTCIceCandidateInit[] = []
  private dialled = false
  private countdown: ReturnType<typeof setInterval> | undefined
  private timer: ReturnType<typeof setInterval> | undefined
  /**
   * Turned on once this side's offer or answer is set as the local description.
   */
  private sendCandidates = false
  private lostTimer: ReturnType<typeof setTimeout> | undefined
  private log: (...args: unknown[]) => void

  constructor(
    readonly state: CallState,
    readonly query: CallQuery,
    private readonly deps: EngineDeps,
  ) {
    this.log = deps.log ?? ((...a) => console.log(...a))
    const config: RTCConfiguration = { iceServers: iceServers(query.stun) }
    if (deps.iceTransportPolicy) config.iceTransportPolicy = deps.iceTransportPolicy
    this.pc = deps.createPeer ? deps.createPeer(config) : new RTCPeerConnection(config)
    // Fires once per track. A track that belongs to no stream is wrapped in a new one, so
    // `remoteStream` is filled either way.
    this.pc.ontrack = (e) => {
      this.log('接收视频流')
      this.state.remoteStream = e.streams[0] ?? new MediaStream([e.track])
      setTimeout(() => (this.state.streamType = 2), 50)
    }
    // A connection that fails, or stays lost, ends the call on both sides.
    this.pc.onconnectionstatechange = () => {
      const st = this.pc.connectionState
      // Each state change cancels the wait begun by an earlier "disconnected", so a connection
      // that is back within 8 seconds keeps the call.
      clearTimeout(this.lostTimer)
      if (st === 'failed') this.hangup(true)
      else if (st === 'disconnected') this.lostTimer = setTimeout(() => this.hangup(true), LOST_MS)
    }
    this.pc.onicecandidate = (e) => {
      // An event without a candidate marks the end of gathering and is not passed on.
      if (!e.candidate || !this.sendCandidates) return
      this.deps.post({ event: 'iceCandidate', iceCandidate: e.candidate.toJSON() })
    }
  }

  /**
   * Read when the offer is made. It asks for the peer's video in a video call even if this device
   * has no camera and sends sound alone.
   */
  private get offerOptions(): RTCOfferOptions {
    return { offerToReceiveAudio: true, offerToReceiveVideo: this.state.is_video }
  }

  /** After the first render. */
  start(): void {
    if (this.state.status === 1) {
      // With status 1 but `calling` false, dialling waits for the app's "calling" message. Media
      // is opened asynchronously, so the "calling" post comes after "ready".
      if (this.query.calling) void this.called()
    } else {
      this.ring(true)
    }
    this.deps.post({ event: 'ready' })
  }

  ring(on: boolean): void {
    try {
      if (on) this.deps.ring?.play()
      else this.deps.ring?.pause()
    } catch {
      // autoplay refused: the call goes on without the tone
    }
  }

  async called(): Promise<void> {
    // Both `start` and a "calling" message can lead here; the flag keeps the second one from
    // opening media and adding tracks again.
    if (this.dialled || this.state.ended) return
    this.dialled = true
    this.log('发起通话...')
    const ok = await this.initLocalStream(true)
    if (ok) this.ring(true)
  }

  async initLocalStream(outgoing: boolean): Promise<boolean> {
    const gum = this.deps.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c))
    const enumerate = this.deps.enumerateDevices ?? (() => navigator.mediaDevices.enumerateDevices())
    let stream: MediaStream
    try {
      // A failed device listing counts as no camera, so a video call then goes on with the
      // microphone alone instead of failing on a missing camera.
      const devices = await enumerate().catch(() => [] as MediaDeviceInfo[])
      const hasCamera = devices.some((d) => d.kind === 'videoinput')
      stream = await gum(this.constraints(this.state.is_video && hasCamera))
    } catch (err) {
      this.log('获取本地媒体失败', err)
      this.deps.post({ event: 'mediaDevices' })
      return false
    }
    // The call may have ended while the permission prompt was open. The new stream is not in
    // `state` yet, so its tracks have to be stopped here or the camera and microphone would stay
    // on.
    if (this.state.ended) {
      stream.getTracks().forEach((t) => t.stop())
      return false
    }
    this.state.localStream = stream
    // Tracks are added before "acceptRtc" is posted below, so they are already in place when the
    // caller's offer arrives and the answer covers them.
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream)
    if (outgoing) {
      this.deps.post({ event: 'calling', status: 3, code: 901 })
      this.state.cutdown = 40
      this.countdown = setInterval(() => {
        this.state.cutdown--
        // One step a second from 40, so the fortieth tick reaches 0 and hangs up, unless
        // "acceptRtc" or a hang-up has cleared the interval first.
        if (this.state.cutdown <= 0) this.hangup(true)
      }, 1000)
    } else {
      this.deps.post({ event: 'acceptRtc', code: 904 })
    }
    return true
  }

  /**
   * Width and height are swapped on purpose: a 390 by 844 screen asks for 844 by 390. `exact`
   * makes the request fail when no camera faces that way, which `exchangeVideo` relies on for its
   * second try.
   */
  private constraints(video: boolean, facingMode?: 'user' | 'environment'): MediaStreamConstraints {
    const screen = this.deps.screen ?? { width: window.screen.width, height: window.screen.height }
    return {
      audio: { echoCancellation: true },
      video: video
        ? { width: screen.height, height: screen.width, ...(facingMode ? { facingMode: { exact: facingMode } } : {}) }
        : false,
    }
  }

  async answer(): Promise<void> {
    if (this.state.status !== 3) return
    // Set before the first await, so a second press finds status 2 and returns.
    this.state.status = 2
    const ok = await this.initLocalStream(false)
    this.ring(false)
    if (ok) this.startTime()
  }

  startTime(): void {
    // One interval per call; a repeated "acceptRtc" would otherwise make `callTime` run twice as
    // fast.
    if (this.timer) return
    this.deps.post({ event: 'callConnected' })
    this.timer = setInterval(() => this.state.callTime++, 1000)
  }

  /**
   * Messages are not queued behind each other: a candidate can be handled while an offer is still
   * being applied, and is then held in `pending`.
   */
  async onAppMessage(msg: Record<string, unknown>): Promise<void> {
    if (this.state.ended || !msg || typeof msg !== 'object') return
    switch (msg.event) {
      case 'calling':
        await this.called()
        break
      case 'acceptRtc':
        this.state.status = 2
        clearInterval(this.countdown)
        this.startTime()
        this.ring(false)
        await this.createOffer()
        break
      case 'offer':
        await this.applyRemote('offer', msg.sdp)
        await this.createAnswer()
        break
      case 'answer':
        await this.applyRemote('answer', msg.sdp)
        break
      case 'iceCandidate': {
        // The candidate may come as an object or as JSON text. Unreadable text becomes null, which
        // `addOrBufferCandidate` ignores.
        let c = msg.iceCandidate
        if (typeof c === 'string') {
          try {
            c = JSON.parse(c)
          } catch {
            c = null
          }
        }
        await this.addOrBufferCandidate(c as RTCIceCandidateInit | null | undefined)
        break
      }
      case 'busy':
        // Set before `hangup`, which derives the posted code from it: 4 gives 907.
        this.state.status = 4
        this.hangup(false)
        break
      case 'hangup':
        this.hangup(false)
        break
      case 'setMode':
        if (msg.mode === 'fullscreen' || msg.mode === 'float') {
          this.state.floatMode = msg.mode
          this.state.displayBtn = msg.mode === 'fullscreen'
        }
        break
      default:
        break
    }
  }

  async createOffer(): Promise<void> {
    const offer = await this.pc.createOffer(this.offerOptions)
    await this.pc.setLocalDescription(offer)
    this.sendCandidates = true
    this.deps.post({ event: 'offer', sdp: offer.sdp })
  }

  async createAnswer(): Promise<void> {
    // A first offer that could not be applied leaves this false, and no answer is sent.
    if (!this.state.remoteDescSet) return
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    this.sendCandidates = true
    this.deps.post({ event: 'answer', sdp: answer.sdp })
  }

  private async applyRemote(type: 'offer' | 'answer', sdp: unknown): Promise<void> {
    try {
      await this.pc.setRemoteDescription({ type, sdp: String(sdp ?? '') })
    } catch (err) {
      this.log(`setRemoteDescription(${type}) fail`, err)
      return
    }
    // Set only after the description was accepted, because the connection refuses candidates
    // before that. From here on new ones bypass `pending`.
    this.state.remoteDescSet = true
    await this.flushCandidates()
  }

  async addOrBufferCandidate(candidate: RTCIceCandidateInit | null | undefined): Promise<void> {
    if (!candidate || typeof candidate !== 'object') return
    if (!this.state.remoteDescSet) {
      this.pending.push(candidate)
      return
    }
    try {
      await this.pc.addIceCandidate(candidate)
    } catch (err) {
      this.log('addIceCandidate fail', err)
    }
  }

  async flushCandidates(): Promise<void> {
    const held = this.pending
    // The list is swapped out before the first await, so each held candidate is taken once; one
    // that fails is logged and the rest still go in.
    this.pending = []
    for (const c of held) {
      try {
        await this.pc.addIceCandidate(c)
      } catch (err) {
        this.log('flush addIceCandidate fail', err)
      }
    }
  }

  /** Ends this side; `btn` when the user (or the ringing timeout) hung up. */
  hangup(btn: boolean): void {
    if (this.state.ended) return
    // Set first, so a second hang-up, from the peer or a timer, returns above and one "hangup" is
    // posted.
    this.state.ended = true
    clearInterval(this.countdown)
    clearInterval(this.timer)
    clearTimeout(this.lostTimer)
    if (this.state.status !== 2) this.ring(false)
    if (this.state.status !== 0) this.closeLocalMedia()
    // The status is still the one the call ended in: 2 posts 906, 3 posts 903 and 1 posts 902.
    this.deps.post({ event: 'hangup', isbtn: btn, callTime: this.state.callTime, code: hangupCode(this.state.status) })
    try {
      this.pc.close()
    } catch {
      // already closed
    }
  }

  closeLocalMedia(): void {
    this.state.localStream?.getTracks().forEach((t) => t.stop())
    this.state.localStream = null
    this.state.remoteStream = null
  }

  /** Microphone on or off; false when there is nothing to switch. */
  switchVoice(): boolean {
    const stream = this.state.localStream
    if (!stream) return false
    const on = !this.state.voiceStatus
    // Disabled tracks stay in the connection and send silence, so muting needs no new offer.
    stream.getAudioTracks().forEach((t) => (t.enabled = on))
    this.state.voiceStatus = on
    return true
  }

  async exchangeVideo(): Promise<void> {
    const old = this.state.localStream
    if (!old) return
    const gum = this.deps.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c))
    // The old camera is released first, since a phone may refuse to open a second one while the
    // first is in use.
    old.getTracks().forEach((t) => t.stop())
    this.state.facingMode = this.state.facingMode === 'user' ? 'environment' : 'user'
    let next: MediaStream
    try {
      next = await gum(this.constraints(true, this.state.facingMode))
    } catch {
      // No camera that faces the other way: take any camera again.
      try {
        next = await gum(this.constraints(true))
      } catch (err) {
        this.log('切换摄像头失败', err)
        return
      }
    }
    for (const sender of this.pc.getSenders()) {
      const kind = sender.track?.kind
      const track =
        kind === 'video' ? next.getVideoTracks()[0] : kind === 'audio' ? next.getAudioTracks()[0] : undefined
      // `replaceTrack` swaps the source within the running connection, without a new offer and
      // answer. A sender with no track, or no counterpart in the new stream, is left alone.
      if (track) await sender.replaceTrack(track)
    }
    // New tracks start enabled, so a muted microphone has to be switched off again.
    if (!this.state.voiceStatus) next.getAudioTracks().forEach((t) => (t.enabled = false))
    this.state.localStream = next
  }

  changeVideo(): void {
    this.state.streamType = this.state.streamType === 1 ? 2 : 1
  }
}
