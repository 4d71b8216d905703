// The chat screen's own send path: JSON `sendMessage` for text, location, contact card and
// sticker; a multipart upload for picture, file, video and voice. The message is listed at once
// as "going", takes the server's record on success, is taken out on 401, and is left "failed"
// (resendable with the same `id`) on any other outcome. Written while the connection is down
// (or behind messages still waiting), a message goes to the outbox, an upload with its file.
import { t } from '@/common/i18n'
import type { Id, Message } from '@/common/protocol'
import { log } from '@/platform/log'
import { ChatRows, JSON_TYPES, UPLOAD_TYPES, fileLimitMb, maySend, overFileLimit, type ChatRowRecord } from './rows'
import { localFile, releaseLocalFile } from './localFiles'

const MODULE = 'pages/message/chat'

type Loose = Record<string, unknown>
const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)

export interface SendDeps {
  rows: ChatRows<ChatRowRecord>
  contact(): { id: Id; is_group: number } | null
  /** The signed-in user's record. */
  user(): { user_id: Id; [key: string]: unknown } | null
  /** The group's `setting.nospeak` and the user's role in it. */
  nospeak(): unknown
  role(): unknown
  globalConfig(): Parameters<typeof fileLimitMb>[0]
  scrollToBottom(): void
  toast(options: { title: string; icon?: 'none' | 'error' }): void
  sendMessage(body: Loose): Promise<Loose>
  upload(options: {
    url: string
    file: Blob
    name: string
    fileName?: string
    formData: Record<string, string>
    header: Record<string, string>
  }): Promise<{
    statusCode: number
    data: string
  }>
  uploadUrl: string
  uploadHeaders(): Record<string, string>
  /** Reads a local address that the list of kept files lacks. */
  readLocal(url: string): Promise<Blob | null>
  /** Keeps messages that found no server, to be sent when the connection returns. */
  outbox?: {
    hasWaiting(): boolean
    keep(msg: Message): void
    /** Keeps an upload with its file. */
    keepFile(msg: Message, file: Blob): unknown
    /** The kept file of an upload (after a reload the bubble's local address is a new one). */
    keptFile(id: string): Promise<Blob | null>
    forget(id: string): void
    /** A kept message failed again: it stays kept, "failed". */
    failKept(id: string): void
    notReached(answer: Loose | null | undefined): boolean
    /** True while the network or the socket is down (a failure then is no reason to give up). */
    connectionDown(): boolean
    sendKept(): Promise<void>
  }
}

/** `queued`: no server was reached; the message stays "going" in the outbox. */
export type SendOutcome = 'sent' | 'failed' | 'removed' | 'refused' | 'ignored' | 'queued'

export function createSendPath(deps: SendDeps) {
  /** Takes the answer's envelope: merge, take out, or mark failed. */
  function settle(id: string, answer: Loose | null, showMsg: boolean, keepFailed = false): SendOutcome {
    // A kept upload that fails again stays kept, file and all, for a tap after a reload too.
    if (keepFailed && !(answer && (answer.code === 0 || answer.code === 401))) deps.outbox?.failKept(id)
    else deps.outbox?.forget(id)
    if (answer && answer.code === 0 && isRecord(answer.data)) {
      const before = deps.rows.find(id)?.content
      // The answer is the stored message: the held one becomes it (same `id`).
      deps.rows.merge({ ...answer.data, id })
      releaseLocalFile(before)
      return 'sent'
    }
    if (answer && answer.code === 0) {
      deps.rows.merge({ id, status: 'succeed' })
      return 'sent'
    }
    if (answer && answer.code === 401) {
      deps.rows.remove(id)
      if (showMsg && typeof answer.msg === 'string' && answer.msg) deps.toast({ title: answer.msg, icon: 'none' })
      return 'removed'
    }
    if (showMsg && answer && typeof answer.msg === 'string' && answer.msg && typeof answer.code === 'number')
      deps.toast({ title: answer.msg, icon: 'none' })
    deps.rows.merge({ id, status: 'failed' })
    return 'failed'
  }

  async function upload(msg: Message): Promise<SendOutcome> {
    const outbox = deps.outbox
    let file = localFile(msg.content) ?? (outbox ? await outbox.keptFile(msg.id) : null) ?? undefined
    if (!file && typeof msg.content === 'string' && msg.content) file = (await deps.readLocal(msg.content)) ?? undefined
    if (!file) {
      log('warn', MODULE, '待上传的文件已不存在', msg.id)
      deps.rows.merge({ id: msg.id, status: 'failed' })
      return 'failed'
    }
    // Behind the messages still waiting, or with no connection to try: kept with its file, to go
    // in the order written.
    if (outbox && (outbox.hasWaiting() || outbox.connectionDown())) {
      outbox.keepFile(msg, file)
      void outbox.sendKept()
      return 'queued'
    }
    let res: { statusCode: number; data: string }
    try {
      res = await deps.upload({
        url: deps.uploadUrl,
        file,
        name: 'file',
        fileName: msg.fileName || undefined,
        formData: { message: JSON.stringify(msg) },
        header: deps.uploadHeaders(),
      })
    } catch (err) {
      log('warn', MODULE, '上传失败', (err as Loose)?.errMsg ?? String(err))
      if (outbox?.connectionDown()) {
        outbox.keepFile(msg, file)
        return 'queued'
      }
      return settle(msg.id, null, false, true)
    }
    let body: unknown
    try {
      body = JSON.parse(res.data)
    } catch {
      log('warn', MODULE, '上传应答不是JSON', res.statusCode)
      if (outbox?.notReached({ statusCode: res.statusCode }) && outbox.connectionDown()) {
        outbox.keepFile(msg, file)
        return 'queued'
      }
      return settle(msg.id, null, false, true)
    }
    return settle(msg.id, isRecord(body) ? body : null, true, true)
  }

  async function post(msg: Message): Promise<SendOutcome> {
    const outbox = deps.outbox
    // Behind the messages still waiting, so that they arrive in the order written.
    if (outbox?.hasWaiting()) {
      outbox.keep(msg)
      void outbox.sendKept()
      return 'queued'
    }
    let res: Loose
    try {
      res = await deps.sendMessage(msg)
    } catch (err) {
      log('warn', MODULE, '发送失败', String(err))
      res = {}
    }
    if (outbox?.notReached(res) && outbox.connectionDown()) {
      outbox.keep(msg)
      return 'queued'
    }
    // The request layer has shown the server's message already.
    return settle(msg.id, isRecord(res) ? res : null, false)
  }

  /**
   * Sends a message from the composer; `resend` sends a listed failed message again (same `id`,
   * not listed twice).
   */
  async function send(input: Message, resend = false): Promise<SendOutcome> {
    const contact = deps.contact()
    if (!contact || !isRecord(input)) return 'ignored'
    const isGroup = Number(contact.is_group) === 1
    if (!maySend(isGroup, deps.nospeak(), deps.role())) {
      deps.toast({ title: t('group.noSpeakNoSend'), icon: 'none' })
      return 'refused'
    }
    const type = String(input.type)
    const upload_ = UPLOAD_TYPES.has(type)
    if (!upload_ && !JSON_TYPES.has(type)) return 'ignored'
    if (upload_) {
      const limit = fileLimitMb(deps.globalConfig())
      if (overFileLimit(input.fileSize, limit)) {
        deps.toast({ title: t('message.fileLimit') + limit + 'M', icon: 'error' })
        if (resend) deps.rows.merge({ id: input.id, status: 'failed' })
        return 'refused'
      }
    }
    const user: { user_id?: Id; [key: string]: unknown } = deps.user() ?? {}
    const msg: Message = {
      ...input,
      fromUser: { ...user, id: user.user_id } as Message['fromUser'],
      from_user: user.user_id,
      toContactId: contact.id,
      is_group: Number(contact.is_group) || 0,
      status: 'going',
    }
    if (resend) {
      deps.rows.merge({ id: msg.id, status: 'going' })
    } else {
      deps.rows.addNewest(msg as ChatRowRecord)
      deps.scrollToBottom()
    }
    // The listed record (a reactive list hands out its own), sent as a plain copy.
    const copy = { ...(deps.rows.find(msg.id) ?? msg) } as Message
    return upload_ ? upload(copy) : post(copy)
  }

  /** A tap on the red mark: the same message again. */
  function resend(id: unknown): Promise<SendOutcome> {
    const held = deps.rows.find(id)
    if (!held || held.status !== 'failed') return Promise.resolve('ignored')
    return send({ ...(held as Message) }, true)
  }

  return { send, resend }
}
