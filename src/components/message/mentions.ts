// Mentions in the composer's content, worked on the editor's operation list (its delta form).
// A mention is one operation "@name" carrying the user id in `link`, always followed by a blank,
// so the editor treats it as one piece: a backspace into it removes it whole.

export interface DeltaOp {
  insert?: string | Record<string, unknown>
  attributes?: Record<string, unknown>
  [key: string]: unknown
}

export interface MentionUser {
  user_id?: unknown
  realname?: unknown
  displayName?: unknown
}

/** Marks the cursor while a mention is inserted: 113 characters nobody types. */
export const SENTINEL = '#'.repeat(50) + 'imAtSentinel' + '#'.repeat(51)

export const MENTION_ATTRIBUTES = Object.freeze({ textDecoration: 'none', color: '#333', pointerEvents: 'none' })

export function mentionName(user: MentionUser): string {
  const name = user.realname || user.displayName
  return typeof name === 'string' || typeof name === 'number' ? String(name) : ''
}

export function mentionOps(user: MentionUser): DeltaOp[] {
  return [
    { insert: '@' + mentionName(user), attributes: { link: String(user.user_id ?? ''), ...MENTION_ATTRIBUTES } },
    { insert: ' ' },
  ]
}

const hasLink = (op: DeltaOp | undefined): boolean => !!op && op.attributes != null && op.attributes.link != null

/**
 * The operations with one mention (and its blank) per user in place of the sentinel, or null when the
 * sentinel is not there. A sentinel typed into a link loses the link's attributes.
 */
export function replaceSentinel(ops: readonly DeltaOp[], users: readonly MentionUser[]): DeltaOp[] | null {
  const at = ops.findIndex((op) => typeof op.insert === 'string' && op.insert.includes(SENTINEL))
  if (at < 0) return null
  const op = ops[at]
  const text = op.insert as string
  const cut = text.indexOf(SENTINEL)
  const before = text.slice(0, cut)
  const after = text.slice(cut + SENTINEL.length)
  const attributes = hasLink(op) ? undefined : withoutColour(op.attributes)
  const piece = (insert: string): DeltaOp => (attributes ? { insert, attributes: { ...attributes } } : { insert })
  const out: DeltaOp[] = ops.slice(0, at).map((o) => ({ ...o }))
  if (before) out.push(piece(before))
  for (const user of users) out.push(...mentionOps(user))
  if (after) out.push(piece(after))
  for (const o of ops.slice(at + 1)) out.push({ ...o })
  return out
}

// The sentinel is written in white so that it is not seen; that colour must not spread to its neighbours.
function withoutColour(attributes: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!attributes) return undefined
  const { color: _color, ...rest } = attributes
  return Object.keys(rest).length ? rest : undefined
}

/**
 * The operations without the first broken mention (one whose next operation does not begin with a
 * blank), or null when every mention is whole or an insertion is under way.
 */
export function dropBrokenMention(ops: readonly DeltaOp[]): DeltaOp[] | null {
  if (ops.some((op) => typeof op.insert === 'string' && op.insert.includes(SENTINEL))) return null
  for (let i = 0; i < ops.length; i++) {
    if (!hasLink(ops[i])) continue
    const next = ops[i + 1]
    if (next && typeof next.insert === 'string' && next.insert.startsWith(' ')) continue
    const out = ops.map((o) => ({ ...o }))
    out[i] = { insert: '' }
    return out.filter((o) => o.insert !== '')
  }
  return null
}

/** The mentioned user ids, as whole numbers in content order (duplicates kept). */
export function mentionedIds(ops: readonly DeltaOp[]): number[] {
  const ids: number[] = []
  for (const op of ops) {
    if (!hasLink(op)) continue
    const n = Number.parseInt(String(op.attributes!.link), 10)
    if (Number.isFinite(n)) ids.push(n)
  }
  return ids
}

/** First occurrences only. */
export function uniqueIds(ids: readonly number[]): number[] {
  return [...new Set(ids)]
}
