/*
 * Turns an untrusted request body into a draft whose fields have known types and ranges. The
 * reader takes the type first, because the content limit, the reply id, the sticker file and the
 * shape of `extends` all depend on it. Small helpers convert single values and either fall back to
 * a default or throw a 400 error naming the field. The rights to send are not checked here; that
 * happens when the target is resolved.
 */
import { randomUUID } from 'node:crypto'
import { OpError } from '../op'
import { toUserId } from '../hub'
import { stripBidi } from '../security/text'

/** A message as a sender asks to send it, checked field by field. */
export interface Draft {
  id: string
  type: string
  content: string
  extends: unknown
  pid: number
  at: number[]
  file_id: number
  file_name: string
  file_size: number
  is_group: number
  /** The conversation: the other user's id or the group's id. */
  to: number
}

/**
 * Returning `never` lets this stand on the right of `??`. Calls to it do not narrow types for the
 * compiler, which is why casts and `!` follow the checks.
 */
const bad = (name: string): never => {
  throw new OpError(400, 'param.invalid', { name })
}

/**
 * Numbers are accepted and turned into text. The limit counts UTF-16 units, so an emoji outside
 * the basic plane counts as two.
 */
const str = (v: unknown, name: string, max: number, def = ''): string => {
  if (v === undefined || v === null) return def
  if (typeof v === 'number') v = String(v)
  if (typeof v !== 'string') bad(name)
  const s = v as string
  if (s.length > max) throw new OpError(400, 'msg.tooLong')
  return s
}

const num = (v: unknown, name: string, min: number, max: number, def = 0): number => {
  if (v === undefined || v === null || v === '') return def
  // A string of blanks becomes NaN and is refused, since `Number('  ')` would otherwise pass as 0.
  // Booleans and objects are refused the same way, while '12' gives 12.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || n < min || n > max) bad(name)
  return n
}

/**
 * The range is checked before rounding: with bounds 0 and 1, 0.5 becomes 1 but 1.2 is refused.
 * Whole-number bounds therefore still hold for the result.
 */
const intOf = (v: unknown, name: string, min: number, max: number, def = 0): number =>
  Math.round(num(v, name, min, max, def))

const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null

/** The client's message id: kept as given when it is a plain token, else one is made. */
function clientId(v: unknown): string {
  // Resends are recognised by sender and id, so a client that leaves the id out gets a new message
  // stored on every retry.
  if (v === undefined || v === null || v === '') return randomUUID()
  if (typeof v !== 'string' || !/^[\w-]{1,64}$/.test(v)) bad('id')
  return v as string
}

/** Type-specific `extends`, keeping only the fields this type has. */
function extendsFor(type: string, raw: unknown): unknown {
  const r = record(raw)
  switch (type) {
    case 'location':
      if (!r) bad('extends')
      return {
        name: str(r!.name, 'extends.name', 200),
        address: str(r!.address, 'extends.address', 500),
        latitude: num(r!.latitude, 'extends.latitude', -90, 90),
        longitude: num(r!.longitude, 'extends.longitude', -180, 180),
      }
    case 'contact':
      if (!r) bad('extends')
      return { id: toUserId(r!.id) ?? bad('extends.id') }
    case 'voice':
      return { duration: intOf(r?.duration, 'extends.duration', 0, 86400) }
    case 'video': {
      if (!r) return ''
      const width = intOf(r.width, 'extends.width', 0, 100000)
      const height = intOf(r.height, 'extends.height', 0, 100000)
      // The poster is always blank here, whatever the client sent; `videoExtends` can set it
      // later. A duration of 3.2 becomes 4, and a square or unsized video gets fixMode 2.
      return {
        duration: Math.ceil(num(r.duration, 'extends.duration', 0, 86400)),
        width,
        height,
        fixMode: width > height ? 1 : 2,
        poster: '',
      }
    }
    case 'emoji':
      // Null is kept apart from the '' of other types: `sendMessage` replaces only undefined, so
      // this is stored as JSON null.
      return null
    default:
      return ''
  }
}

export const JSON_TYPES = ['text', 'emoji', 'location', 'contact']
export const FILE_TYPES = ['image', 'file', 'video', 'voice']

/** Reads a message record from a request body (or the "message" field of an upload). */
export function readDraft(body: unknown, allowed: string[]): Draft {
  const b = record(body)
  if (!b) bad('message')
  const type = str(b!.type, 'type', 20, 'text')
  if (!allowed.includes(type)) throw new OpError(400, 'msg.type')
  const isGroup = intOf(b!.is_group, 'is_group', 0, 1, 0)
  const to = toUserId(b!.toContactId) ?? bad('toContactId')
  let content = str(b!.content, 'content', type === 'text' ? 20000 : 2000)
  // Markup that shows nothing counts as empty, so '&nbsp;<br>' is refused. The stripped text
  // serves only this test; the content itself is kept unchanged.
  if (
    (type === 'text' || type === 'location' || type === 'contact') &&
    !content.replace(/&nbsp;|<br\s*\/?>|\s/gi, '')
  ) {
    throw new OpError(400, 'msg.empty')
  }
  if (FILE_TYPES.includes(type)) content = ''
  const at: number[] = []
  if (Array.isArray(b!.at)) {
    // Only the first 200 entries are looked at. Unusable ids and repeats are skipped instead of
    // failing the message, so [0, '0'] becomes [0]. Membership is checked later, when the message
    // is stored.
    for (const v of b!.at.slice(0, 200)) {
      const n = v === 0 || v === '0' ? 0 : toUserId(v)
      if (n !== null && !at.includes(n)) at.push(n)
    }
  }
  const pid = type === 'text' ? (toUserId(b!.pid) ?? 0) : 0
  return {
    id: clientId(b!.id),
    type,
    content,
    extends: extendsFor(type, b!.extends),
    pid,
    at: isGroup ? at : [],
    file_id: type === 'emoji' ? (toUserId(b!.file_id) ?? bad('file_id')) : 0,
    // eslint-disable-next-line no-control-regex -- control characters and slashes make no file name
    file_name: stripBidi(str(b!.fileName, 'fileName', 255)).replace(/[\\/\u0000-\u001f]/g, '_'),
    file_size: intOf(b!.fileSize, 'fileSize', 0, Number.MAX_SAFE_INTEGER),
    is_group: isGroup,
    to,
  }
}
