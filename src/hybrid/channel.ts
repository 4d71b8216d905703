// The channel between the call page and the app. The page sends each message as numbered title
// chunks of 400 characters, one at a time, each waiting for the app's acknowledgement (a title holds
// little, and titles that change fast overwrite each other). The app answers by calling the page's
// getAppMessage with the message's JSON text.

export const TITLE_PREFIX = '__rtc__'
export const CHUNK_SIZE = 400
export const ACK_WAIT_MS = 1000

/** Percent-encodes everything but letters, digits and - _ . ! ~ * ' ( ). */
export const encodeFull = (text: string): string => encodeURIComponent(text)

/** Percent-encodes, keeping the characters a URI may hold as they are. */
export const encodeKeepReserved = (text: string): string => encodeURI(text)

/** The titles that carry one message, given its number and the first sequence number. */
export function messageTitles(message: unknown, messageNo: number, firstSeq: number): string[] {
  const text = encodeFull(JSON.stringify(message))
  const count = Math.max(1, Math.ceil(text.length / CHUNK_SIZE))
  const titles: string[] = []
  for (let i = 0; i < count; i++) {
    const chunk = text.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)
    titles.push(`${TITLE_PREFIX}${firstSeq + i}__${messageNo}_${i}_${count}__${chunk}`)
  }
  return titles
}

export interface TitleChunk {
  messageNo: string
  index: number
  count: number
  chunk: string
}

/** One title read back, or null when it is not one of the channel's. */
export function parseTitle(title: unknown): TitleChunk | null {
  if (typeof title !== 'string' || !title.startsWith(TITLE_PREFIX)) return null
  const rest = title.slice(TITLE_PREFIX.length).replace(/^\d+__/, '')
  const cut = rest.indexOf('__')
  if (cut < 0) return null
  const [messageNo, index, count] = rest.slice(0, cut).split('_')
  const i = Number(index)
  const n = Number(count)
  if (!messageNo || !Number.isInteger(i) || !Number.isInteger(n) || i < 0 || n < 1 || i >= n || n > 10000) return null
  return { messageNo, index: i, count: n, chunk: rest.slice(cut + 2) }
}

/** Puts chunks back together; a new message number drops an unfinished one. */
export class TitleAssembler {
  private current: { messageNo: string; count: number; parts: Array<string | undefined> } | null = null

  reset(): void {
    this.current = null
  }

  /** The whole message once its last chunk is in, else undefined; a broken message is dropped. */
  push(title: unknown): Record<string, unknown> | undefined {
    const part = parseTitle(title)
    if (!part) return undefined
    if (!this.current || this.current.messageNo !== part.messageNo || this.current.count !== part.count) {
      this.current = {
        messageNo: part.messageNo,
        count: part.count,
        parts: Array.from({ length: part.count }, () => undefined),
      }
    }
    this.current.parts[part.index] = part.chunk
    if (this.current.parts.some((p) => p === undefined)) return undefined
    const text = this.current.parts.join('')
    this.current = null
    try {
      const value = JSON.parse(decodeURIComponent(text))
      return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined
    } catch {
      return undefined
    }
  }
}

/** The page's side: messages leave in order, one title at a time, each waiting for the ack. */
export class TitleSender {
  private queue: string[] = []
  private seq = 1
  private messageNo = 0
  private waiting = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly write: (title: string) => void,
    private readonly waitMs = ACK_WAIT_MS,
  ) {}

  post(message: unknown): void {
    const titles = messageTitles(message, ++this.messageNo, this.seq)
    this.seq += titles.length
    this.queue.push(...titles)
    if (!this.waiting) this.next()
  }

  ack(): void {
    if (!this.waiting) return
    clearTimeout(this.timer)
    this.waiting = false
    this.next()
  }

  private next(): void {
    const title = this.queue.shift()
    if (title === undefined) return
    this.waiting = true
    this.write(title)
    this.timer = setTimeout(() => this.ack(), this.waitMs)
  }
}

/** The page's address query read as the page reads it: values decoded, the first "=" splits. */
export function readQuery(href: string): Record<string, string> {
  const q = href.indexOf('?')
  const out: Record<string, string> = {}
  if (q < 0) return out
  for (const pair of href
    .slice(q + 1)
    .split('#')[0]
    .split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    const raw = eq < 0 ? '' : pair.slice(eq + 1)
    let value = raw
    try {
      value = decodeURI(raw)
    } catch {
      // a broken escape stays as written
    }
    if (name && !Object.hasOwn(out, name) && name !== '__proto__') out[name] = value
  }
  return out
}
