// Acting on one message of the chat: the long press that opens the menu, the double tap that opens
// the whole text, and what each menu item does.
import { computed, ref, shallowRef } from 'vue'
import { t } from '@/common/i18n'
import { emojiApi, msgApi } from '@/common/api'
import { buildQuote, ownRecallRecord } from '@/common/message'
import { htmlToLines } from '@/common/util'
import type { Message, MessageQuote } from '@/common/protocol'
import { useLoginStore } from '@/store'
import { setClipboardData } from '@/platform/clipboard'
import { showModal } from '@/platform/ui'
import { navigateTo } from '@/platform/router'
import { setPageData } from '@/platform/pageData'
import { isOwn, menuItems, type Box, type MenuAction } from '@/components/message/messageActions'

const LONG_PRESS_MS = 800
const DOUBLE_TAP_MS = 300

export interface ComposerHandle {
  quoteMessage(record: MessageQuote): void
  getEmojiList(): void
  setContent(html: string): void
  focus(): void
}

export interface MessageActionsOptions {
  contactId: () => string | number
  /** The user's role in the group; 0 outside groups. */
  role: () => number
  /** Merges fields into the listed message with that id. */
  update: (id: string, patch: Partial<Message>) => void
  /** Takes the message with that id out of the list. */
  remove: (id: string) => void
  /** Deletes a message the server has not stored yet on this phone alone; false when it is not one. */
  dropUnsent?: (id: string) => boolean
  composer: () => ComposerHandle | null | undefined
}

export function useMessageActions(opts: MessageActionsOptions) {
  const login = useLoginStore()
  const curMsg = shallowRef<Message | null>(null)
  const menuShow = ref(false)
  const menuBox = shallowRef<Box | null>(null)
  const fullTextShow = ref(false)
  /** Set while a long press or a drag is under way, and 200 ms after; file taps wait for it. */
  const longPress = ref(false)
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  let clearTimer: ReturnType<typeof setTimeout> | undefined
  let lastTouchEnd = 0
  let lastTouchId = ''

  const chatInfo = () => login.globalConfig.chatInfo
  const context = () => ({
    me: login.userInfo?.user_id,
    role: opts.role(),
    redoTime: Number(chatInfo()?.redoTime ?? 86400) || 86400,
    dbDelMsg: Number(chatInfo()?.dbDelMsg ?? 1) !== 0,
  })
  const items = computed(() => (curMsg.value ? menuItems(curMsg.value, context()) : []))
  const own = computed(() => !!curMsg.value && isOwn(curMsg.value, login.userInfo?.user_id))

  let pressAt: { x: number; y: number } | null = null

  function pressStart(msg: Message, el: HTMLElement | null, at?: { x: number; y: number }): void {
    clearTimeout(pressTimer)
    pressAt = at ?? { x: 0, y: 0 }
    pressTimer = setTimeout(() => {
      if (!menuItems(msg, context()).length) return
      curMsg.value = msg
      const r = el?.getBoundingClientRect()
      menuBox.value = r ? { left: r.left, top: r.top, width: r.width, bottom: r.bottom } : null
      longPress.value = true
      menuShow.value = true
    }, LONG_PRESS_MS)
  }

  /** A finger that moves (more than a few pixels) is a drag, not a long press. */
  function pressMove(at?: { x: number; y: number }): void {
    if (!pressAt) return
    if (at && Math.abs(at.x - pressAt.x) < 6 && Math.abs(at.y - pressAt.y) < 6) return
    clearTimeout(pressTimer)
    longPress.value = true
  }

  function pressEnd(msg?: Message): void {
    clearTimeout(pressTimer)
    pressAt = null
    clearTimeout(clearTimer)
    clearTimer = setTimeout(() => (longPress.value = false), 200)
    if (!msg) return
    const now = Date.now()
    if (lastTouchId === msg.id && now - lastTouchEnd < DOUBLE_TAP_MS && !menuShow.value) {
      curMsg.value = msg
      fullTextShow.value = true
      lastTouchEnd = 0
      return
    }
    lastTouchEnd = now
    lastTouchId = msg.id
  }

  async function copy(): Promise<void> {
    const msg = curMsg.value
    if (!msg) return
    await setClipboardData(htmlToLines(msg.content))
    fullTextShow.value = false
    curMsg.value = null
  }

  async function run(action: MenuAction): Promise<void> {
    const msg = curMsg.value
    menuShow.value = false
    if (!msg) return
    if (action === 'undo') {
      const res = await msgApi.undoMessage({ id: msg.id })
      if (res.code === 0) opts.update(msg.id, ownRecallRecord(msg))
    } else if (action === 'del') {
      const { confirm } = await showModal({ title: t('message.delMsgConfirm') })
      if (!confirm) return
      if (opts.dropUnsent?.(msg.id)) return
      const res = await msgApi.delMessage({ id: msg.id })
      if (res.code === 0) opts.remove(msg.id)
    } else if (action === 'copy') {
      await copy()
    } else if (action === 'saveEmoji') {
      const res = await emojiApi.addEmoji({ file_id: msg.file_id })
      if (res.code === 0) opts.composer()?.getEmojiList()
    } else if (action === 'forward') {
      setPageData({ msg_id: msg.msg_id })
      await navigateTo(`pages/index/userSelection?type=3&contact_id=${encodeURIComponent(String(opts.contactId()))}`)
    } else if (action === 'quote') {
      opts.composer()?.quoteMessage(buildQuote(msg))
    }
  }

  /** The re-edit link of one's own recall notice shows while the recall window lasts. */
  function canReedit(msg: Message, now = Date.now()): boolean {
    const redo = Number(chatInfo()?.redoTime ?? 86400) || 86400
    return Number(msg.is_undo) === 1 && now - Number(msg.sendTime) < redo * 1000
  }

  function reedit(msg: Message): void {
    const c = opts.composer()
    if (!c) return
    c.setContent(typeof msg.oldContent === 'string' ? msg.oldContent : '')
    c.focus()
  }

  return {
    curMsg,
    menuShow,
    menuBox,
    items,
    own,
    fullTextShow,
    longPress,
    pressStart,
    pressMove,
    pressEnd,
    run,
    copy,
    canReedit,
    reedit,
  }
}
