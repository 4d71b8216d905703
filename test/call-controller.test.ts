// @vitest-environment happy-dom
// The app's side of a call: the page's messages become signals, the peer's signals reach the page
// only once it is ready, a signal of another call gets the busy reply, otherOpt ends the call
// silently, the answer 907 ends it, the float box and the ball, and the end procedure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { messageTitles } from '@/hybrid/channel'
import { callPageUrl, signalFromPage } from '@/components/call/callSignals'

/**
 * vi.mock factories are moved above the imports, so what they use has to be created by vi.hoisted.
 * store and login start as null because beforeEach builds them anew.
 */
const mocks = vi.hoisted(() => ({
  sendToMsg: vi.fn(async (_s: any): Promise<any> => ({ code: 0, data: { msg_id: 77, extends: { code: 901 } } })),
  toast: vi.fn(),
  played: [] as string[],
  views: [] as any[],
  store: null as any,
  login: null as any,
  bus: new Map<string, Set<(p: any) => void>>(),
}))

vi.mock('@/common/api', () => ({ msgApi: { sendToMsg: mocks.sendToMsg } }))
vi.mock('@/platform/ui', () => ({ showToast: mocks.toast }))
vi.mock('@/platform/audio', () => ({ playAudio: (u: string) => mocks.played.push(u) }))
vi.mock('@/common/eventBus', () => ({
  EventBus: {
    // Map.set returns the map, so the trailing get fetches the set just created for a name that
    // had no subscriber yet.
    subscribe: (n: string, f: any) => (mocks.bus.get(n) ?? mocks.bus.set(n, new Set()).get(n)!).add(f),
    unsubscribe: (n: string, f: any) => mocks.bus.get(n)?.delete(f),
    raise: (n: string, p: any) => mocks.bus.get(n)?.forEach((f) => f(p)),
  },
}))
// The stores are read from mocks at each call, so the objects that beforeEach puts there are the
// ones the controller receives.
vi.mock('@/store', () => ({ useMessageStore: () => mocks.store, useLoginStore: () => mocks.login }))
vi.mock('@/platform/childWebview', () => ({
  // A fake page view that records what the controller does to it. onTitleUpdate keeps the
  // controller's callback in title, and calling view.title(text) then plays the page changing its
  // title.
  createChildWebview: (id: string, url: string) => {
    const view = {
      id,
      url,
      shown: false,
      closed: false,
      calls: [] as Array<[string, string | undefined]>,
      title: (_t: string) => {},
      show() {
        view.shown = true
      },
      hide() {
        view.shown = false
      },
      setStyle() {},
      close() {
        view.closed = true
      },
      call(name: string, arg?: string) {
        view.calls.push([name, arg])
      },
      onTitleUpdate(cb: (t: string) => void) {
        view.title = cb
      },
    }
    mocks.views.push(view)
    return view
  },
}))

import { useCallController } from '@/components/call/useCallController'

const ME = 1
const PEER = 2
let seq = 1
const events = { activeChange: vi.fn(), modeChange: vi.fn(), ended: vi.fn() }

/**
 * Arguments are evaluated left to right: with seq at 1 the message number is 1 and the titles
 * count from 200, the next message is 2 with titles from 300. Both numbers therefore grow from
 * message to message, across tests too.
 */
function pageSays(view: any, message: Record<string, unknown>) {
  for (const t of messageTitles(message, seq++, seq * 100)) view.title(t)
}
/**
 * Takes the messages handed to the page through getAppMessage and parses them. The __rtcAck calls
 * are left out, so tests can compare the whole list.
 */
const toPage = (view: any) => view.calls.filter((c: any) => c[0] === 'getAppMessage').map((c: any) => JSON.parse(c[1]))
const signal = (id: string, from: number, ext: Record<string, unknown>, msgId = 50) =>
  ({ id, msg_id: msgId, type: 'webrtc', fromUser: { id: from, user_id: from }, extends: ext }) as any

/**
 * Status 1 starts as the caller and 3 as the callee. The step of 0 ms lets pending promises finish
 * before the view is read, and the last view is taken because a test may start several calls.
 */
async function started(status: 1 | 3 = 1, type = 1) {
  const c = useCallController(events)
  c.startCall({ msg_id: 'call-1', type, status, id: PEER, name: 'Bo&type=0', avatar: 'a.png' })
  await vi.advanceTimersByTimeAsync(0)
  return { c, view: mocks.views.at(-1) }
}

// The arrays are emptied in place and not replaced, since the mocks push into these same objects.
// mockClear forgets the calls but keeps the default answer of sendToMsg.
beforeEach(() => {
  vi.useFakeTimers()
  mocks.views.length = 0
  mocks.played.length = 0
  mocks.bus.clear()
  mocks.sendToMsg.mockClear()
  mocks.toast.mockClear()
  Object.values(events).forEach((f) => f.mockClear())
  mocks.store = reactive({ webrtcLock: PEER, webrtcSignalQueue: [] as any[] })
  mocks.login = reactive({
    userInfo: { user_id: ME },
    globalConfig: { chatInfo: { stun: 'turn:x', stunUser: 'u', stunPass: 'p' } },
  })
})
afterEach(() => vi.useRealTimers())

describe('the page address', () => {
  it('carries the parameters in order, with names and avatars unable to add parameters', () => {
    const url = callPageUrl({
      me: 1,
      status: 3,
      name: 'Bo&stun=x',
      targetId: 2,
      type: 1,
      avatar: 'https://h/a b.png',
      stun: { stun: 's' },
    })
    // The raw query is split without decoding. An unescaped "&stun=x" from the name would show up
    // here as a twelfth parameter.
    const names = url
      .split('?')[1]
      .split('&')
      .map((p) => p.split('=')[0])
    expect(names).toEqual([
      'id',
      'status',
      'calling',
      'name',
      'target_id',
      'type',
      'platform',
      'avatar',
      'stun',
      'float',
      'mode',
    ])
    // The page address was given a stun without user or password; both arrive as empty strings, so
    // the page finds all three fields.
    expect(JSON.parse(decodeURIComponent(new URL(url, 'http://h').searchParams.get('stun')!))).toEqual({
      stun: 's',
      stunUser: '',
      stunPass: '',
    })
  })

  it('a page candidate becomes the JSON text of candidate, sdpMLineIndex, sdpMid in that order', () => {
    // sdpMid comes first here and usernameFragment is extra. The expected text has its own fixed
    // order and drops the extra field, and the missing recordId becomes an empty msg_id.
    const s = signalFromPage(
      { event: 'iceCandidate', iceCandidate: { sdpMid: '0', candidate: 'c', sdpMLineIndex: 0, usernameFragment: 'u' } },
      { id: 'k', peer: 2, type: 1, recordId: undefined },
    )
    expect(s).toEqual({
      id: 'k',
      msg_id: '',
      toContactId: 2,
      type: 1,
      event: 'iceCandidate',
      status: '',
      code: '',
      callTime: '',
      sdp: '',
      iceCandidate: '{"candidate":"c","sdpMLineIndex":0,"sdpMid":"0"}',
    })
  })
})

describe('an outgoing call', () => {
  it('opens the page, says "calling" once ready, and turns the page\'s messages into signals', async () => {
    const { c, view } = await started(1)
    expect(view.id).toBe('webrtcCallWv')
    expect(view.shown).toBe(true)
    expect(events.activeChange).toHaveBeenCalledWith(true)
    pageSays(view, { event: 'ready' })
    // Being ready just makes the app tell the page to dial. The signal to the peer follows when
    // the page itself says "calling".
    expect(toPage(view)).toEqual([{ event: 'calling' }])
    // The page's sender holds its next title until this ack or until a second has passed.
    expect(view.calls.filter((x: any) => x[0] === '__rtcAck').length).toBeGreaterThan(0)
    pageSays(view, { event: 'calling', status: 3, code: 901 })
    // Lets the answer to the first signal arrive. The first goes out with an empty msg_id, the
    // answer brings 77, and the offer below must carry it.
    await vi.advanceTimersByTimeAsync(0)
    expect(mocks.sendToMsg.mock.calls[0][0]).toMatchObject({
      id: 'call-1',
      msg_id: '',
      toContactId: PEER,
      type: 1,
      event: 'calling',
      status: 3,
      code: 901,
    })
    pageSays(view, { event: 'offer', sdp: 'S' })
    await vi.advanceTimersByTimeAsync(0)
    expect(mocks.sendToMsg.mock.calls[1][0]).toMatchObject({ event: 'offer', sdp: 'S', msg_id: 77 })
    expect(c.isActive()).toBe(true)
  })

  it('the answer 907 (peer offline) ends the call with its toast', async () => {
    // Applies to one send; later ones get the default answer again.
    mocks.sendToMsg.mockResolvedValueOnce({ code: 0, data: { msg_id: 9, extends: { code: 907 } } })
    const { c, view } = await started(1)
    pageSays(view, { event: 'ready' })
    pageSays(view, { event: 'calling', status: 3, code: 901 })
    await vi.advanceTimersByTimeAsync(0)
    expect(mocks.toast).toHaveBeenCalledWith({ title: '对方不在线' })
    expect(c.isActive()).toBe(false)
    expect(view.closed).toBe(true)
    expect(mocks.played.at(-1)).toMatch(/guaduan\.mp3$/)
    expect(events.ended).toHaveBeenCalledWith({ id: 'call-1' })
  })

  it('a hang-up by the button is sent; one without it (busy) is not, with the busy toast', async () => {
    const a = await started(1)
    // isbtn decides whether the peer is sent a hang-up, while the code 907 further down brings the
    // busy toast.
    pageSays(a.view, { event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(mocks.sendToMsg.mock.calls.at(-1)![0]).toMatchObject({ event: 'hangup', code: 902, callTime: 0 })
    expect(a.c.isActive()).toBe(false)
    // Forgets the hang-up of the first call, so that the check below speaks for the second call
    // alone.
    mocks.sendToMsg.mockClear()
    const b = await started(1)
    pageSays(b.view, { event: 'hangup', isbtn: false, callTime: 0, code: 907 })
    expect(mocks.sendToMsg).not.toHaveBeenCalled()
    expect(mocks.toast).toHaveBeenCalledWith({ title: '对方忙~~' })
  })
})

describe("the peer's signals", () => {
  it('wait in the queue until the page is ready, then reach it with the candidate as an object', async () => {
    const { view } = await started(3)
    const o = signal('call-1', PEER, { event: 'iceCandidate', iceCandidate: '{"candidate":"c"}' })
    // The signal lies in the queue and is also raised on the bus. Before "ready" the event must
    // leave the queue as it is; "ready" then delivers the signal and empties the queue.
    mocks.store.webrtcSignalQueue = [o]
    mocks.bus.get('webrtcConn')!.forEach((f) => f(o))
    expect(toPage(view)).toEqual([])
    expect(mocks.store.webrtcSignalQueue).toHaveLength(1)
    pageSays(view, { event: 'ready' })
    // The peer sends the candidate as JSON text, and the page receives it parsed.
    expect(toPage(view)).toEqual([{ event: 'iceCandidate', iceCandidate: { candidate: 'c' } }])
    expect(mocks.store.webrtcSignalQueue).toHaveLength(0)
  })

  it('a signal of another call gets the busy reply and the call goes on', async () => {
    const { c, view } = await started(1)
    pageSays(view, { event: 'ready' })
    const other = signal('call-9', 3, { event: 'calling', type: 0, status: 3 }, 88)
    mocks.bus.get('webrtcConn')!.forEach((f) => f(other))
    // The reply goes to user 3, who sent the signal, and not to the peer of the running call. It
    // carries the other call's id and msg_id 88, with type and status taken from that signal's
    // extends.
    expect(mocks.sendToMsg.mock.calls.at(-1)![0]).toEqual({
      toContactId: 3,
      type: 0,
      status: 3,
      event: 'busy',
      code: 907,
      id: 'call-9',
      msg_id: 88,
    })
    expect(c.isActive()).toBe(true)
  })

  it('otherOpt from another client of mine hangs the page up and sends nothing', async () => {
    const { c, view } = await started(3)
    pageSays(view, { event: 'ready' })
    mocks.sendToMsg.mockClear()
    // The sender is my own user id with the id of this call, which means that another of my
    // clients has dealt with it.
    mocks.bus.get('webrtcConn')!.forEach((f) => f(signal('call-1', ME, { event: 'otherOpt' })))
    expect(toPage(view).at(-1)).toEqual({ event: 'hangup' })
    expect(c.isActive()).toBe(false)
    expect(mocks.sendToMsg).not.toHaveBeenCalled()
    // One sound in total for this call, from its start to its end.
    expect(mocks.played).toHaveLength(1)
  })

  it('the peer going offline ends the call', async () => {
    const { c } = await started(3)
    // Online changes come over a different bus name than the call signals. The call ends because
    // the id is the peer's and is_online is 0.
    mocks.bus.get('getPositonsOrder')!.forEach((f) => f({ type: 'isOnline', data: { id: PEER, is_online: 0 } }))
    expect(c.isActive()).toBe(false)
  })

  it('a callee whose devices fail tells the caller, so it stops ringing', async () => {
    const { view } = await started(3)
    pageSays(view, { event: 'mediaDevices' })
    expect(mocks.toast).toHaveBeenCalledWith({ title: '请检查音视频' })
    // 903 is the code a callee also sends when refusing.
    expect(mocks.sendToMsg.mock.calls.at(-1)![0]).toMatchObject({ event: 'hangup', code: 903 })
  })
})

describe('floating', () => {
  it('shrinks once, shows the ball at its home, and expands on a tap', async () => {
    // The ball and the box are placed from the right edge, so the window width must be a known
    // number.
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true })
    const { c, view } = await started(3, 1)
    pageSays(view, { event: 'floatShrink' })
    // The repeated request must not change the mode again, which the count of 1 below checks.
    pageSays(view, { event: 'floatShrink' })
    expect(events.modeChange.mock.calls.filter((x) => x[0] === 'float')).toHaveLength(1)
    expect(view.shown).toBe(false)
    // The ball lands at 390 - 64 - 14 = 312, and the box at 390 - 92 = 298.
    expect(c.ball).toMatchObject({ show: true, left: 390 - 64 - 14, top: 80 })
    expect(c.box).toMatchObject({ width: 80, height: 120, left: 390 - 92, top: 32 })
    // The arguments are positions, not distances: as a distance, -50 would move the ball from 312
    // to 262. A position left of the window is held at 0.
    c.moveBall(-50, 99999)
    expect(c.ball.left).toBe(0)
    c.expand()
    expect(c.ball.show).toBe(false)
    expect(view.shown).toBe(true)
    // One "float" in this list shows that the second shrink request did not reach the page as a
    // mode change either.
    expect(
      toPage(view)
        .filter((m: any) => m.event === 'setMode')
        .map((m: any) => m.mode),
    ).toEqual(['float', 'fullscreen'])
  })

  it('ending while floating removes the ball with the page', async () => {
    const { c, view } = await started(3)
    // Here the app shrinks the call itself, without a request from the page. The ball lives
    // outside the page view, so closing the view would not remove it.
    c.shrink()
    pageSays(view, { event: 'hangup', isbtn: true, callTime: 5, code: 906 })
    expect(c.ball.show).toBe(false)
    expect(view.closed).toBe(true)
  })
})
