// The state and behaviour of the chat screen: the conversation, its rows and history pages, the
// live events, sending, read receipts and mentions, the background, the call entry, and what
// happens when the screen opens, shows and closes.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, shallowRef, watch } from 'vue'
import { t } from '@/common/i18n'
import { EventBus } from '@/common/eventBus'
import { msgApi } from '@/common/api'
import { sameId } from '@/common/message'
import { socket } from '@/common/socket'
import { uploadHeaders, uploadUrl } from '@/common/request'
import type { CallSignal, Contact, Id, Message } from '@/common/protocol'
import type { CallRequest } from '@/components/message/im-input.vue'
import { storedUser } from '@/app/ids'
import { useLoginStore, useMessageStore } from '@/store'
import { createReceipts } from '@/components/chat/receipts'
import { isAppVisible, onBackPress, onLoad, onShow, onUnload, type PageQuery } from '@/platform/lifecycle'
import { downloadFile, uploadFile } from '@/platform/http'
import { log } from '@/platform/log'
import { navigateTo, reLaunch } from '@/platform/router'
import { KeyValueStore } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { useChatPager } from './useChatPager'
import { useChatActions } from '@/composables/ChatActions'
import { callParamsOf, mayCall, type CallParams } from '@/components/chat/callEntry'
import { getUuid } from '@/common/util'
import { createChatEvents } from '@/components/chat/liveEvents'
import { createSendPath } from '@/components/chat/sendPath'
import { CATCH_UP_RESET } from '@/app/catchUp'
import {
  OUTBOX_FAILED,
  OUTBOX_FILE,
  OUTBOX_REFUSED,
  OUTBOX_SENT,
  connectionDown,
  discard,
  failKept,
  forget,
  hasWaiting,
  isKept,
  keep,
  keepFile,
  keptFile,
  keptFor,
  notReached,
  sendKept,
} from '@/app/outbox'
import { releaseLocalFile } from '@/components/chat/localFiles'
import {
  ChatRows,
  backBadge,
  emptyGroupInfo,
  isMine,
  profileAllowed,
  showsOnline,
  type ChatRowRecord,
  type GroupInfo,
} from '@/components/chat/rows'

const MODULE = 'pages/message/chat'
const HOME = '/pages/index/index'
/**
 * The toast's duration and the delay before the relaunch share this value, so the text stays up
 * until the screen goes.
 */
const LEAVE_DELAY_MS = 1500
const AUTO_CALL_DELAY_MS = 300

type Loose = Record<string, unknown>

/**
 * What this composable can ask of the list component. The ref holding it is empty until that
 * component is mounted, so calls go through `?.` and do nothing before then.
 */
export interface ScrollerApi {
  scrollToBottom(): void
  scrollToIndex(i: number): void
  recheckTop(): void
  restore(): void
  isAtBottom(): boolean
}

export interface Background {
  image: string
  filter: boolean
}

/**
 * Gives null unless the stored value is an object with a non-empty string `image`, so a missing or
 * malformed entry means no background. `filter` is forced to a boolean.
 */
function readBackground(id: string): Background | null {
  const v = KeyValueStore.get<Loose>('chat-bg-info' + id)
  if (!v || typeof v !== 'object' || typeof v.image !== 'string' || !v.image) return null
  return { image: v.image, filter: !!v.filter }
}

/**
 * Builds the pager, send path, receipts, live events and message actions around one shared set of
 * refs. They are created while `contact` is still null, so they get functions that read the
 * current value when called. `open()` then finds the contact and subscribes to the events, the
 * first show loads the newest page because the list is empty, and `leave()` undoes the
 * subscriptions and settles calls and read marks. Until a contact is set, the actions that need
 * one return without doing anything.
 */
export function useChatScreen() {
  const store = useMessageStore()
  const login = useLoginStore()

  // Nothing in this composable writes to the array directly. Changes go through `rows`, which is
  // built around it, while the actions and the show handler read `list`.
  const list = reactive<ChatRowRecord[]>([])
  const rows = new ChatRows<ChatRowRecord>(list)
  const contactId = ref('')
  const contact = ref<Contact | null>(null)
  const groupInfo = ref<GroupInfo>(emptyGroupInfo())
  const atBottom = ref(true)
  const newCount = ref(0)
  const mentions = shallowRef<Message[]>([])
  const mentionCount = ref(0)
  const background = ref<Background | null>(null)
  const callActive = ref(false)
  const pad = ref(50)
  const closeCounter = ref(0)
  const scroller = ref<ScrollerApi>()
  const composer = ref<{
    setAtList?(user: Loose): void
    calling?(kind: number): void
    quoteMessage?(record: Loose): void
    getEmojiList?(): void
    setContent?(html: string): void
    focus?(): void
  }>()
  let query: PageQuery = {}
  // Set once the screen is being replaced by the home page, and not set back. The contacts
  // watcher, the show handler and the catch-up reset then stop working on this chat, and `leave()`
  // skips its read marks.
  let leaving = false
  let autoCallTimer: ReturnType<typeof setTimeout> | null = null

  // The signed-in user does not change while a chat is open (a logout relaunches).
  const me = storedUser()?.user_id
  const myId = () => me
  const isGroup = computed(() => Number(contact.value?.is_group) === 1)
  const readOnly = computed(() => Number(contact.value?.is_group) === 2)
  // The first non-zero value wins: the loaded group info, then the contact's entry, then 3. With
  // `userRole` 0 and a contact role of 2 the result is 2; with neither it is 3.
  const role = computed(() => groupInfo.value.userRole || contact.value?.role || 3)
  // The same test on `userRole` picks the source here, so role and setting both come from the
  // group info once it has a role. The empty object spares readers a null check.
  const setting = computed(() => (groupInfo.value.userRole ? groupInfo.value.setting : contact.value?.setting) ?? {})
  const profile = computed(() => profileAllowed(isGroup.value, role.value, setting.value))
  const groupId = computed(() => (isGroup.value ? (contact.value?.id ?? '') : ''))

  // `memberCount` is null outside groups, which differs from 0, a group whose count is absent or
  // not a number.
  const title = computed(() => ({
    name: String(contact.value?.displayName ?? ''),
    memberCount: isGroup.value ? Number(groupInfo.value.groupUserCount) || 0 : null,
    online: showsOnline(contact.value, login.globalConfig?.chatInfo?.online),
    badge: backBadge(store.unread),
    showMore: !!contact.value && !readOnly.value,
  }))

  const actions = useChatActions({
    messages: () => list as Message[],
    isGroup: () => isGroup.value,
    profile: () => profile.value,
    groupId: () => groupId.value,
  })

  // ---- the server ------------------------------------------------------------------------------

  const pager = useChatPager({
    rows,
    // A null target makes the pager return 0 without a request, which covers the time before the
    // contact is known.
    target: () =>
      contact.value ? { is_group: Number(contact.value.is_group) || 0, toContactId: contact.value.id } : null,
    request: (body) => newestPageKept(body),
  })

  /**
   * The newest page is kept for each chat (large sets of them go to IndexedDB): a chat opened
   * while the server cannot be reached shows it.
   */
  async function newestPageKept(body: Loose): Promise<Loose> {
    const res = (await msgApi.getMessageList(body)) as Loose
    // Page 1 with cursor 0 is what the pager asks for first after a reset. Older pages pass
    // through unchanged and are not kept.
    if (Number(body.page) !== 1 || Number(body.last_id) !== 0) return res
    // The user's id is part of the key, so two accounts used on one device do not share kept
    // pages.
    const key = `chatPage_${String(me ?? '')}_${String(body.toContactId)}`
    // Just a successful answer replaces the kept page. An error answer leaves the earlier copy in
    // place.
    if (res?.code === 0 && Array.isArray(res.data)) KeyValueStore.set(key, res.data)
    else if (notReached(res)) {
      const kept = KeyValueStore.get<Message[]>(key)
      // Code 0 makes the pager treat the kept copy like a server page: 20 kept messages move it on
      // to page 2, fewer mark the history as finished. With no copy the failure goes through and
      // the pager sets `failed`.
      if (Array.isArray(kept)) return { code: 0, msg: '', data: kept }
    }
    return res
  }

  /** After a page came in: the oldest end may still be near (a short screenful), ask again. */
  function pageIn(count: number): void {
    // A count of 0 stands for a failed, empty or superseded load. Stopping there keeps a failing
    // request from repeating itself.
    if (count > 0 && !pager.state.finished) scroller.value?.recheckTop()
  }

  async function loadOlder(): Promise<void> {
    pageIn(await pager.loadMore())
  }

  async function loadGroupInfo(): Promise<void> {
    if (!isGroup.value || !contact.value) return
    const res = await msgApi.groupInfo({ group_id: contact.value.id })
    // Any other answer leaves the group info as it was, so a failed refresh does not blank the
    // member count or the role.
    if (res?.code === 0 && res.data && typeof res.data === 'object') {
      const d = res.data as Loose
      // The checked fields come after the spread and so override the raw ones. A missing
      // `userRole` becomes 0, which sends `role` and `setting` back to the contact's entry.
      groupInfo.value = {
        ...d,
        groupUserCount: Number(d.groupUserCount) || 0,
        setting: d.setting && typeof d.setting === 'object' ? (d.setting as Loose) : { nospeak: 0 },
        userRole: Number(d.userRole) || 0,
        no_speak_time: Number(d.no_speak_time) || 0,
      }
    }
  }

  // Waits for Vue's DOM update, so that a row added just before is already rendered when the list
  // scrolls.
  const scrollToBottom = () => void nextTick(() => scroller.value?.scrollToBottom())

  const sender = createSendPath({
    rows,
    contact: () => contact.value,
    user: () => storedUser(),
    nospeak: () => setting.value?.nospeak,
    role: () => role.value,
    globalConfig: () => login.globalConfig,
    scrollToBottom,
    toast: (o) => showToast(o),
    sendMessage: (body) => msgApi.sendMessage(body) as Promise<Loose>,
    upload: (o) => uploadFile(o),
    uploadUrl,
    uploadHeaders,
    // Resolves with null for a thrown error as well as for a status other than 200 or 0, so the
    // send path has a single failure value to test.
    readLocal: async (url) => {
      try {
        const res = await downloadFile({ url })
        return res.statusCode === 200 || res.statusCode === 0 ? res.blob : null
      } catch {
        return null
      }
    },
    outbox: { hasWaiting, keep, keepFile, keptFile, forget, failKept, notReached, connectionDown, sendKept },
  })

  // ---- the outbox and the catch-up -------------------------------------------------------------

  /** Messages of this chat still waiting to be sent (kept across a reload) follow the history. */
  function showKept(): void {
    if (!contact.value) return
    // The `has` check keeps a message that is already listed from appearing twice.
    for (const m of keptFor(contact.value.id)) if (!rows.has(m.id)) rows.addNewest(m as ChatRowRecord)
  }

  function reloadRows(): void {
    // The kept messages have to be added after the reload, because `pager.reload()` clears the
    // rows first. They are shown even when the page failed to load and the count is 0.
    void pager.reload().then((n) => {
      showKept()
      pageIn(n)
    })
  }

  // A message that is not listed here, such as one of another chat, is ignored. The old content is
  // read before the merge, since the merge may replace the local address that has to be released
  // afterwards.
  const onKeptSent = (p: { id: string; data: Loose }) => {
    if (!rows.has(p.id)) return
    const before = rows.find(p.id)?.content
    rows.merge(p.data)
    releaseLocalFile(before)
  }
  // A kept file read back after a reload: its bubble shows it from its new local address.
  const onKeptFile = (p: { id: string; content: string }) => {
    const held = rows.find(p.id)
    // The status check keeps a file that is read back late from overwriting the content of a
    // message that has meanwhile been sent.
    if (held && (held.status === 'going' || held.status === 'failed')) rows.merge({ id: p.id, content: p.content })
  }

  /**
   * The user deleted one of his messages that waits in the outbox ("going" or "failed"): it goes
   * from here and from the outbox, its file too. False for a message the server has to delete.
   */
  function dropUnsent(id: string): boolean {
    const held = rows.find(id)
    // A `msg_id` means that the server has stored the message, so deleting it here alone would not
    // be enough. The caller goes on to the server's delete when this returns false.
    if (!held || held.msg_id || !isKept(id)) return false
    discard(id)
    rows.remove(id)
    // `held` was taken before the row was removed, so its content is still at hand for the
    // release.
    releaseLocalFile(held.content)
    return true
  }
  const onKeptFailed = (p: { id: string }) => {
    if (rows.has(p.id)) rows.merge({ id: p.id, status: 'failed' })
  }
  // Removing the row doubles as the test whether the message belongs to this chat: if nothing was
  // removed, no toast appears. An empty `msg` removes the row silently.
  const onKeptRefused = (p: { id: string; msg: string }) => {
    if (!rows.remove(p.id) || !p.msg) return
    showToast({ title: p.msg, icon: 'none' })
  }
  // What was missed while away could not be replayed: the chat loads its newest page again.
  const onCatchUpReset = () => {
    if (contact.value && !leaving) reloadRows()
  }

  // ---- read receipts -----------------------------------------------------------------------------

  // Messages that arrived while the app was in the background are reported read once the user
  // is back and sees them; a receipt that did not reach the server goes again with the next report.
  const receipts = createReceipts({
    send: (body) => msgApi.setMsgIsRead(body),
    visible: isAppVisible,
    // Read at the time of a report, so the receipt names the conversation that is open then.
    chat: () =>
      contact.value ? { toContactId: contact.value.id, is_group: Number(contact.value.is_group) || 0 } : null,
  })
  const receipt = receipts.receipt
  const reportSeen = () => void receipts.report()

  // ---- leaving ---------------------------------------------------------------------------------

  function leaveTo(home: string, text: string): void {
    // The first reason to leave wins. A second call, such as a removal arriving during the delay,
    // adds neither another toast nor another relaunch.
    if (leaving) return
    leaving = true
    showToast({ title: text, icon: 'none', duration: LEAVE_DELAY_MS })
    setTimeout(() => void reLaunch(home), LEAVE_DELAY_MS)
  }

  const events = createChatEvents({
    rows,
    contactId: () => contact.value?.id ?? contactId.value,
    isGroup: () => isGroup.value,
    myId,
    redoTime: () => Number(login.globalConfig?.chatInfo?.redoTime) || 0,
    // The list is asked for its position at that moment. The last value passed to `onBottom`
    // serves while no list is mounted.
    atBottom: () => scroller.value?.isAtBottom() ?? atBottom.value,
    scrollToBottom,
    countNew: () => void newCount.value++,
    setOnline: (v) => {
      // Puts a changed copy in place instead of editing the entry, which may be the very object
      // that `open()` got from the store. `'1'` becomes 1, `'0'` becomes 0.
      if (contact.value) contact.value = { ...contact.value, is_online: Number(v) ? 1 : 0 }
    },
    reloadGroupInfo: () => void loadGroupInfo(),
    setMentions: (l, count) => {
      mentions.value = l
      mentionCount.value = count
    },
    removed: () => leaveTo(HOME, t('group.removedGroup')),
    cleared: () => {
      if (contact.value) store.updateContacts({ id: contact.value.id, lastContent: '' })
    },
    getContact: (id) => store.getContact(id),
    appendMsg: (m) => store.appendMsg(m),
    updateContacts: (p) => store.updateContacts(p),
    setMsgIsRead: receipt,
  })

  // ---- calls -----------------------------------------------------------------------------------

  const callController = ref<{
    startCall(call: CallParams): void
    cleanup(): void
    isActive(): boolean
  }>()
  const callMode = ref<'fullscreen' | 'float'>('float')

  // The common end of the ways to start a call: a tapped record, the composer, an incoming signal
  // and the page's `autoCall`. It does nothing before the call component is mounted and refuses a
  // second call while one is active.
  function call(params: CallParams): void {
    const controller = callController.value
    if (!controller) return
    if (controller.isActive()) {
      showToast({ title: t('message.otherCalling'), icon: 'none' })
      return
    }
    // The lock holds the id of the conversation being called. It is set before the start, so
    // `leave()` can recognise a call of this chat that has not been reported active yet.
    store.webrtcLock = params.id
    controller.startCall(params)
  }

  function onCallActive(active: boolean): void {
    callActive.value = active
  }

  function onCallMode(mode: 'fullscreen' | 'float'): void {
    callMode.value = mode
  }

  // Frees the lock as well as the two display refs; `mayCall` is given the lock and decides on it
  // whether a tapped record may start a new call.
  function onCallEnded(): void {
    callActive.value = false
    callMode.value = 'float'
    store.webrtcLock = false
  }

  /** A call record tapped: a new call of that kind with this conversation. */
  function callOfKind(kind: number): void {
    if (!contact.value || !mayCall(login.globalConfig, !!store.webrtcLock)) return
    call({
      msg_id: getUuid(),
      type: kind === 1 ? 1 : 0,
      status: 1,
      id: contact.value.id,
      name: String(contact.value.displayName ?? ''),
      avatar: String(contact.value.avatar ?? ''),
    })
  }

  /** The composer's call request (its checks passed): the avatar comes URI-encoded. */
  function startWebrtcCall(req: CallRequest): void {
    // The name is encoded here so that it reaches `callParamsOf` in the same form as the avatar.
    call(callParamsOf({ ...req, name: encodeURIComponent(String(req.name ?? '')) }, contact.value))
  }

  function onIncomingCall(payload: unknown): void {
    const p = payload && typeof payload === 'object' ? (payload as Loose) : null
    // Signals for other conversations are dropped, since this screen can only start a call with
    // its own contact.
    if (!p || !sameId(p.id, contactId.value)) return
    call(callParamsOf(p, contact.value))
  }

  // True means the action was refused and the user told. `openMore` stops on it, and the
  // back-press handler hands it on as its result.
  function refuseDuringCall(): boolean {
    if (!callActive.value) return false
    showToast({ title: t('message.hangupBeforeLeave'), icon: 'none' })
    return true
  }

  // ---- socket subscriptions --------------------------------------------------------------------

  const onFrame = (frame: unknown) => {
    // An error in one frame is logged here and does not reach the event bus that delivered it.
    try {
      events(frame)
    } catch (err) {
      log('error', MODULE, '处理消息失败', err)
    }
  }
  const onSocketStatus = (up: unknown) => {
    // Runs when the connection comes up: the group may have changed meanwhile, and receipts that
    // did not get through are sent again.
    if (up !== true) return
    void loadGroupInfo()
    reportSeen()
  }

  // Counterpart of the subscriptions made in `open()` and on mount. A handler added there needs
  // its line here too, or it would go on working on a closed chat.
  function unsubscribe(): void {
    EventBus.unsubscribe('getPositonsOrder', onFrame)
    EventBus.unsubscribe('webrtcIncomingCall', onIncomingCall)
    EventBus.unsubscribe('socketStatus', onSocketStatus)
    EventBus.unsubscribe(OUTBOX_SENT, onKeptSent)
    EventBus.unsubscribe(OUTBOX_FAILED, onKeptFailed)
    EventBus.unsubscribe(OUTBOX_REFUSED, onKeptRefused)
    EventBus.unsubscribe(OUTBOX_FILE, onKeptFile)
    EventBus.unsubscribe(CATCH_UP_RESET, onCatchUpReset)
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  function open(q: PageQuery): void {
    query = q
    contactId.value = String(q.id ?? '')
    background.value = readBackground(contactId.value)
    // Reopened from the address (a reload) the page has no query: back to the list, nothing to say.
    if (!contactId.value) {
      // Set directly instead of through `leaveTo`, which would show a toast and wait.
      leaving = true
      void reLaunch(HOME)
      return
    }
    const found = store.getContact(contactId.value)
    if (!found) {
      leaveTo(HOME, t('group.noContact'))
      return
    }
    // Has to come before the group check, because `isGroup` is computed from `contact`.
    contact.value = found
    if (isGroup.value) void loadGroupInfo()
    if (Number(found.unread) > 0) store.updateContacts({ id: found.id, unread: 0 })
    EventBus.unsubscribe('getPositonsOrder', onFrame)
    EventBus.subscribe('getPositonsOrder', onFrame)
    EventBus.subscribe('webrtcIncomingCall', onIncomingCall)
    EventBus.subscribe(OUTBOX_SENT, onKeptSent)
    EventBus.subscribe(OUTBOX_FAILED, onKeptFailed)
    EventBus.subscribe(OUTBOX_REFUSED, onKeptRefused)
    EventBus.subscribe(OUTBOX_FILE, onKeptFile)
    EventBus.subscribe(CATCH_UP_RESET, onCatchUpReset)
  }

  // `leave()` is registered for both unload and unmount. Whichever comes first does the work, and
  // this flag turns the other into a no-op.
  let left = false

  function leave(): void {
    if (left) return
    left = true
    // Otherwise an automatic call could still start after the screen has gone.
    if (autoCallTimer) clearTimeout(autoCallTimer)
    unsubscribe()
    try {
      actions.stopAudio()
    } catch (err) {
      log('warn', MODULE, '停止播放失败', err)
    }
    // The lock is checked besides `callActive` to catch a call that was started but has not
    // reported itself active.
    if (callActive.value || (contact.value && sameId(store.webrtcLock, contact.value.id))) {
      callActive.value = false
      callController.value?.cleanup()
    }
    store.webrtcLock = false
    const c = contact.value
    // With `leaving` set the conversation was absent or the user was removed from it, so no read
    // marks are sent.
    if (!c || leaving) return
    // What was shown here counts as read, mentions included.
    const held = store.getContact(c.id)
    if (held && Number(held.unread) > 0) store.updateContacts({ id: c.id, unread: 0 })
    // Either source is enough: the count from the live events or the `is_at` mark in the store.
    // The mark is cleared once the server has answered with code 0.
    if (isGroup.value && (mentionCount.value > 0 || Number(held?.is_at) > 0)) {
      const id = c.id
      void Promise.resolve(msgApi.readAtMsg({ toContactId: id })).then((res) => {
        if (res?.code === 0) store.updateContacts({ id, is_at: 0 })
      })
    }
  }

  onLoad(open)

  // The title follows the conversation's entry (a renamed group, a friend coming online). A list
  // loaded meanwhile may count this chat's newest messages unread while their receipts are still
  // on their way: what is on the screen is read.
  watch(
    () => store.contacts,
    () => {
      if (!contact.value || leaving) return
      const fresh = store.getContact(contact.value.id)
      if (!fresh) return
      // Fields of the fresh entry win, and those it lacks keep their present value. If the update
      // below makes the watcher run again, `unread` is 0 by then and it stops there.
      contact.value = { ...contact.value, ...fresh }
      if (Number(fresh.unread) > 0) store.updateContacts({ id: fresh.id, unread: 0 })
    },
  )

  onShow(() => {
    if (!contact.value || leaving) return
    socket.send({ type: 'ping' })
    reportSeen()
    void nextTick(() => scroller.value?.restore())
    // Covers the first show as well as a return to a chat whose list is still empty. Otherwise the
    // rows and the scroll position are kept.
    if (!list.length) reloadRows()
  })

  onMounted(() => {
    if (!contact.value) return
    EventBus.subscribe('socketStatus', onSocketStatus)
    if (query.autoCall === '1') {
      void nextTick(() => {
        // The tick and the extra delay give the call component time to mount, as `call()` silently
        // does nothing without it. The contact is read when the timer fires.
        autoCallTimer = setTimeout(() => call(callParamsOf(query, contact.value)), AUTO_CALL_DELAY_MS)
      })
    }
  })

  onBackPress(() => refuseDuringCall())
  onUnload(leave)
  onBeforeUnmount(leave)

  // ---- controls --------------------------------------------------------------------------------

  function onBottom(v: boolean): void {
    atBottom.value = v
    if (v) newCount.value = 0
  }

  function backToBottom(): void {
    newCount.value = 0
    scroller.value?.scrollToBottom()
  }

  /** The mention button: the mention list in the detail popup, and the mentions read. */
  async function openMentions(): Promise<void> {
    const c = contact.value
    if (!c) return
    // The popup opens before the server is told and gets its own copy of the array. The count goes
    // to 0 only on code 0, so after a refused request the mentions still show as unread.
    actions.openMentions([...mentions.value])
    const res = await msgApi.readAtMsg({ toContactId: c.id })
    if (res?.code === 0) {
      store.updateContacts({ id: c.id, is_at: 0 })
      mentionCount.value = 0
    }
  }

  function openMore(): void {
    if (refuseDuringCall() || !contact.value) return
    void navigateTo(
      `pages/message/detail?id=${encodeURIComponent(String(contact.value.id))}&is_group=${Number(contact.value.is_group) || 0}`,
    )
  }

  function openRow(row: Loose): void {
    if (row.type === 'webrtc') {
      // A kind of 1 or `'1'` gives 1; anything else, a missing `extends` included, gives 0.
      const kind = Number((row.extends as Partial<CallSignal> | undefined)?.type) === 1 ? 1 : 0
      // The composer checks whether calls are on and free before placing one.
      if (composer.value?.calling) composer.value.calling(kind)
      else callOfKind(kind)
      return
    }
    actions.openMessage(row as Message)
  }

  function avatarLongpress(info: Loose): void {
    // Mentions make sense for other members of a group, so one's own avatar and chats outside
    // groups are ignored.
    if (!isGroup.value || !info || sameId(info.id, myId())) return
    composer.value?.setAtList?.({ ...info, user_id: info.id })
  }

  function send(message: Message): void {
    void sender.send(message)
  }

  function resend(row: Loose): void {
    void sender.resend(row.id)
  }

  return {
    list,
    rows,
    contactId,
    contact,
    groupInfo,
    isGroup,
    readOnly,
    profile,
    groupId,
    title,
    atBottom,
    newCount,
    mentions,
    mentionCount,
    background,
    callActive,
    pad,
    closeCounter,
    scroller,
    composer,
    pager,
    actions,
    mine: (row: Loose) => isMine(row, myId()),
    loadOlder,
    onBottom,
    backToBottom,
    openMentions,
    openMore,
    openRow,
    avatarLongpress,
    send,
    resend,
    dropUnsent,
    refuseDuringCall,
    callOfKind,
    startWebrtcCall,
    callController,
    callMode,
    onCallActive,
    onCallMode,
    onCallEnded,
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
export type { Id }
