// What every screen that shows messages does with them: plays voice clips through the one
// player of the app, opens pictures, videos, files, places and cards, and runs the message
// detail popup (mentions, the quoted message, and the context around a message).
import { getCurrentInstance, onBeforeUnmount, reactive, ref, type Ref } from 'vue'
import type { Message } from '@/common/protocol'
import { msgApi } from '@/common/api'
import { MessageCatalogue, t } from '@/common/i18n'
import { timeFormat } from '@/common/util'
import { emojiTable } from '@/common/emoji'
import { log } from '@/platform/log'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { navigateTo } from '@/platform/router'
import { downloadFile } from '@/platform/http'
import { openDocument, previewImage } from '@/platform/media'
import { voicePlayer, type VoiceOwner } from '@/platform/voicePlayer'
import { extensionOf, ownFileUrl } from '@/components/messageType/urls'
import { openLocationMap } from '@/components/message/locationMap'

/**
 * Gives a message screen its playback, opening and popup actions, bound to that screen through the
 * option functions. One reactive popup serves mentions, quotes and context: `list` is what it
 * shows, while two saved lists let the context view step back to where it began. Files take two
 * steps, since a tap only stores the message and the later choice opens it. Voice state is one row
 * index, kept in step with the shared player by the owner callbacks.
 */
const MODULE = 'mixins/chat'

/** Extensions that open on the web page screen even when local preview is chosen. */
export const AUDIO_EXTS = ['mp3', 'wav', 'acc']
/** Documents opened in the document viewer after download. */
export const DOC_EXTS = ['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx']

/**
 * These are functions rather than values, so each action reads the screen's state at the moment it
 * runs.
 */
export interface ChatActionsOptions {
  messages: () => Message[]
  isGroup: () => boolean
  profile?: () => boolean
  groupId?: () => string | number
}

export interface DetailPopup {
  show: boolean
  /** 1 mentions, 2 quoted message, 3 context. */
  modelStatus: 1 | 2 | 3
  /**
   * `quoteList` and `atList` hold what `backToList` restores after the context view has replaced
   * `list`.
   */
  list: Message[]
  quoteList: Message[]
  atList: Message[]
  viewed: Message | null
  /** Of the last context request: 0 around the viewed message, 1 older, 2 newer. */
  direction: 0 | 1 | 2
}

export interface FileChoice {
  show: boolean
  message: Message | null
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Name → address of every entry of every tab of the emoji table as it stands now. */
export function buildEmojiMap(): Record<string, string> {
  // Without a prototype, the `in` test below sees only real entries, so an emoji named
  // "constructor" is not mistaken for a duplicate. The first entry of a name wins.
  const map: Record<string, string> = Object.create(null)
  for (const tab of emojiTable()) {
    for (const e of tab.children ?? []) {
      if (isRecord(e) && typeof e.name === 'string' && typeof e.src === 'string' && !(e.name in map))
        map[e.name] = e.src
    }
  }
  return map
}

/** The previewer's list: every picture and sticker of `list`, each put before those taken earlier. */
export function pictureList(list: readonly unknown[]): string[] {
  const urls: string[] = []
  for (const m of Array.isArray(list) ? list : []) {
    if (isRecord(m) && (m.type === 'image' || m.type === 'emoji') && typeof m.content === 'string' && m.content) {
      // Messages a, b, c give c, b, a.
      urls.unshift(m.content)
    }
  }
  return urls
}

/** What a file choice leads to: the web page screen, the document viewer, or nothing. */
export function fileRoute(kind: 1 | 2, content: unknown): 'online' | 'document' | 'unsupported' {
  const ext = extensionOf(content)
  // Kind 2 goes online whatever the extension. With kind 1, "mp3" still goes online, "pdf" goes to
  // the document viewer and "zip" is unsupported.
  if (kind === 2 || AUDIO_EXTS.includes(ext)) return 'online'
  if (DOC_EXTS.includes(ext)) return 'document'
  return 'unsupported'
}

export function useChatActions(opts: ChatActionsOptions) {
  // Index of the row whose clip plays, or -1 when none does.
  const playIndex: Ref<number> = ref(-1)
  // Built once per call, so later changes to the emoji table do not reach this map.
  const emojiMap = buildEmojiMap()

  const popup = reactive<DetailPopup>({
    show: false,
    modelStatus: 1,
    list: [],
    quoteList: [],
    atList: [],
    viewed: null,
    direction: 0,
  })
  const fileChoice = reactive<FileChoice>({ show: false, message: null })

  // ---- voice ----

  const owner: VoiceOwner = {
    onStop() {
      playIndex.value = -1
    },
    onError(err) {
      log('error', MODULE, '播放失败', (err as Error)?.message ?? err)
      // Read before the reset below; a failure reported when no row is playing is logged but shows
      // no toast.
      const wasPlaying = playIndex.value >= 0
      playIndex.value = -1
      if (wasPlaying) showToast({ title: '播放失败', duration: 1500 })
    },
  }

  function startVoice(url: string, index: number): void {
    if (!url) {
      log('warn', MODULE, '语音地址为空')
      return
    }
    const address = ownFileUrl(url)
    if (!address) {
      log('warn', MODULE, '语音地址无效')
      return
    }
    // Set before `play`, so that an error reported during that call still finds a playing row and
    // shows its toast.
    playIndex.value = index
    voicePlayer.play(address, owner)
  }

  function playVoice(url: string, index: number): void {
    // The index alone is not enough: the player is shared, and when another owner holds it a tap
    // here must start a clip, not stop one.
    const playing = playIndex.value >= 0 && voicePlayer.owner === owner
    if (!playing) {
      startVoice(url, index)
      return
    }
    // A second tap on the playing row stops it; a tap on another row switches to that one.
    if (playIndex.value === index) {
      stopAudio()
      return
    }
    // Checked before stopping, so a row without an address leaves the current clip running.
    if (!url) {
      log('warn', MODULE, '语音地址为空')
      return
    }
    stopAudio()
    startVoice(url, index)
  }

  function stopAudio(): void {
    voicePlayer.stop(owner)
    // Reset here as well, so the row clears without depending on the `onStop` callback.
    playIndex.value = -1
  }

  // ---- pictures, video, files, places, cards ----

  function showPictures(list: readonly unknown[], src: string): void {
    const raw = pictureList(list)
    const urls = raw.map((u) => ownFileUrl(u)).filter(Boolean)
    const current = ownFileUrl(src)
    // Opens nothing when the tapped picture has no usable address or no listed picture has one.
    if (!urls.length || !current) return
    previewImage({ urls, current })
  }

  const showImgs = (src: string) => showPictures(opts.messages(), src)
  const showPopupImgs = (src: string) => showPictures(popup.list, src)

  function playVideo(msg: Message): void {
    if (!isRecord(msg)) return
    const src = typeof msg.content === 'string' ? msg.content : ''
    const name = typeof msg.fileName === 'string' ? msg.fileName : ''
    // Both parts are encoded because a "&" or "#" in a file name would otherwise cut the query
    // short.
    void navigateTo(`pages/message/video?name=${encodeURIComponent(name)}&src=${encodeURIComponent(src)}`)
  }

  function previewFile(msg: Message): void {
    if (!isRecord(msg)) return
    // Only remembers the message and shows the choice; `preview` reads it back once a kind is
    // picked.
    fileChoice.message = msg
    fileChoice.show = true
  }

  async function preview(kind: 1 | 2): Promise<void> {
    const msg = fileChoice.message
    fileChoice.show = false
    if (!msg) return
    const route = fileRoute(kind, msg.content)
    if (route === 'online') {
      // The extension is judged on `content`, but the page shown is the separate `preview`
      // address.
      const address = ownFileUrl(msg.preview, false)
      if (!address) {
        showToast({ title: t('message.fileNotSupport') })
        return
      }
      void navigateTo(
        `pages/mine/webview?title=${encodeURIComponent(t('message.filePreview'))}&src=${encodeURIComponent(address)}`,
      )
      return
    }
    if (route === 'unsupported') {
      showToast({ title: t('message.fileNotSupport') })
      return
    }
    const address = ownFileUrl(msg.content, false)
    if (!address) {
      showToast({ title: t('message.fileNotSupport') })
      return
    }
    showLoading({ title: t('message.fileLoading') })
    try {
      const res = await downloadFile({ url: address })
      // Hidden before the status check, so the loading sign also goes away on an answer other than
      // 200.
      hideLoading()
      if (res.statusCode !== 200) return
      openDocument(
        res.blob,
        typeof msg.fileName === 'string' && msg.fileName ? msg.fileName : 'file.' + extensionOf(msg.content),
      )
    } catch (err) {
      hideLoading()
      log('warn', MODULE, '文件下载失败', (err as { errMsg?: string })?.errMsg)
    }
  }

  function openLocation(ext: unknown): void {
    if (!isRecord(ext)) return
    openLocationMap(ext)
  }

  function openContact(ext: unknown): void {
    if (!isRecord(ext)) return
    const id = ext.id
    // Accepts only 1 to 20 digits as a number or text: 42 and "42" open, while -1, 1.5 and "42a"
    // are ignored.
    if ((typeof id !== 'number' && typeof id !== 'string') || !/^\d{1,20}$/.test(String(id))) return
    void navigateTo(`pages/contacts/detail?id=${encodeURIComponent(String(id))}`)
  }

  // ---- the detail popup ----

  async function openQuote(ext: unknown): Promise<void> {
    if (!isRecord(ext) || ext.msg_id === undefined || ext.msg_id === null || ext.msg_id === '') return
    const res = await msgApi.getMessageInfo({ msg_id: ext.msg_id })
    // The popup is touched only after a good answer, so a failed request leaves it as it was.
    if (res?.code !== 0) return
    const list = Array.isArray(res.data) ? (res.data as Message[]).filter(isRecord) : []
    popup.list = [...list]
    popup.quoteList = [...list]
    popup.modelStatus = 2
    popup.direction = 0
    popup.show = true
  }

  async function viewContext(msg: Message): Promise<void> {
    if (!isRecord(msg)) return
    popup.modelStatus = 3
    popup.show = true
    // Taken before the request, so a change of `popup.direction` while waiting cannot move the
    // answer to the other end. Direction 0 starts a new context; 1 and 2 extend the shown list.
    const direction = popup.direction
    if (direction === 0) {
      popup.viewed = msg
      popup.list = []
    }
    const res = await msgApi.getMessageContext({
      msg_id: msg.msg_id,
      is_group: msg.is_group ?? (opts.isGroup() ? 1 : 0),
      direction,
    })
    if (res?.code !== 0) return
    const got = Array.isArray(res.data) ? (res.data as Message[]).filter(isRecord) : []
    if (!got.length) {
      showToast({ title: t('common.noData') })
      return
    }
    // Built as a copy and assigned once at the end, after the whole answer has been merged.
    const list = [...popup.list]
    for (const m of got) {
      // Both ids must match for a message to count as already shown, so overlapping answers add no
      // repeats.
      if (list.some((x) => x.id === m.id && x.msg_id === m.msg_id)) continue
      // Older messages go in front one at a time, which reverses the answer: 4, 3 added to 5, 6
      // gives 3, 4, 5, 6.
      if (direction === 1) list.unshift(m)
      else list.push(m)
    }
    popup.list = list
  }

  function loadContext(d: 1 | 2): Promise<void> {
    popup.direction = d
    // The first shown message anchors a request for older ones and the last for newer ones; an
    // empty list sends no request.
    const anchor = d === 1 ? popup.list[0] : popup.list[popup.list.length - 1]
    if (!anchor) return Promise.resolve()
    return viewContext(anchor)
  }

  function backToList(): void {
    // A quote takes precedence over mentions as the place to return to, which is why
    // `openMentions` empties `quoteList`.
    if (popup.quoteList.length) {
      popup.list = [...popup.quoteList]
      popup.modelStatus = 2
    } else {
      popup.list = [...popup.atList]
      popup.modelStatus = 1
    }
    // Must return to 0, or the next message viewed would extend the shown list instead of starting
    // its own context.
    popup.direction = 0
  }

  function closePopup(): void {
    popup.show = false
    popup.direction = 0
    popup.modelStatus = 1
    popup.quoteList = []
    popup.list = []
  }

  function openMentions(list: Message[]): void {
    const copy = Array.isArray(list) ? list.filter(isRecord) : []
    // Separate copies keep the saved mentions independent of the caller's array and of the list on
    // display.
    popup.atList = [...copy]
    popup.list = [...copy]
    popup.quoteList = []
    popup.modelStatus = 1
    popup.direction = 0
    popup.show = true
  }

  const sendTime = (ts: unknown): string => timeFormat(ts)

  /** A tap on a row: what the message holds opens. */
  function openMessage(msg: Message): void {
    if (!isRecord(msg)) return
    switch (msg.type) {
      case 'image':
      case 'emoji':
        // Swipes through the chat's own pictures; those in the popup go through `showPopupImgs`.
        showImgs(msg.content)
        break
      case 'video':
        playVideo(msg)
        break
      case 'file':
        previewFile(msg)
        break
      case 'location':
        openLocation(msg.extends)
        break
      case 'contact':
        openContact(msg.extends)
        break
      case 'webrtc':
        // Calls arrive with the calls feature; until then the platform says so.
        showToast({ title: MessageCatalogue.locale === 'en' ? 'This feature is not available yet' : '该功能暂未开放' })
        break
      default:
        break
    }
  }

  // The hook can only be registered during a component's setup; a caller outside one has to call
  // `stopAudio` itself.
  if (getCurrentInstance()) onBeforeUnmount(stopAudio)

  return {
    playIndex,
    emojiMap,
    popup,
    fileChoice,
    playVoice,
    stopAudio,
    playVideo,
    previewFile,
    preview,
    showImgs,
    showPopupImgs,
    openLocation,
    openContact,
    openQuote,
    viewContext,
    loadContext,
    backToList,
    closePopup,
    openMentions,
    sendTime,
    openMessage,
    // Screens that leave out these options get false and an empty id.
    profile: () => (opts.profile ? !!opts.profile() : false),
    groupId: () => (opts.groupId ? opts.groupId() : ''),
    isGroup: () => opts.isGroup(),
  }
}

export type ChatActions = ReturnType<typeof useChatActions>
