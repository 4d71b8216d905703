// The outbox: messages written while the network or the server is away. Each is kept (across a
// reload too) and sent when the connection returns, one at a time in the order written, with the
// same `id`, so that a resend the server has already stored is answered with the stored message.
// After a bounded number of attempts that found no server, a message turns "failed" and waits
// for the user's tap. A picture, file, video or voice clip keeps its file in the file store
// (IndexedDB) under the message's id; the list itself holds only the message.
import { EventBus } from '@/common/eventBus'
import { socket } from '@/common/socket'
import { msgApi } from '@/common/api'
import { sameId } from '@/common/message'
import type { Id, Message } from '@/common/protocol'
import { uploadHeaders, uploadUrl } from '@/common/request'
import { KeyValueStore } from '@/platform/storage'
import { FileStore } from '@/platform/fileStore'
import { uploadFile } from '@/platform/http'
import { onNetworkStatusChange } from '@/platform/network'
import { log } from '@/platform/log'
import { myUserId } from './ids'

const MODULE = 'app/outbox'
const KEY = 'outbox'
/** Attempts that find no server before a message is given up as failed. */
export const MAX_ATTEMPTS = 5

/** Raised with `{ id, data }` when a kept message was stored by the server (`data` its record). */
export const OUTBOX_SENT = 'outboxSent'
/** Raised with `{ id }` when a kept message turned "failed". */
export const OUTBOX_FAILED = 'outboxFailed'
/** Raised with `{ id, msg }` when the server refused a kept message for good (code 401): it is taken out. */
export const OUTBOX_REFUSED = 'outboxRefused'
/** Raised with `{ id, content }` when a kept file is read back (after a reload): its local address. */
export const OUTBOX_FILE = 'outboxFile'
/** How long a local address stays valid after its message was sent (its bubble switches first). */
const RELEASE_DELAY_MS = 10000

export interface OutboxItem {
  /** Whose message it is: another user signed in later does not send it. */
  owner: string
  message: Message
  attempts: number
  failed: boolean
  /** An upload: its file is kept in the file store under the message's id. */
  file?: boolean
}

type Loose = Record<string, unknown>
type Answer = Loose | null | undefined

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)

function load(): OutboxItem[] {
  const v = KeyValueStore.get<OutboxItem[]>(KEY)
  return Array.isArray(v) ? v.filter((i) => isRecord(i) && isRecord(i.message) && typeof i.message.id === 'string') : []
}

function save(items: OutboxItem[]): void {
  if (items.length) KeyValueStore.set(KEY, items)
  else KeyValueStore.remove(KEY)
}

const owner = () => String(myUserId() ?? '')
const mine = () => load().filter((i) => i.owner === owner())

/** True when an answer says the server was not reached (network, proxy, overload): worth trying again. */
export function notReached(answer: Answer): boolean {
  if (!isRecord(answer)) return true
  if (typeof answer.code === 'number') return false
  const status = answer.statusCode
  return status === undefined || status === 0 || status === 429 || (typeof status === 'number' && status >= 500)
}

/** True while the browser is offline or the app's socket is not open. */
export function connectionDown(): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true
  return !socket.is_open_socket
}

/** Whether messages wait to be sent (new ones then queue behind them, to keep the order written). */
export function hasWaiting(): boolean {
  return mine().some((i) => !i.failed)
}

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false

// ---- kept files ----------------------------------------------------------------------------------

interface KeptFile {
  blob: Blob
  /** The local address its bubble shows. */
  url: string
  /** Made here (after a reload), so freed here once it is no longer needed. */
  made: boolean
}

/** This run's files of kept uploads (read back lazily after a reload). */
const files = new Map<string, KeptFile>()
const reading = new Map<string, Promise<KeptFile | null>>()
const writing = new Map<string, Promise<boolean>>()

function localUrl(blob: Blob): string {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : ''
}

function letGo(id: string): void {
  const held = files.get(id)
  files.delete(id)
  if (!held?.made || !held.url) return
  setTimeout(() => {
    try {
      URL.revokeObjectURL?.(held.url)
    } catch {
      // nothing to free
    }
  }, RELEASE_DELAY_MS)
}

function dropFile(id: string): void {
  letGo(id)
  // After its write, or the write would bring it back; not when the message was kept again meanwhile.
  const pending = writing.get(id) ?? Promise.resolve(true)
  void pending.then(() => (isKeptFile(id) ? undefined : FileStore.remove(id)))
}

const isKeptFile = (id: unknown) => load().some((i) => i.file && sameId(i.message.id, id))

/** The kept file of a message, read back from the file store when this run does not hold it. */
function fileOf(id: string): Promise<KeptFile | null> {
  const held = files.get(id)
  if (held) return Promise.resolve(held)
  let pending = reading.get(id)
  if (!pending) {
    pending = FileStore.read(id).then((blob) => {
      reading.delete(id)
      if (!blob || !isKeptFile(id)) return null
      const kept: KeptFile = files.get(id) ?? { blob, url: localUrl(blob), made: true }
      files.set(id, kept)
      EventBus.raise(OUTBOX_FILE, { id, content: kept.url })
      return kept
    })
    reading.set(id, pending)
  }
  return pending
}

/** A kept upload whose file is gone cannot be sent: it waits "failed" for the user to delete it. */
function fileMissing(id: string): void {
  log('warn', MODULE, '待上传的文件已不存在', id)
  update(id, (i) => ({ ...i, failed: true }))
  EventBus.raise(OUTBOX_FAILED, { id })
}

// ---- the list ----------------------------------------------------------------------------------

function add(item: OutboxItem): void {
  const items = load().filter((i) => !sameId(i.message.id, item.message.id))
  items.push(item)
  save(items)
}

/** Keeps a message to be sent when the connection returns. */
export function keep(message: Message): void {
  add({ owner: owner(), message: { ...message, status: 'going' }, attempts: 0, failed: false })
}

/**
 * Keeps a picture, file, video or voice message with its file. The message joins the list at once
 * (its place in the order written); the file is written to the file store meanwhile (the promise
 * tells when, false when it is kept for this run only).
 */
export function keepFile(message: Message, file: Blob): Promise<boolean> {
  const id = String(message.id)
  const stored = isKeptFile(id)
  const held = files.get(id)
  if (!held || held.blob !== file) {
    if (held) letGo(id)
    const shown = typeof message.content === 'string' && message.content.startsWith('blob:') ? message.content : ''
    files.set(id, shown ? { blob: file, url: shown, made: false } : { blob: file, url: localUrl(file), made: true })
  }
  // The local address means nothing after a reload: the file's new one is made then.
  add({ owner: owner(), message: { ...message, content: '', status: 'going' }, attempts: 0, failed: false, file: true })
  if (stored && held?.blob === file) return writing.get(id) ?? Promise.resolve(true)
  const write = FileStore.put(id, file).finally(() => {
    if (writing.get(id) === write) writing.delete(id)
  })
  writing.set(id, write)
  return write
}

/** The file of a kept upload (a resend after a reload uses it), or null. */
export async function keptFile(id: unknown): Promise<Blob | null> {
  if (typeof id !== 'string' || !isKeptFile(id)) return null
  return (await fileOf(id))?.blob ?? null
}

/** Forgets a kept message (sent by other means, or deleted by the user), and its file. */
export function forget(id: unknown): void {
  const items = load()
  const gone = items.filter((i) => sameId(i.message.id, id))
  if (!gone.length) return
  save(items.filter((i) => !sameId(i.message.id, id)))
  if (gone.some((i) => i.file)) dropFile(String(id))
}

/** Messages the user deleted while they were on their way: taken back once the server has them. */
const discarded = new Set<string>()
let inFlight: string | null = null

/** True when the outbox holds this message. */
export function isKept(id: unknown): boolean {
  return load().some((i) => sameId(i.message.id, id))
}

/** The user deleted a kept message: it is not sent (or, already on its way, deleted once stored). */
export function discard(id: unknown): void {
  if (inFlight !== null && sameId(inFlight, id)) discarded.add(inFlight)
  forget(id)
}

/** A kept message the user tried again failed once more: it stays kept, "failed", with its file. */
export function failKept(id: unknown): void {
  if (typeof id === 'string') update(id, (i) => ({ ...i, failed: true }))
}

/** The kept messages of a conversation, oldest first, with their state ("going" or "failed"). */
export function keptFor(contactId: Id): Message[] {
  return mine()
    .filter((i) => sameId(i.message.toContactId, contactId))
    .map((i) => ({
      ...i.message,
      ...(i.file ? { content: files.get(String(i.message.id))?.url ?? '' } : {}),
      status: i.failed ? 'failed' : 'going',
    }))
}

/**
 * Reads the files of the kept uploads back (their bubbles then show them, `OUTBOX_FILE`) and
 * lets go of files whose message is no longer kept (sent or deleted while the page was closing).
 */
export async function restoreFiles(): Promise<void> {
  const stored = await FileStore.list()
  // Read after the file store answered: a file kept meanwhile has its message in the list already.
  const wanted = new Set(load().flatMap((i) => (i.file ? [String(i.message.id)] : [])))
  for (const key of stored) if (!wanted.has(key) && !writing.has(key)) void FileStore.remove(key)
  for (const item of mine()) {
    if (!item.file) continue
    const id = String(item.message.id)
    if (!(await fileOf(id)) && isKeptFile(id) && !item.failed) fileMissing(id)
  }
}

let sending: Promise<void> | null = null
let again = false

function update(id: string, change: (item: OutboxItem) => OutboxItem | null): void {
  const items = load()
  const at = items.findIndex((i) => sameId(i.message.id, id))
  if (at < 0) return
  const next = change(items[at])
  if (next) items[at] = next
  else items.splice(at, 1)
  save(items)
}

/** Uploads a kept file with its message; the answer's envelope, or what says the server was not reached. */
async function upload(message: Message, kept: KeptFile): Promise<Answer> {
  let res: { statusCode: number; data: string }
  try {
    res = await uploadFile({
      url: uploadUrl,
      file: kept.blob,
      name: 'file',
      fileName: message.fileName || undefined,
      formData: { message: JSON.stringify({ ...message, content: kept.url, status: 'going' }) },
      header: uploadHeaders(),
    })
  } catch (err) {
    return { errMsg: String((err as Loose)?.errMsg ?? err) }
  }
  try {
    const body: unknown = JSON.parse(res.data)
    if (isRecord(body)) return body
  } catch {
    // a proxy's page, or nothing
  }
  return { statusCode: res.statusCode, errMsg: 'uploadFile:fail ' + res.statusCode }
}

async function sendOne(item: OutboxItem): Promise<Answer | 'missing'> {
  if (item.file) {
    const kept = await fileOf(String(item.message.id))
    if (!kept) return 'missing'
    return upload(item.message, kept)
  }
  try {
    return (await msgApi.sendMessage({ ...item.message, status: 'going' })) as Answer
  } catch (err) {
    return { errMsg: String(err) }
  }
}

async function sendAll(): Promise<void> {
  for (;;) {
    // No network at all: nothing to try, and no attempt spent.
    if (offline()) return
    const next = mine().find((i) => !i.failed)
    if (!next) return
    const id = next.message.id
    inFlight = id
    let answer: Answer | 'missing'
    try {
      answer = await sendOne(next)
    } finally {
      inFlight = null
    }
    if (discarded.delete(id)) {
      // Deleted by the user while on its way: taken back if the server stored it.
      if (isRecord(answer) && answer.code === 0) void msgApi.delMessage({ id })
      continue
    }
    if (answer === 'missing') {
      if (isKept(id)) fileMissing(id)
      continue
    }
    if (!isKept(id)) continue
    if (notReached(answer)) {
      const attempts = next.attempts + 1
      const failed = attempts >= MAX_ATTEMPTS
      update(id, (i) => ({ ...i, attempts, failed }))
      if (failed) {
        log('warn', MODULE, '多次发送未成功', id)
        EventBus.raise(OUTBOX_FAILED, { id })
        continue
      }
      // Still no server: the next connection tries again.
      return
    }
    const a = answer as Loose
    if (a.code === 0) {
      forget(id)
      EventBus.raise(OUTBOX_SENT, { id, data: isRecord(a.data) ? { ...a.data, id } : { id, status: 'succeed' } })
    } else if (a.code === 401) {
      forget(id)
      EventBus.raise(OUTBOX_REFUSED, { id, msg: typeof a.msg === 'string' ? a.msg : '' })
    } else {
      update(id, (i) => ({ ...i, failed: true }))
      EventBus.raise(OUTBOX_FAILED, { id })
    }
  }
}

/** Sends what is kept, in order; one run at a time (a call meanwhile runs once more after it). */
export function sendKept(): Promise<void> {
  if (sending) {
    again = true
    return sending
  }
  if (!owner() || !hasWaiting()) return Promise.resolve()
  sending = sendAll()
    .catch((err) => log('error', MODULE, '发送失败', err))
    .finally(() => {
      sending = null
      if (again) {
        again = false
        void sendKept()
      }
    })
  return sending
}

let started = false

/** Sends what is kept now and whenever the connection comes back. */
export function startOutbox(): void {
  if (started) return
  started = true
  EventBus.subscribe('socketStatus', (up: unknown) => {
    if (up === true) void sendKept()
  })
  onNetworkStatusChange((s) => {
    if (s.isConnected) void sendKept()
  })
  void restoreFiles().catch((err) => log('warn', MODULE, '读取待发文件失败', err))
  void sendKept()
}

/** Tests only: forgets this run's state (as a reload would). */
export function resetOutbox(): void {
  sending = null
  again = false
  inFlight = null
  discarded.clear()
  files.clear()
  reading.clear()
  writing.clear()
}
