// The app's side of one call: opens the call page in its web view, carries the page's messages to
// the server as signals and the peer's signals to the page, ends the call, and floats it as a ball.
import { reactive, ref } from 'vue'
import { t } from '@/common/i18n'
import { msgApi } from '@/common/api'
import { EventBus } from '@/common/eventBus'
import { addresses } from '@/common/config'
import type { Id, Message } from '@/common/protocol'
import { useLoginStore, useMessageStore } from '@/store'
import { createChildWebview, type ChildWebview } from '@/platform/childWebview'
import { showToast } from '@/platform/ui'
import { playAudio } from '@/platform/audio'
import { log } from '@/platform/log'
import { TitleAssembler } from '@/hybrid/channel'
import {
  ballHome,
  callPageUrl,
  clamp,
  floatBox,
  pageMessageFromSignal,
  signalFromPage,
  type CallRequest,
} from './callSignals'

const MODULE = 'components/webrtc-float'
const WEBVIEW_ID = 'webrtcCallWv'
const READY_FALLBACK_MS = 800
const DRAIN_DELAY_MS = 800

export type CallMode = 'fullscreen' | 'float'

/**
 * Starting a call fires activeChange(true) and then modeChange, before the page is opened. Ending
 * fires activeChange(false) and then ended; the mode goes back to fullscreen there without a
 * modeChange.
 */
export interface ControllerEvents {
  activeChange: (active: boolean) => void
  modeChange: (mode: CallMode) => void
  ended: (info: { id: string | null }) => void
}

/**
 * Compares ids as text, so 7 and '7' match. Null, undefined and '' match nothing, not even each
 * other, so a cleared main_id never matches a signal.
 */
const same = (a: unknown, b: unknown) => a != null && b != null && String(a) !== '' && String(a) === String(b)
const asObj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {}

/**
 * Holds one call at a time. startCall sets the state and subscribes, openPage creates the web
 * view, onTitle and onPageMessage bring the page's events in, and toPage carries messages the
 * other way. The ending conditions found here lead to finishCall, which undoes all of it through
 * release.
 */
export function useCallController(events: ControllerEvents) {
  const messageStore = useMessageStore()
  const loginStore = useLoginStore()

  // main_id is the id that signals are matched against. wsData holds the last peer signal, or the
  // server's answer to 'calling'; its msg_id goes out with later signals. childReady holds back
  // peer signals until the page has reported ready.
  const state = reactive({
    active: false,
    mode: 'fullscreen' as CallMode,
    html: '',
    contact: null as null | { id: Id; displayName: string; avatar: string },
    type: 0,
    status: 1,
    main_id: null as string | null,
    wsData: null as Message | null,
    childReady: false,
    callSeconds: 0,
  })
  const ball = reactive({ show: false, left: 0, top: 0, size: 64 })
  const box = reactive({ left: 0, top: 0, width: 80, height: 80 })
  // True while finishCall runs. state.active is still true during release, so this flag is what
  // stops a nested second ending.
  const ending = ref(false)

  let webview: ChildWebview | null = null
  const assembler = new TitleAssembler()
  let secondsTimer: ReturnType<typeof setInterval> | undefined
  let readyTimer: ReturnType<typeof setTimeout> | undefined
  let drainTimer: ReturnType<typeof setTimeout> | undefined
  let dragStart: { x: number; y: number; left: number; top: number } | null = null

  const metrics = () => ({
    width: window.innerWidth || 375,
    height: window.innerHeight || 667,
    statusBar: 20,
  })
  const me = () => loginStore.userInfo?.user_id

  // Does nothing while no web view exists, so a last message to the page has to go out before
  // finishCall, whose release closes the view and drops the reference.
  function toPage(message: Record<string, unknown>): void {
    webview?.call('getAppMessage', JSON.stringify(message))
  }

  // --- start ---

  function startCall(call: CallRequest): void {
    if (state.active) return
    state.active = true
    state.mode = 'fullscreen'
    state.childReady = false
    // Accepts the type as number or text. 1 means video: it adds the camera check and a taller
    // float box; any other value becomes 0.
    state.type = call.type === 1 || call.type === '1' ? 1 : 0
    state.status = Number(call.status) === 3 ? 3 : 1
    state.main_id = String(call.msg_id)
    state.wsData = null
    state.contact = { id: call.id, displayName: call.name ?? '', avatar: call.avatar ?? '' }
    // Subscribed after main_id is set, because take compares each incoming signal with it. From
    // here until the call ends, peer signals with another id are answered as busy.
    EventBus.subscribe('webrtcConn', onSignal)
    EventBus.subscribe('getPositonsOrder', onFrame)
    // Relay credentials expire: take fresh ones for each call.
    const fresh = asObj(loginStore.globalConfig?.chatInfo).stun
      ? Promise.resolve(loginStore.getGlobalConfig?.()).catch(() => undefined)
      : Promise.resolve()
    // Permission check and refresh run side by side. A rejected refresh is swallowed, so the call
    // goes on with the settings already stored.
    void Promise.all([permissions(state.type === 1), fresh]).then(([granted]) => {
      // The call may have ended during the wait; opening the page then would leave a web view that
      // belongs to no call.
      if (!state.active) return
      if (!granted) {
        finishCall()
        return
      }
      // The settings are read again here, after the refresh has settled, not taken from the check
      // made before it.
      state.html = callPageUrl({
        me: me() ?? '',
        status: state.status,
        name: call.name ?? '',
        targetId: call.id,
        type: state.type,
        avatar: call.avatar ?? '',
        stun: asObj(loginStore.globalConfig?.chatInfo),
      })
      openPage()
    })
    events.activeChange(true)
    events.modeChange('fullscreen')
    drainTimer = setTimeout(drain, DRAIN_DELAY_MS)
  }

  // The page asks for the devices itself; a refusal the browser already knows ends the call here.
  async function permissions(video: boolean): Promise<boolean> {
    // Bound to its owner because the browser rejects a detached call of this method.
    const query = navigator.permissions?.query?.bind(navigator.permissions)
    if (!query) return true
    try {
      const mic = await query({ name: 'microphone' as PermissionName })
      // Only 'denied' stops the call; 'prompt' passes, since the page will ask the user.
      if (mic.state === 'denied') return false
      if (video) {
        const cam = await query({ name: 'camera' as PermissionName })
        if (cam.state === 'denied') return false
      }
    } catch {
      // the browser cannot tell: the page finds out
    }
    return true
  }

  function openPage(): void {
    const m = metrics()
    webview = createChildWebview(WEBVIEW_ID, state.html, {
      top: 0,
      left: 0,
      width: m.width,
      height: m.height,
      zindex: 99999,
    })
    if (!webview) {
      finishCall()
      return
    }
    assembler.reset()
    webview.onTitleUpdate(onTitle)
    webview.show()
    if (state.status === 1) {
      readyTimer = setTimeout(() => {
        // Tells a page that has not reported ready within 800 ms to start calling anyway. When
        // ready did arrive in time, onPageMessage has already sent this.
        if (!state.childReady) toPage({ event: 'calling' })
      }, READY_FALLBACK_MS)
    }
  }

  // --- signals from the peer ---

  function drain(): void {
    // Runs once shortly after the start and again on ready. It walks a copy because take replaces
    // the store's queue on the way, and it leaves signals of other calls alone.
    const queue = messageStore.webrtcSignalQueue ?? []
    for (const o of [...queue]) if (same(o.id, state.main_id)) take(o)
  }

  function leaveQueue(o: Message): void {
    const queue = messageStore.webrtcSignalQueue ?? []
    // Looks for the very same object, not an equal id, so other signals of the call stay queued. A
    // signal that was never queued changes nothing.
    const at = queue.indexOf(o)
    if (at >= 0) messageStore.webrtcSignalQueue = [...queue.slice(0, at), ...queue.slice(at + 1)]
  }

  function fromId(o: Message): unknown {
    const f = asObj(o.fromUser)
    return f.id ?? f.user_id
  }

  function onSignal(o: Message): void {
    if (!state.active || !o) return
    take(o)
  }

  // Sorts a signal by sender, then by call. A peer's signal for another call gets a busy answer,
  // and one for this call goes to the page. The user's own signals never reach the page; they only
  // matter when they carry 'otherOpt'.
  function take(o: Message): void {
    const own = same(fromId(o), me())
    if (!own) {
      if (state.main_id && !same(o.id, state.main_id)) {
        leaveQueue(o)
        sendBusy(o)
        return
      }
      // Returns before leaveQueue on purpose: a queued signal stays there, and drain delivers it
      // once the page is ready.
      if (same(o.id, state.main_id) && !state.childReady) return
      leaveQueue(o)
      state.wsData = o
      if (same(o.id, state.main_id)) toPage(pageMessageFromSignal(o))
      return
    }
    leaveQueue(o)
    if (asObj(o.extends).event === 'otherOpt') {
      state.wsData = null
      // Cleared before finishCall, so ended reports a null id here and release skips its clearing
      // of the queue.
      state.main_id = null
      toPage({ event: 'hangup' })
      finishCall()
    }
  }

  // Uses the id and msg_id of the refused call, so the running call's state is untouched. A failed
  // answer is only logged.
  function sendBusy(o: Message): void {
    const ext = asObj(o.extends)
    const f = asObj(o.fromUser)
    void Promise.resolve(
      msgApi.sendToMsg({
        toContactId: f.user_id ?? f.id,
        type: ext.type,
        status: ext.status,
        event: 'busy',
        code: 907,
        id: o.id,
        msg_id: o.msg_id,
      }),
    ).catch((err) => log('warn', MODULE, '忙线回复失败', err))
  }

  // A peer whose every client went away cannot hang up: the call ends here.
  function onFrame(frame: unknown): void {
    const f = asObj(frame)
    if (!state.active || f.type !== 'isOnline') return
    const data = asObj(f.data)
    // A frame without is_online is ignored, while 0 and '0' both count as offline.
    if (state.contact && same(data.id, state.contact.id) && data.is_online !== undefined && !Number(data.is_online)) {
      toPage({ event: 'hangup' })
      finishCall()
    }
  }

  // --- messages from the page ---

  function onTitle(title: string): void {
    if (!title.startsWith('__rtc__')) return
    // Acknowledges each '__rtc__' title, even when the assembler has no whole message to give yet.
    webview?.call('__rtcAck')
    const message = assembler.push(title)
    if (message) void onPageMessage(message)
  }

  async function onPageMessage(msg: Record<string, unknown>): Promise<void> {
    if (!state.active) return
    const event = msg.event
    if (event === 'ready') {
      if (state.childReady) return
      // Must be set before drain, because take holds back this call's peer signals as long as it
      // is false.
      state.childReady = true
      drain()
      if (state.status === 1) toPage({ event: 'calling' })
      return
    }
    if (event === 'callConnected') {
      // A repeated callConnected must not start a second interval, or the seconds would count
      // double.
      if (!secondsTimer) secondsTimer = setInterval(() => state.callSeconds++, 1000)
      return
    }
    if (handleFloatEvent(msg)) return
    if (event === 'mediaDevices') {
      showToast({ title: t('message.checkWebtc') })
      // The caller would otherwise ring on until its countdown runs out.
      if (state.status === 3) send({ event: 'hangup', code: 903, callTime: 0 })
      finishCall()
      return
    }
    if (event === 'hangup') {
      if (Number(msg.code) === 907) showToast({ title: t('message.toBusy') })
      // Only a hangup marked with isbtn is passed on to the peer; others just end the call here.
      // It has to precede finishCall, which clears the main_id that send needs.
      if (msg.isbtn === true) send(msg)
      finishCall()
      return
    }
    if (typeof event === 'string' && ['calling', 'acceptRtc', 'offer', 'answer', 'iceCandidate'].includes(event))
      send(msg)
  }

  function send(msg: Record<string, unknown>): void {
    if (!state.main_id || !state.contact) return
    const signal = signalFromPage(msg, {
      id: state.main_id,
      peer: state.contact.id,
      type: state.type,
      recordId: state.wsData?.msg_id,
    })
    void Promise.resolve(msgApi.sendToMsg({ ...signal })).then((res) => {
      const data = asObj(res?.data)
      // Keeps the server's record of the call, so later signals such as 'offer' carry its msg_id.
      if (signal.event === 'calling' && res?.code === 0 && res.data) state.wsData = data as Message
      // The reply can arrive after the call has ended, hence the check of active before showing
      // the toast.
      if (Number(asObj(data.extends).code) === 907 && state.active) {
        showToast({ title: t('message.notOnline') })
        toPage({ event: 'hangup' })
        finishCall()
      }
    })
  }

  // --- floating ---

  function shrink(): void {
    if (state.mode === 'float' || !state.active) return
    state.mode = 'float'
    Object.assign(box, floatBox(metrics(), state.type === 1))
    // Hidden rather than closed: the reference stays, so toPage still works and expand can show
    // the same view again.
    webview?.hide()
    createBall()
    toPage({ event: 'setMode', mode: 'float' })
    events.modeChange('float')
  }

  function expand(): void {
    if (state.mode === 'fullscreen' || !state.active) return
    state.mode = 'fullscreen'
    destroyBall()
    const m = metrics()
    webview?.setStyle({ top: 0, left: 0, width: m.width, height: m.height })
    webview?.show()
    toPage({ event: 'setMode', mode: 'fullscreen' })
    events.modeChange('fullscreen')
  }

  function createBall(): void {
    destroyBall()
    Object.assign(ball, ballHome(metrics()), { show: true })
  }

  function destroyBall(): void {
    ball.show = false
  }

  function moveBall(left: number, top: number): void {
    const m = metrics()
    // Keeps the whole 64 px ball on screen: with a width of 375, left stays between 0 and 311.
    ball.left = clamp(left, 0, m.width - 64)
    ball.top = clamp(top, 0, m.height - 64)
  }

  // Returns true when the event was a float event, even if it changed nothing, so that
  // onPageMessage stops there.
  function handleFloatEvent(msg: Record<string, unknown>): boolean {
    switch (msg.event) {
      case 'floatShrink':
        shrink()
        return true
      case 'floatTap':
        expand()
        return true
      case 'floatDragStart':
        dragStart = { x: Number(msg.screenX) || 0, y: Number(msg.screenY) || 0, left: box.left, top: box.top }
        return true
      case 'floatDragMove': {
        if (state.mode !== 'float' || !dragStart) return true
        const m = metrics()
        // Moves by the distance from the drag's start, not from the last event. With the box at
        // 283 and the pointer going from 300 to 250, left becomes 283 + 250 - 300 = 233.
        box.left = clamp(dragStart.left + (Number(msg.screenX) || 0) - dragStart.x, 0, m.width - box.width)
        box.top = clamp(dragStart.top + (Number(msg.screenY) || 0) - dragStart.y, 0, m.height - box.height)
        return true
      }
      default:
        return false
    }
  }

  // --- end ---

  function release(): void {
    EventBus.unsubscribe('webrtcConn', onSignal)
    EventBus.unsubscribe('getPositonsOrder', onFrame)
    clearTimeout(readyTimer)
    clearTimeout(drainTimer)
    if (state.main_id) {
      const queue = messageStore.webrtcSignalQueue ?? []
      // Drops what is left of this call from the queue. This needs main_id, so finishCall and
      // cleanup clear it only after release.
      messageStore.webrtcSignalQueue = queue.filter((o) => !same(o.id, state.main_id))
    }
    clearInterval(secondsTimer)
    secondsTimer = undefined
    state.callSeconds = 0
    destroyBall()
    webview?.close()
    webview = null
    assembler.reset()
  }

  function finishCall(): void {
    if (!state.active || ending.value) return
    ending.value = true
    playAudio(addresses().hangupSound)
    release()
    // Copied because main_id is cleared below, while ended still has to name the call.
    const id = state.main_id
    state.active = false
    state.html = ''
    state.mode = 'fullscreen'
    events.activeChange(false)
    events.ended({ id })
    state.main_id = null
    state.wsData = null
    ending.value = false
  }

  /** Closes everything without the end sound or events (the screen is going away). */
  function cleanup(): void {
    if (!state.active) return
    release()
    state.active = false
    state.html = ''
    state.mode = 'fullscreen'
    state.main_id = null
    state.wsData = null
  }

  return {
    state,
    ball,
    box,
    startCall,
    cleanup,
    isActive: () => state.active,
    shrink,
    expand,
    moveBall,
    handleFloatEvent,
    onPageMessage,
    onTitle,
    finishCall,
  }
}
