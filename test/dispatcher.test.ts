// @vitest-environment happy-dom
// Frames go through the app's real socket client from a loopback server; the stores are real.
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer, type RawData } from 'ws'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories return must exist
 * even earlier; vi.hoisted creates them there. Each default reply is a success with empty data,
 * apart from getSystemInfo, which resolves with an errMsg and no code. A test that needs another
 * reply overrides it for a single call.
 */
const api = vi.hoisted(() => ({
  LoginApi: {
    bindUid: vi.fn(async (_body?: unknown): Promise<unknown> => ({ code: 0, msg: '', data: null })),
    bindGroup: vi.fn(async (_body?: unknown): Promise<unknown> => ({ code: 0, msg: '', data: null })),
    getSystemInfo: vi.fn(async (): Promise<unknown> => ({ errMsg: 'offline' })),
  },
  msgApi: {
    sendToMsg: vi.fn(async (_body?: unknown): Promise<unknown> => ({ code: 0, msg: '', data: null })),
    getFriendList: vi.fn(async () => ({ code: 0, data: [] })),
    getGroupList: vi.fn(async () => ({ code: 0, data: [] })),
  },
}))
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
/**
 * The pages array is a property of this object so that a test can replace it whole, as beforeEach
 * does. Its last entry stands for the screen on top.
 */
const router = vi.hoisted(() => ({
  pages: [] as Array<{ id: number; route: string; query: Record<string, string> }>,
  navigateTo: vi.fn(async (_url: string) => true),
  reLaunch: vi.fn(async (_url: string) => true),
  redirectTo: vi.fn(async (_url: string) => true),
  switchTab: vi.fn(async (_url: string) => true),
  navigateBack: vi.fn(async () => true),
}))
const audio = vi.hoisted(() => ({ playAudio: vi.fn(), vibrateLong: vi.fn() }))
const notify = vi.hoisted(() => ({
  createPushMessage: vi.fn(() => true),
  onPushClick: vi.fn(() => () => {}),
  requestNotificationPermission: vi.fn(async () => true),
}))

// A factory replaces the whole module: an export it does not return is missing, and vitest reports
// an error when code reads it. A function newly used from one of these modules has to be added to
// the matching object above.
vi.mock('@/common/api', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/audio', () => audio)
vi.mock('@/platform/notify', () => notify)
// Any request made through this module resolves with status 404 and an empty body, so code that
// falls back to it gets an answer without touching the network.
vi.mock('@/platform/http', () => ({ request: vi.fn(async () => ({ statusCode: 404, data: '', header: {} })) }))
vi.mock('@/platform/router', () => ({
  navigateTo: router.navigateTo,
  reLaunch: router.reLaunch,
  redirectTo: router.redirectTo,
  switchTab: router.switchTab,
  navigateBack: router.navigateBack,
  // The array is looked up on every call. Returning a captured array instead would keep giving the
  // first one after a test assigns router.pages.
  getCurrentPages: () => router.pages,
}))

import { setWebSocketImpl } from '@/platform/websocket'
import { KeyValueStore } from '@/platform/storage'
import { socket } from '@/common/socket'
import { EventBus } from '@/common/eventBus'
import { AppConfig } from '@/common/config'
import { useLoginStore, useMessageStore } from '@/store'
import { getWebsocketData } from '@/app/dispatcher'
import { onHide, onShow } from '@/app/lifecycle'
import { appState } from '@/app/state'
import type { Contact } from '@/common/protocol'

// ---- loopback server ---------------------------------------------------------------------

let wss: WebSocketServer
/**
 * Entries are added and not removed, even when a connection is dropped, so an index stays valid as
 * a connection number for the whole run and the last entry is the newest connection.
 */
const connections: NodeWebSocket[] = []
/** Every message the client sent, with the index of the connection it came on. */
const got: Array<{ conn: number; msg: any }> = []

const current = () => connections[connections.length - 1]
/**
 * Strings go out untouched, which lets tests send text that is not JSON. Objects pass through
 * JSON.stringify, which drops keys holding undefined, so a field set to undefined in a fixture is
 * absent from the frame.
 */
const serverSend = (frame: unknown) => current().send(typeof frame === 'string' ? frame : JSON.stringify(frame))
/**
 * Without conn the messages of all connections are counted. The comparison with undefined matters
 * because 0 is a real connection number. The optional chaining covers a received JSON null.
 */
const sentOfType = (type: string, conn?: number) =>
  got.filter((g) => g.msg?.type === type && (conn === undefined || g.conn === conn)).map((g) => g.msg)

/** Waits until the client has answered a ping sent now: every earlier frame has been dispatched. */
async function sync(): Promise<void> {
  // Pongs from earlier tests stay in the list, so only growth over this count means anything.
  // Frames on one connection keep their order, hence the new pong comes after the handling of all
  // that was sent before. Asynchronous work started by a handler may still be pending then.
  const before = sentOfType('pong').length
  serverSend({ type: 'ping' })
  await vi.waitFor(() => expect(sentOfType('pong').length).toBeGreaterThan(before), { timeout: 5000, interval: 5 })
}

/** Sends frames and waits until they have been dispatched. */
async function feed(...frames: unknown[]): Promise<void> {
  // The frames are sent back to back with one wait at the end, so a test can check how a burst is
  // handled in order. Effects that depend on a promise need their own vi.waitFor afterwards.
  for (const f of frames) serverSend(f)
  await sync()
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once the server is listening, which is why the URL is built after that wait.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/wss' })
  await new Promise((resolve) => wss.once('listening', resolve))
  wss.on('connection', (ws) => {
    // push returns the new length, so minus one gives this connection's index. The message handler
    // keeps it, and a message is credited to its own connection even if a newer one has opened
    // since.
    const conn = connections.push(ws) - 1
    ws.on('message', (data: RawData) => {
      try {
        got.push({ conn, msg: JSON.parse(String(data)) })
      } catch {
        // Text that does not parse is kept as a string. It has no type property, so sentOfType
        // skips it.
        got.push({ conn, msg: String(data) })
      }
    })
  })
  // The implementation and the URL are set before getWebsocketData() runs, since the wait after
  // that call expects the client to have reached this server as connection 0.
  setWebSocketImpl(NodeWebSocket as unknown as typeof WebSocket)
  socket.url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/wss`
  vi.spyOn(console, 'info').mockImplementation(() => {})
  setActivePinia(createPinia())
  // This runs once for the whole file, while beforeEach activates a new pinia for each test. The
  // assertions on the new stores therefore hold only if the handlers look up the store when a
  // frame arrives, not when they are registered.
  getWebsocketData()
  // The first ping from the client shows that the connection is open in both directions. Without
  // this wait the first serverSend could find no connection to send on.
  await vi.waitFor(() => expect(sentOfType('ping', 0)).toHaveLength(1), { timeout: 5000, interval: 5 })
})

afterAll(async () => {
  socket.traderDetailIndex = 100
  socket.Close()
  // Terminating destroys the sockets without a closing handshake, so the server's close callback
  // is not left waiting for a client that stays connected.
  for (const ws of connections) ws.terminate()
  await new Promise((resolve) => wss.close(resolve))
})

// ---- fixtures ----------------------------------------------------------------------------

const ME = { user_id: 1, id: 1, realname: 'Me', displayName: 'Me', avatar: 'me.png', account: 'me' }
const BOB = { id: 2, user_id: 2, realname: 'Bob', displayName: 'Bob', avatar: 'bob.png' }
const CAROL = { id: 4, user_id: 4, realname: 'Carol', displayName: 'Carol', avatar: 'carol.png' }

/**
 * The given fields are spread last and win over the defaults. The default time of 1000 is lower
 * than that of any fixture message, which starts above 5000, so a new message sorts its
 * conversation first.
 */
const contact = (fields: Partial<Contact>): Contact => ({
  displayName: 'x',
  avatar: '',
  is_group: 0,
  type: 'text',
  lastContent: 'earlier',
  lastSendTime: 1000,
  unread: 0,
  is_top: 0,
  is_notice: 1,
  is_at: 0,
  id: 0,
  ...fields,
})

/**
 * These are functions so that each test gets fresh objects which the store may change freely.
 * Their times of 3000, 2000 and 1000 give the starting order 2, 3, 10 that the list assertions
 * build on.
 */
const friend = () => contact({ id: 2, displayName: 'Bob', avatar: 'bob.png', lastSendTime: 3000 })
const mutedFriend = () => contact({ id: 3, displayName: 'Dan', avatar: 'dan.png', is_notice: 0, lastSendTime: 2000 })
const team = () =>
  contact({ id: 10, displayName: 'Team', avatar: 'team.png', is_group: 1, lastSendTime: 1000, notice: 'old notice' })

/**
 * The counter is not reset between tests, so ids stay unique and send times keep rising over the
 * whole run.
 */
let seq = 0
/**
 * The id expression raises seq first, and the later properties read the raised value: the first
 * call gives id m-1, msg_id 101, content "hello 1" and sendTime 5001. By default it is a direct
 * message from Bob to user 1.
 */
const message = (fields: Record<string, unknown>) => ({
  id: `m-${++seq}`,
  msg_id: 100 + seq,
  type: 'text',
  content: `hello ${seq}`,
  sendTime: 5000 + seq,
  is_group: 0,
  fromUser: BOB,
  toContactId: 2,
  toUser: 1,
  at: [],
  ...fields,
})

/**
 * The stored map is keyed by text, so 10 and '10' find the same entry. The fallback object covers
 * a storage that holds no contacts yet.
 */
const stored = (id: unknown): Contact | undefined => (KeyValueStore.get('mainContacts') || {})[String(id)]
/**
 * Unlike the keyed map, this is the ordered list, so tests use it to check the position of a
 * conversation.
 */
const allStored = (): Contact[] => KeyValueStore.get('allContacts') || []

/**
 * Only storage is written here. No event is raised and no store action runs, so a test that needs
 * the reaction to a sign-in raises socketStatus itself.
 */
function signIn(): void {
  KeyValueStore.set('userInfo', ME)
  KeyValueStore.set('authToken', 'token-1')
  KeyValueStore.set('cid', 'push-9')
}

let statusEvents: unknown[] = []
/**
 * The handler reads the variable at call time, so it keeps filling the right array after
 * beforeEach assigns a new one.
 */
const onStatus = (v: unknown) => statusEvents.push(v)

// Storage, stores, mocks and appState are shared by the whole file and by the one live socket, so
// each is put back here. Hooks inside a describe run after this one and can rely on the cleared
// storage.
beforeEach(() => {
  KeyValueStore.clear()
  setActivePinia(createPinia())
  // This forgets recorded calls but keeps the implementations, so the default replies defined at
  // the top still work in every test.
  vi.clearAllMocks()
  router.pages = [{ id: 1, route: 'pages/index/index', query: {} }]
  Object.assign(appState, { appStatus: true, connect: false, scoketError: false })
  statusEvents = []
  // The same handler is removed before it is added, because a second registration would record
  // each event twice and break assertions such as [false].
  EventBus.unsubscribe('socketStatus', onStatus)
  EventBus.subscribe('socketStatus', onStatus)
  KeyValueStore.set('appSetting', { voiceStatus: true, vibrateStatus: false, circleAvatar: false })
})

// ---- tests -------------------------------------------------------------------------------

// First: the permission is asked for once per run.
describe('notification permission', () => {
  it('is asked at the first user action after a sign-in, not before', async () => {
    // The 'default' permission means the user has not decided yet, the state in which asking makes
    // sense. The stub is removed in the finally block so that a failing assertion does not leave
    // it to later tests.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: vi.fn() })
    try {
      // At this point no user is stored, so the pointerdown that follows must not lead to a
      // request, even though the status event says true.
      EventBus.raise('socketStatus', true)
      window.dispatchEvent(new Event('pointerdown'))
      expect(notify.requestNotificationPermission).not.toHaveBeenCalled()
      signIn()
      // What the login store raises after a successful sign-in.
      EventBus.raise('socketStatus', true)
      // The status event alone must not ask: the request has to wait for a user action.
      expect(notify.requestNotificationPermission).not.toHaveBeenCalled()
      window.dispatchEvent(new Event('pointerdown'))
      // The second action, of a different kind, shows that the request is made once and not once
      // per kind of event.
      window.dispatchEvent(new Event('keydown'))
      expect(notify.requestNotificationPermission).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('heartbeat', () => {
  it('answers a ping with exactly one pong, also after background/foreground cycles and a reconnection', async () => {
    const conn = connections.length - 1
    for (let i = 0; i < 3; i++) {
      onHide()
      onShow()
    }
    // With the socket open, coming back sends nothing and raises nothing.
    expect(connections).toHaveLength(conn + 1)
    expect(statusEvents).toEqual([])
    // If the three cycles had each registered another handler, two pings would bring more than two
    // pongs. The count before them is kept because earlier tests have left pongs on this
    // connection.
    const pongs = sentOfType('pong', conn).length
    serverSend({ type: 'ping' })
    serverSend({ type: 'ping' })
    await vi.waitFor(() => expect(sentOfType('pong', conn).length).toBe(pongs + 2), { timeout: 5000, interval: 5 })
    // waitFor passes as soon as the count reaches two more, so a surplus pong could still be on
    // its way. The extra round trip lets it arrive: one more ping must make exactly three more in
    // total.
    await sync()
    expect(sentOfType('pong', conn).length).toBe(pongs + 3)

    // The server drops the connection while the app is in the background; the next show reconnects.
    onHide()
    current().terminate()
    // The client has to notice the drop first; while it still takes the socket for open, onShow
    // would do nothing, as checked above.
    await vi.waitFor(() => expect(socket.is_open_socket).toBe(false), { timeout: 5000, interval: 5 })
    onShow()
    expect(statusEvents).toEqual([false])
    // The ping on the next index proves that a new connection was opened. From here on serverSend
    // uses it, since it is the last entry.
    await vi.waitFor(() => expect(sentOfType('ping', conn + 1)).toHaveLength(1), { timeout: 5000, interval: 5 })
    for (let i = 0; i < 3; i++) {
      onHide()
      onShow()
    }
    serverSend({ type: 'ping' })
    serverSend({ type: 'ping' })
    await vi.waitFor(() => expect(sentOfType('pong', conn + 1)).toHaveLength(2), { timeout: 5000, interval: 5 })
    await sync()
    // The new connection starts with no pongs, so the total is absolute: two for the explicit
    // pings and one for the sync.
    expect(sentOfType('pong', conn + 1)).toHaveLength(3)
    expect(appState.connect).toBe(true)
  })
})

describe('bind sequence', () => {
  it('stores the client id, calls bindUid, and only then sends the socket bindUid with the token', async () => {
    signIn()
    let finish!: (v: unknown) => void
    // The reply is held back until finish is called, which opens a window for checking that the
    // socket message waits for it. The feed below still returns, because the pong does not depend
    // on this promise.
    api.LoginApi.bindUid.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    await feed({ type: 'init', client_id: 'client-7' })
    expect(KeyValueStore.get('client_id')).toBe('client-7')
    expect(api.LoginApi.bindUid).toHaveBeenCalledTimes(1)
    expect(api.LoginApi.bindUid).toHaveBeenCalledWith({ client_id: 'client-7', user_id: 1, cid: 'push-9' })
    // The count covers the whole run, so it is zero only because no earlier test binds a user. A
    // test that does so placed before this one would break the check.
    expect(sentOfType('bindUid')).toHaveLength(0)
    // A transport failure is a result too: the socket is bound all the same.
    finish({ errMsg: 'request:fail' })
    await vi.waitFor(() => expect(sentOfType('bindUid')).toHaveLength(1), { timeout: 5000, interval: 5 })
    expect(sentOfType('bindUid')[0]).toEqual({ type: 'bindUid', user_id: 1, token: 'token-1' })
  })

  it.each([
    ['nothing stored', undefined],
    ['a text instead of a user', 'garbage'],
    ['a list instead of a user', [1, 2]],
  ])('without a stored user (%s) stores the client id and binds nothing', async (_name, value) => {
    // The undefined row writes nothing and leaves the storage as beforeEach cleared it.
    if (value !== undefined) KeyValueStore.set('userInfo', value)
    const before = sentOfType('bindUid').length
    await feed({ type: 'init', client_id: 'client-8' })
    // A second round trip gives a bind that was started late time to reach the server before the
    // count is compared. The comparison is with an earlier count because the test above has
    // already sent a bindUid.
    await sync()
    expect(KeyValueStore.get('client_id')).toBe('client-8')
    expect(api.LoginApi.bindUid).not.toHaveBeenCalled()
    expect(sentOfType('bindUid')).toHaveLength(before)
  })

  it('keeps the stored client id when "init" carries none', async () => {
    KeyValueStore.set('client_id', 'kept')
    // One frame has no client_id and the other has an object in its place; neither may overwrite
    // the stored text.
    await feed({ type: 'init' }, { type: 'init', client_id: { bad: true } })
    expect(KeyValueStore.get('client_id')).toBe('kept')
  })
})

describe('offline', () => {
  // The columns are the frame data, the multipleLogin setting and whether the user is signed out.
  // The first row meets every condition: same user, other client id, a phone, setting 0. Each of
  // the last four rows changes one of them, and that alone prevents the sign-out. The second row
  // shows that '1' and 1 count as the same user.
  it.each([
    ['another phone with another client id', { id: 1, client_id: 'other', isMobile: true }, 0, true],
    ['ids as text', { id: '1', client_id: 'other', isMobile: 1 }, 0, true],
    ['several sign-ins allowed', { id: 1, client_id: 'other', isMobile: true }, 1, false],
    ['not a phone', { id: 1, client_id: 'other', isMobile: false }, 0, false],
    ['the same connection', { id: 1, client_id: 'mine', isMobile: true }, 0, false],
    ['another user', { id: 5, client_id: 'other', isMobile: true }, 0, false],
  ])('%s', async (_name, data, multipleLogin, signedOut) => {
    signIn()
    KeyValueStore.set('client_id', 'mine')
    const login = useLoginStore()
    // The nested objects are copied so that only multipleLogin changes and the rest of the
    // configuration keeps its values.
    login.globalConfig = { ...login.globalConfig, sysInfo: { ...login.globalConfig.sysInfo, multipleLogin } }
    await feed({ type: 'offline', data })
    if (signedOut) {
      expect(ui.showToast).toHaveBeenCalledWith({
        title: '您的账号在其他设备登录，已被迫下线！',
        icon: 'none',
        duration: 2500,
      })
      expect(KeyValueStore.get('userInfo')).toBe('')
      expect(KeyValueStore.get('authToken')).toBe('')
      expect(router.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    } else {
      expect(ui.showToast).not.toHaveBeenCalled()
      expect(KeyValueStore.get('userInfo')).toEqual(ME)
      expect(router.reLaunch).not.toHaveBeenCalled()
    }
  })
})

describe('conversation events', () => {
  beforeEach(() => {
    signIn()
    // The contacts enter through the store, which also writes them to storage; stored() and
    // allStored() depend on that.
    useMessageStore().initContacts([friend(), mutedFriend(), team()])
  })

  it('removeUser of me deletes the group; of another member only changes its picture', async () => {
    // The member removed here is Carol, not the signed-in user 1, so the group must survive for
    // the second frame. The ids switch between text and number across the two frames to show that
    // both forms match.
    await feed({ type: 'removeUser', data: { group_id: '10', user_id: 4, avatar: 'team2.png' } })
    expect(stored(10)).toMatchObject({ displayName: 'Team', avatar: 'team2.png', notice: 'old notice' })
    await feed({ type: 'removeUser', data: { group_id: 10, user_id: '1', avatar: 'team3.png' } })
    expect(stored(10)).toBeUndefined()
    expect(allStored().map((c) => c.id)).toEqual([2, 3])
    expect(useMessageStore().contacts.map((c) => c.id)).toEqual([2, 3])
  })

  // Each row gives the frame type, its data, the id of the entry to look at and the fields
  // expected there. Some ids are text on purpose.
  it.each([
    ['setChatTop', { id: 10, is_top: 1 }, 10, { is_top: 1 }],
    ['syncUnread', { id: '2' }, 2, { unread: 0 }],
    ['setIsNotice', { id: 3, is_notice: 1 }, 3, { is_notice: 1 }],
    ['setManager', { group_id: 10, avatar: 'm.png' }, 10, { avatar: 'm.png' }],
    ['addGroupUser', { group_id: '10', avatar: 'a.png' }, 10, { avatar: 'a.png' }],
    ['editGroupName', { id: 10, displayName: 'Renamed' }, 10, { displayName: 'Renamed' }],
    ['setNotice', { group_id: 10, notice: 'new notice' }, 10, { notice: 'new notice' }],
    ['groupSetting', { group_id: 10, setting: { nospeak: '1' } }, 10, { setting: { nospeak: '1' } }],
    ['isOnline', { id: 2, is_online: 1 }, 2, { is_online: 1 }],
    [
      'undoMessage',
      { toContactId: 2, content: 'Bob withdrew a message', is_last: true },
      2,
      { lastContent: 'Bob withdrew a message' },
    ],
  ])('%s updates the entry', async (type, data, id, expected) => {
    // The friend starts with four unread messages, so that the 0 expected for syncUnread is a real
    // change and not the fixture's default.
    useMessageStore().updateContacts({ id: 2, unread: 4 })
    await feed({ type, data })
    expect(stored(id)).toMatchObject(expected)
    // Nothing else of the entry is lost.
    expect(stored(id)?.displayName).toBeTruthy()
  })

  it('undoMessage of a last picture shows the recall notice, not the picture summary', async () => {
    useMessageStore().updateContacts({ id: 2, type: 'image', lastContent: 'pic.png' })
    expect(stored(2)?.lastContent).toBe('[图片]')
    // The list text depends on the entry's type: for an image it is a fixed summary whatever the
    // content. The frame's own type, 'event', must therefore be stored along with the content, or
    // the notice would be replaced by the summary again.
    await feed({
      type: 'undoMessage',
      data: { toContactId: 2, type: 'event', content: 'Bob withdrew a message', is_last: 1 },
    })
    expect(stored(2)).toMatchObject({ type: 'event', lastContent: 'Bob withdrew a message' })
  })

  it('undoMessage of a message that was not the last one leaves the list alone', async () => {
    await feed({ type: 'undoMessage', data: { toContactId: 2, content: 'withdrawn', is_last: false } })
    expect(stored(2)?.lastContent).toBe('earlier')
  })

  it('removeGroup deletes, appendContact and addGroup add (addGroup also binds the group)', async () => {
    KeyValueStore.set('client_id', 'client-3')
    const friendUpdate = useMessageStore().friendUpdate
    await feed(
      { type: 'removeGroup', data: { group_id: '10' } },
      { type: 'appendContact', data: contact({ id: 20, displayName: 'Eve', lastSendTime: 9000 }) },
      { type: 'addGroup', data: contact({ id: 30, displayName: 'New group', is_group: 1, lastSendTime: 8000 }) },
    )
    expect(stored(10)).toBeUndefined()
    // The order follows the times 9000, 8000, 3000 and 2000, not the order in which the frames
    // came.
    expect(allStored().map((c) => c.id)).toEqual([20, 30, 2, 3])
    // The removal and the two additions raise the counter by one each, so code that watches it
    // sees three changes.
    expect(useMessageStore().friendUpdate).toBe(friendUpdate + 3)
    expect(api.LoginApi.bindGroup).toHaveBeenCalledWith({ client_id: 'client-3', group_id: 30 })
  })

  it('updateConfig replaces and stores the configuration; pong sets multiport', async () => {
    const config = {
      sysInfo: { name: 'Acme', multipleLogin: 1 },
      chatInfo: { webrtc: 0 },
      compass: { status: 1, mode: 1 },
      demon_mode: false,
    }
    await feed({ type: 'updateConfig', data: config }, { type: 'pong', multiport: true })
    expect(KeyValueStore.get('globalConfig')).toEqual(config)
    const login = useLoginStore()
    expect(login.globalConfig.sysInfo.name).toBe('Acme')
    expect(login.globalConfig.chatInfo.webrtc).toBe(0)
    expect(login.multiport).toBe(true)
    // A text payload must be ignored, so the configuration stored by the first feed is still there
    // afterwards.
    await feed({ type: 'pong', multiport: false }, { type: 'updateConfig', data: 'not a record' })
    expect(login.multiport).toBe(false)
    expect(KeyValueStore.get('globalConfig')).toEqual(config)
  })

  it('connectError marks the connection lost and raises socketStatus false', async () => {
    // beforeEach has set connect to false, so a ping is needed to make it true; otherwise the
    // change made by connectError would not show. The ping raises no status event, which leaves a
    // single false in the list.
    await feed({ type: 'ping' })
    expect(appState.connect).toBe(true)
    EventBus.raise('connectError')
    expect(appState).toMatchObject({ connect: false, scoketError: true })
    expect(statusEvents).toEqual([false])
  })
})

describe('chat messages', () => {
  beforeEach(() => {
    signIn()
    useMessageStore().initContacts([friend(), mutedFriend(), team()])
  })

  it('a message in a notified conversation moves it up, counts it and plays the sound', async () => {
    // The sender is Carol with id 4 while the conversation is 3, so the entry can only be found
    // through toContactId. Its mute is lifted in the next step to make it count and sound.
    const m = message({ fromUser: CAROL, toContactId: 3, content: 'x' })
    useMessageStore().updateContacts({ id: 3, is_notice: 1 })
    await feed({ type: 'simple', data: m })
    expect(allStored()[0]).toMatchObject({ id: 3, lastContent: 'x', lastSendTime: m.sendTime, unread: 1 })
    expect(audio.playAudio).toHaveBeenCalledTimes(1)
    expect(audio.playAudio).toHaveBeenCalledWith(AppConfig.apiUrl + '/static/voice/notify.mp3')
    expect(useMessageStore().unread).toBe(1)
  })

  it('a message in a muted conversation is appended without sound and without a badge count', async () => {
    const m = message({ fromUser: { ...BOB, id: 3, user_id: 3 }, toContactId: 3 })
    await feed({ type: 'simple', data: m })
    // The entry's own counter still rises to 1. The store's total leaves muted conversations out,
    // so it stays at 0.
    expect(stored(3)).toMatchObject({ lastContent: m.content, unread: 1 })
    expect(allStored()[0].id).toBe(3)
    expect(audio.playAudio).not.toHaveBeenCalled()
    expect(audio.vibrateLong).not.toHaveBeenCalled()
    expect(useMessageStore().unread).toBe(0)
  })

  it('vibrates as the settings say', async () => {
    // Both settings are the reverse of those in beforeEach, and Bob's conversation is not muted,
    // so the settings alone decide between sound and vibration.
    KeyValueStore.set('appSetting', { voiceStatus: false, vibrateStatus: true, circleAvatar: false })
    await feed({ type: 'simple', data: message({}) })
    expect(audio.playAudio).not.toHaveBeenCalled()
    expect(audio.vibrateLong).toHaveBeenCalledTimes(1)
  })

  it('a message for an unknown conversation with contactInfo adds that conversation', async () => {
    const info = contact({ id: 7, displayName: 'Frank (remark)', avatar: 'frank.png', unread: 2, lastSendTime: 1 })
    const m = message({
      fromUser: { ...BOB, id: 7, user_id: 7, displayName: 'Frank' },
      toContactId: 7,
      contactInfo: info,
    })
    await feed({ type: 'simple', data: m })
    // The entry starts from contactInfo, so its remark is kept over the sender's name, and its
    // unread count of 2 becomes 3 with this message. Its old time of 1 gives way to the message's,
    // which puts it first.
    expect(stored(7)).toMatchObject({ displayName: 'Frank (remark)', lastContent: m.content, unread: 3, is_notice: 1 })
    expect(allStored()[0].id).toBe(7)
    expect(audio.playAudio).toHaveBeenCalledTimes(1)
  })

  it('a message for an unknown conversation without contactInfo creates one named after the sender', async () => {
    const sender = { id: 8, user_id: 8, realname: 'Gina', displayName: 'Gina', avatar: 'gina.png' }
    const m = message({ fromUser: sender, toContactId: '8' })
    const friendUpdate = useMessageStore().friendUpdate
    await feed({ type: 'simple', data: m })
    expect(stored(8)).toMatchObject({
      id: '8',
      displayName: 'Gina',
      avatar: 'gina.png',
      lastContent: m.content,
      lastSendTime: m.sendTime,
      is_group: 0,
      unread: 1,
      is_top: 0,
      dep_id: 0,
      is_at: 0,
    })
    // A conversation built from the sender alone has no is_notice value. It is then treated like a
    // muted one: its own counter is 1, but the total stays 0 and no sound is played.
    expect(stored(8)?.is_notice).toBeUndefined()
    expect(useMessageStore().friendUpdate).toBe(friendUpdate + 1)
    expect(useMessageStore().unread).toBe(0)
    expect(audio.playAudio).not.toHaveBeenCalled()
  })

  it('my own message from another device updates the friend without counting it or sounding', async () => {
    useMessageStore().updateContacts({ id: 2, unread: 2 })
    // On an echo of my own message toContactId is my id, so the conversation is taken from toUser,
    // here 2. Using toContactId would create an entry for myself, which the check on stored(1)
    // rules out.
    const m = message({ fromUser: ME, toContactId: 1, toUser: 2, content: 'sent from my computer' })
    appState.appStatus = false
    await feed({ type: 'simple', data: m })
    expect(stored(2)).toMatchObject({ lastContent: 'sent from my computer', unread: 2, lastSendTime: m.sendTime })
    expect(stored(1)).toBeUndefined()
    expect(audio.playAudio).not.toHaveBeenCalled()
    expect(notify.createPushMessage).not.toHaveBeenCalled()
  })

  // The last column is the expected is_at. Only the user's own id, as number or text, counts as a
  // mention; 0 does not. The undefined list is dropped when the frame is serialised, so that key
  // is really absent.
  it.each([
    ['holding the user', [1], 1],
    ['holding the user as text', ['1', 4], 1],
    ['holding only 0 (everyone)', [0], 0],
    ['holding somebody else', [4], 0],
    ['missing', undefined, 0],
  ])('a group message with at %s', async (_name, at, mention) => {
    const m = message({ is_group: 1, fromUser: CAROL, toContactId: 10, toUser: 10, at })
    await feed({ type: 'group', data: m })
    expect(stored(10)).toMatchObject({ unread: 1, is_at: mention, lastContent: m.content })
    expect(useMessageStore().msgAt).toBe(mention)
    expect(useMessageStore().unread).toBe(1)
  })

  it('a system message raises only the system count', async () => {
    // Comparing the serialised list catches a change of order as well as a changed field or an
    // added entry.
    const before = JSON.stringify(allStored())
    const m = message({ toContactId: 'system', fromUser: { id: 0, user_id: 0, displayName: 'System' }, is_group: 2 })
    await feed({ type: 'simple', data: m })
    expect(useMessageStore().sysUnread).toBe(1)
    expect(JSON.stringify(allStored())).toBe(before)
    expect(audio.playAudio).toHaveBeenCalledTimes(1)
  })
})

describe('bad input', () => {
  beforeEach(() => {
    signIn()
    useMessageStore().initContacts([friend(), mutedFriend(), team()])
  })

  it('frames of unknown types, without payloads or with payloads of the wrong shape change nothing and throw nothing', async () => {
    // The spy lets output through and only counts it, so an error that is caught and logged while
    // a frame is handled makes the test fail just as a changed list does.
    const errors = vi.spyOn(console, 'error')
    const before = JSON.stringify(allStored())
    // The strings are sent raw and cover text that is not JSON as well as JSON that is not an
    // object. Each of the 26 listed types is then sent with five unusable payloads, which makes
    // 130 frames. The last few have a partly valid payload that lacks the field the handler needs.
    const frames: unknown[] = [
      'not json',
      'null',
      '0',
      '"text"',
      '[1,2]',
      { type: 'noSuchType', data: { id: 2 } },
      { type: 42 },
      { data: { id: 2 } },
      ...[
        'isOnline',
        'offline',
        'updateConfig',
        'simple',
        'group',
        'setChatTop',
        'syncUnread',
        'setIsNotice',
        'addGroup',
        'setManager',
        'addGroupUser',
        'removeUser',
        'undoMessage',
        'editGroupName',
        'removeGroup',
        'setNotice',
        'groupSetting',
        'appendContact',
        'webrtc',
        'isRead',
        'readAll',
        'delMessage',
        'updateMessage',
        'setNoSpeak',
        'atMsgList',
        'clearMessage',
      ].flatMap((type) => [
        { type },
        { type, data: null },
        { type, data: 'text' },
        { type, data: [1, 2] },
        { type, data: {} },
      ]),
      { type: 'setChatTop', data: { id: 2 } },
      { type: 'setManager', data: { group_id: 10 } },
      { type: 'simple', data: { content: 'no conversation' } },
      { type: 'webrtc', data: { fromUser: null, extends: null } },
      { type: 'webrtc', data: { extends: { event: 'calling' } } },
    ]
    // The sync at the end of feed is a check too: its ping is answered only if dispatching still
    // works after all these frames.
    await feed(...frames)
    expect(JSON.stringify(allStored())).toBe(before)
    expect(errors).not.toHaveBeenCalled()
    expect(useMessageStore().webrtcLock).toBe(false)
    expect(router.navigateTo).not.toHaveBeenCalled()
    errors.mockRestore()
  })

  it('still works after bad frames', async () => {
    // The first message names no conversation and must be skipped without stopping the one right
    // behind it.
    await feed({ type: 'simple', data: { type: 'text' } }, { type: 'simple', data: message({ content: 'after' }) })
    expect(stored(2)?.lastContent).toBe('after')
  })
})

describe('call signals', () => {
  beforeEach(() => {
    signIn()
    useMessageStore().initContacts([friend()])
  })

  // The kind of signal is in extends.event, while the frame and the message both have the type
  // webrtc. The given fields are spread after the defaults, so a test can replace the code or
  // status or add values such as isMobile.
  const signal = (event: string, fields: Record<string, unknown> = {}, from = BOB) =>
    message({
      type: 'webrtc',
      fromUser: from,
      toContactId: 2,
      content: 'call',
      extends: { event, type: 1, status: 3, code: 901, ...fields },
    })

  it("an incoming call opens the caller's chat screen with autoCall and takes the lock", async () => {
    // realname differs from displayName here to show which one goes into the URL, and the spaces
    // and slashes in the values show that they are encoded: "Bob B" becomes Bob%20B.
    const m = signal('calling', {}, { ...BOB, realname: 'Bob B', avatar: 'http://x/b c.png' })
    await feed({ type: 'webrtc', data: m })
    // For an incoming call the lock holds the id of the caller's conversation, not just true.
    expect(useMessageStore().webrtcLock).toBe(2)
    expect(router.navigateTo).toHaveBeenCalledWith(
      `/pages/message/chat?id=2&autoCall=1&msg_id=${m.id}&type=1&status=3&name=Bob%20B&avatar=${encodeURIComponent('http://x/b c.png')}`,
    )
    // The call enters the conversation like any message.
    expect(stored(2)).toMatchObject({
      lastContent: '[音视频通话]',
      type: 'webrtc',
      unread: 1,
      lastSendTime: m.sendTime,
    })
  })

  it('an incoming call from the contact whose chat is on top is raised to that screen', async () => {
    // The page's query holds the id as text while the signal has a number, so the match must work
    // across both forms.
    router.pages = [
      { id: 1, route: 'pages/index/index', query: {} },
      { id: 2, route: 'pages/message/chat', query: { id: '2' } },
    ]
    const calls: unknown[] = []
    const onCall = (c: unknown) => calls.push(c)
    EventBus.subscribe('webrtcIncomingCall', onCall)
    const m = signal('calling', { type: 0 })
    await feed({ type: 'webrtc', data: m })
    EventBus.unsubscribe('webrtcIncomingCall', onCall)
    expect(router.navigateTo).not.toHaveBeenCalled()
    // The type 0 has to arrive as 0; treating it as an absent value would change the call.
    expect(calls).toEqual([{ msg_id: m.id, type: 0, status: 3, id: 2, name: 'Bob', avatar: 'bob.png' }])
  })

  it('a call while the lock is held gets the busy reply and opens nothing', async () => {
    // The lock names another conversation, 9, so the call from 2 is refused. The lock must keep
    // its value afterwards, and the refused call still updates the conversation of its caller.
    useMessageStore().webrtcLock = 9
    const m = signal('calling', { type: 0, status: 3 })
    await feed({ type: 'webrtc', data: m })
    expect(api.msgApi.sendToMsg).toHaveBeenCalledWith({
      toContactId: 2,
      type: 0,
      status: 3,
      event: 'busy',
      code: 907,
      id: m.id,
      msg_id: m.msg_id,
    })
    expect(router.navigateTo).not.toHaveBeenCalled()
    expect(useMessageStore().webrtcLock).toBe(9)
    expect(stored(2)).toMatchObject({ type: 'webrtc', lastSendTime: m.sendTime })
  })

  it('other signals are queued for the call controller; offer/answer take the lock, hangup frees it', async () => {
    const conn: unknown[] = []
    const onConn = (s: unknown) => conn.push(s)
    EventBus.subscribe('webrtcConn', onConn)
    const offer = signal('offer', { sdp: 'v=0' })
    const candidate = signal('iceCandidate', { iceCandidate: '{}' })
    await feed({ type: 'webrtc', data: offer }, { type: 'webrtc', data: candidate })
    // An offer sets the lock to true, whereas a calling signal stores the caller's id. Code that
    // reads the lock must handle both forms.
    expect(useMessageStore().webrtcLock).toBe(true)
    const hangup = signal('hangup', { code: 906 })
    await feed({ type: 'webrtc', data: hangup })
    EventBus.unsubscribe('webrtcConn', onConn)
    expect(useMessageStore().webrtcLock).toBe(false)
    // The queue keeps the signals in order of arrival and the hangup does not empty it. The event
    // is raised once per signal, hence three times.
    expect(useMessageStore().webrtcSignalQueue.map((s) => s.id)).toEqual([offer.id, candidate.id, hangup.id])
    expect(conn).toHaveLength(3)
    // Signals are not chat messages.
    expect(stored(2)?.lastContent).toBe('earlier')
  })

  it('my own echoes: a phone signal is dropped (an ending code still frees the lock), a calling echo only enters the conversation', async () => {
    const store = useMessageStore()
    store.webrtcLock = 2
    // The code is text here and still counts as an ending code. The lock is freed before the
    // signal is dropped, so the queue stays empty.
    await feed({ type: 'webrtc', data: signal('hangup', { code: '906', isMobile: 1 }, ME) })
    expect(store.webrtcLock).toBe(false)
    expect(store.webrtcSignalQueue).toHaveLength(0)
    const echo = signal('calling', { isMobile: 1 }, ME)
    // signal() addresses conversation 2 by default. An echo has my own id there and the other
    // person in toUser, so both are set by hand; the entry to update is then found through toUser,
    // and its unread count stays 0.
    echo.toContactId = 1
    echo.toUser = 2
    await feed({ type: 'webrtc', data: echo })
    expect(router.navigateTo).not.toHaveBeenCalled()
    expect(store.webrtcLock).toBe(false)
    expect(stored(2)).toMatchObject({ type: 'webrtc', lastSendTime: echo.sendTime, unread: 0 })
  })

  it('an offer from another client of mine (not a phone) takes the lock; the peer going offline frees it', async () => {
    const store = useMessageStore()
    // Without isMobile my own signal is not dropped but queued like one from another person.
    await feed({ type: 'webrtc', data: signal('offer', {}, ME) })
    expect(store.webrtcLock).toBe(true)
    expect(store.webrtcSignalQueue).toHaveLength(1)
    // The lock is given as text to show that it matches the numeric id in the frame. Contact 4
    // going offline must leave it alone, since the call is with 2.
    store.webrtcLock = '2'
    await feed({ type: 'isOnline', data: { id: 4, is_online: 0 } })
    expect(store.webrtcLock).toBe('2')
    await feed({ type: 'isOnline', data: { id: 2, is_online: 0 } })
    expect(store.webrtcLock).toBe(false)
  })
})
