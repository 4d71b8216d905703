// The server's events: the socket is opened and every frame is applied to the stores before
// any screen sees it (the dispatch subscription is made once and stays first).
import { EventBus } from '@/common/eventBus'
import { LoginApi } from '@/common/api'
import { socket } from '@/common/socket'
import { t } from '@/common/i18n'
import type { Contact, GlobalConfig, Message } from '@/common/protocol'
import { useLoginStore, useMessageStore, withConfigDefaults } from '@/store'
import { KeyValueStore } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { log } from '@/platform/log'
import { appState } from './state'
import { armNotificationPermission, appendMessage, playSound, shouldPlaySound } from './arrival'
import { handleWebrtc } from './webrtcRoute'
import { sameId } from '@/common/message'
import { asRecord, isSet, myUserId, storedUser } from './ids'
import { admitFrame, bindFields, forStore, isReplaying } from './catchUp'

const MODULE = 'App'

type Frame = Record<string, unknown>
type Handler = (frame: Frame) => void | Promise<void>

const hasId = (v: unknown) => v !== undefined && v !== null && v !== '' && typeof v !== 'object'

/** A partial entry with `id` and only the fields that the payload really carries. */
function partial(
  id: unknown,
  source: Record<string, unknown>,
  fields: Record<string, string>,
): Record<string, unknown> | null {
  if (!hasId(id)) return null
  const out: Record<string, unknown> = { id }
  let any = false
  for (const [to, from] of Object.entries(fields)) {
    if (source[from] === undefined) continue
    out[to] = source[from]
    any = true
  }
  return any ? out : null
}

function update(id: unknown, source: Record<string, unknown>, fields: Record<string, string>): void {
  const entry = partial(id, source, fields)
  if (entry) useMessageStore().updateContacts(entry as Partial<Contact> & { id: Contact['id'] })
}

const payload = (frame: Frame) => asRecord(frame.data)

async function bindSequence(frame: Frame): Promise<void> {
  const clientId = frame.client_id
  if (!hasId(clientId)) {
    log('warn', MODULE, 'init 缺少 client_id')
    return
  }
  KeyValueStore.set('client_id', clientId)
  const user = storedUser()
  if (!user) return
  try {
    await LoginApi.bindUid({ client_id: clientId, user_id: user.user_id, cid: KeyValueStore.get('cid') })
  } catch (err) {
    // The request layer completes with a result; should it ever throw, the socket is still bound.
    log('warn', MODULE, 'bindUid 失败', err)
  }
  socket.send({ type: 'bindUid', user_id: user.user_id, token: KeyValueStore.get('authToken'), ...bindFields() })
  armNotificationPermission()
}

function onOffline(frame: Frame): void {
  const data = payload(frame)
  if (!data) return
  const login = useLoginStore()
  const config = asRecord(login.globalConfig) ?? asRecord(KeyValueStore.get('globalConfig'))
  if (Number(asRecord(config?.sysInfo)?.multipleLogin) === 1) return
  if (!sameId(data.id, myUserId())) return
  if (String(data.client_id ?? '') === String(KeyValueStore.get('client_id') ?? '')) return
  if (!isSet(data.isMobile)) return
  showToast({ title: t('user.offlineOut'), icon: 'none', duration: 2500 })
  login.logout()
}

function onChatMessage(frame: Frame): void {
  const message = payload(frame) as Message | null
  if (!message) return
  try {
    if (!isReplaying() && shouldPlaySound(message)) playSound()
  } catch (err) {
    log('warn', MODULE, '提示音失败', err)
  }
  appendMessage(frame)
}

function onIsOnline(frame: Frame): void {
  const data = payload(frame)
  if (!data || !hasId(data.id)) return
  update(data.id, data, { is_online: 'is_online' })
  if (data.is_online !== undefined && !isSet(data.is_online)) {
    const store = useMessageStore()
    if (sameId(store.webrtcLock, data.id)) store.webrtcLock = false
  }
}

function onAddGroup(frame: Frame): void {
  const group = payload(frame) as Contact | null
  if (!group || !hasId(group.id)) return
  useMessageStore().appendContacts(group)
  Promise.resolve(LoginApi.bindGroup({ client_id: KeyValueStore.get('client_id'), group_id: group.id })).catch((err) =>
    log('warn', MODULE, 'bindGroup 失败', err),
  )
}

function onRemoveUser(frame: Frame): void {
  const data = payload(frame)
  if (!data || !hasId(data.group_id)) return
  if (sameId(data.user_id, myUserId())) useMessageStore().deleteContacts({ id: data.group_id })
  else update(data.group_id, data, { avatar: 'avatar' })
}

function onUpdateConfig(frame: Frame): void {
  const config = payload(frame) as GlobalConfig | null
  // Anything but a record keeps the configuration in force.
  if (!config) {
    log('warn', MODULE, 'updateConfig 无效')
    return
  }
  KeyValueStore.set('globalConfig', config)
  useLoginStore().globalConfig = withConfigDefaults(config)
}

const byGroupId =
  (fields: Record<string, string>): Handler =>
  (frame) => {
    const data = payload(frame)
    if (data) update(data.group_id, data, fields)
  }

const byId =
  (fields: Record<string, string>): Handler =>
  (frame) => {
    const data = payload(frame)
    if (data) update(data.id, data, fields)
  }

const handlers: Record<string, Handler> = {
  ping: () => socket.send({ type: 'pong' }),
  pong: (frame) => {
    useLoginStore().multiport = isSet(frame.multiport)
  },
  init: bindSequence,
  isOnline: onIsOnline,
  offline: onOffline,
  updateConfig: onUpdateConfig,
  simple: onChatMessage,
  group: onChatMessage,
  setChatTop: byId({ is_top: 'is_top' }),
  syncUnread: (frame) => {
    const data = payload(frame)
    if (data && hasId(data.id)) useMessageStore().updateContacts({ id: data.id, unread: 0 })
  },
  setIsNotice: byId({ is_notice: 'is_notice' }),
  addGroup: onAddGroup,
  setManager: byGroupId({ avatar: 'avatar' }),
  addGroupUser: byGroupId({ avatar: 'avatar' }),
  removeUser: onRemoveUser,
  undoMessage: (frame) => {
    const data = payload(frame)
    // The notice's own type ("event") too: kept as "image" and the like, the rebuild would
    // show the recalled message's summary instead of the notice.
    if (data && isSet(data.is_last)) update(data.toContactId, data, { lastContent: 'content', type: 'type' })
  },
  editGroupName: byId({ displayName: 'displayName' }),
  removeGroup: (frame) => {
    const data = payload(frame)
    if (data && hasId(data.group_id)) useMessageStore().deleteContacts({ id: data.group_id })
  },
  setNotice: byGroupId({ notice: 'notice' }),
  groupSetting: byGroupId({ setting: 'setting' }),
  appendContact: (frame) => {
    const contact = payload(frame) as Contact | null
    if (contact && hasId(contact.id)) useMessageStore().appendContacts(contact)
  },
  webrtc: handleWebrtc,
}

/** Applies one parsed frame; nothing a frame holds can throw out of here. */
export function dispatch(frame: unknown): void {
  appState.connect = true
  const record = asRecord(frame)
  if (!record) return
  const type = record.type
  if (typeof type !== 'string' || !Object.hasOwn(handlers, type)) return
  // Already in the conversation list as it was loaded; the screens still get the frame.
  if (!forStore(record)) return
  try {
    const done = handlers[type](record)
    if (done instanceof Promise) done.catch((err) => log('error', MODULE, `处理 ${type} 失败`, err))
  } catch (err) {
    log('error', MODULE, `处理 ${type} 失败`, err)
  }
}

function onConnectError(): void {
  appState.connect = false
  appState.scoketError = true
  EventBus.raise('socketStatus', false)
}

// A sign-in raises socketStatus true; so does every opened connection.
function onSocketStatus(up: unknown): void {
  if (up === true && storedUser()) armNotificationPermission()
}

let subscribed = false

/** Subscribes the dispatch (first in line for every frame) and the "connectError" handler, once. */
export function subscribeDispatch(): void {
  if (subscribed) return
  subscribed = true
  socket.frameFilter = admitFrame
  EventBus.subscribe('getPositonsOrder', dispatch)
  EventBus.subscribe('connectError', onConnectError)
  EventBus.subscribe('socketStatus', onSocketStatus)
}

/** Opens the socket and makes sure the server's events are handled; run whenever the socket is found down. */
export function getWebsocketData(): void {
  subscribeDispatch()
  socket.connectSocketInit({ type: 'ping' })
}
