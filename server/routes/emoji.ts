import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import type { DB } from '../db'
import { op, OpError } from '../op'
import { fileUrl, getFile, type FileRow } from '../files'
import '../messages/texts'
import { messageAccess } from '../messages/access'
import type { MessageRow } from '../messages/repo'
import { marks, q } from '../messages/sql'

/** Largest number of stickers one user keeps. */
export const MAX_EMOJI = 300

export interface EmojiEntry {
  id: number
  src: string
  file_id: number
}

export function emojiList(db: DB, userId: number): EmojiEntry[] {
  const rows = q(
    db,
    `SELECT e.id, e.file_id, f.stored_name FROM emojis e JOIN files f ON f.id = e.file_id
     WHERE e.user_id = ? ORDER BY e.sort DESC, e.id DESC`,
  ).all(userId) as { id: number; file_id: number; stored_name: string }[]
  return rows.map((r) => ({ id: r.id, src: fileUrl(r.stored_name), file_id: r.file_id }))
}

const topSort = (db: DB, userId: number) =>
  (q(db, 'SELECT MAX(sort) AS m FROM emojis WHERE user_id = ?').get(userId) as { m: number | null }).m ?? 0

/** Adds a stored picture to the user's stickers, or moves it to the front when he has it already. */
export function addEmoji(db: DB, userId: number, f: FileRow): EmojiEntry {
  if (!f.mime.startsWith('image/')) throw new OpError(400, 'emoji.notImage')
  const have = q(db, 'SELECT id FROM emojis WHERE user_id = ? AND file_id = ?').get(userId, f.id) as
    { id: number } | undefined
  const sort = topSort(db, userId) + 1
  if (have) {
    q(db, 'UPDATE emojis SET sort = ? WHERE id = ?').run(sort, have.id)
    return { id: have.id, src: fileUrl(f.stored_name), file_id: f.id }
  }
  const n = (q(db, 'SELECT COUNT(*) AS n FROM emojis WHERE user_id = ?').get(userId) as { n: number }).n
  if (n >= MAX_EMOJI) throw new OpError(400, 'emoji.limit')
  const r = q(db, 'INSERT INTO emojis (user_id, file_id, sort, create_time) VALUES (?, ?, ?, ?)').run(
    userId,
    f.id,
    sort,
    Date.now(),
  )
  return { id: Number(r.lastInsertRowid), src: fileUrl(f.stored_name), file_id: f.id }
}

/**
 * A picture may be saved (or sent as a sticker) by its uploader, by whoever keeps it among his
 * stickers, and by anyone who can see a message carrying it.
 */
export function maySeeFile(ctx: Ctx, userId: number, f: FileRow): boolean {
  if (f.user_id === userId) return true
  if (q(ctx.db, 'SELECT 1 FROM emojis WHERE user_id = ? AND file_id = ?').get(userId, f.id)) return true
  const rows = q(ctx.db, 'SELECT * FROM messages WHERE file_id = ? ORDER BY msg_id DESC LIMIT 50').all(
    f.id,
  ) as MessageRow[]
  return rows.some((r) => !!messageAccess(ctx, userId, r))
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  op(app, ctx, '/enterprise/emoji/index', (c) => c.ok(emojiList(ctx.db, c.user.id)))

  op(app, ctx, '/enterprise/emoji/add', (c) => {
    const f = getFile(ctx, c.id('file_id'))
    if (!f || !maySeeFile(ctx, c.user.id, f)) return c.fail(404, 'emoji.notFound')
    return c.ok(addEmoji(ctx.db, c.user.id, f), undefined, 'emoji.added')
  })

  op(app, ctx, '/enterprise/emoji/del', (c) => {
    const ids = c.ids('ids', { min: 1, max: MAX_EMOJI })
    ctx.db.prepare(`DELETE FROM emojis WHERE user_id = ? AND id IN (${marks(ids.length)})`).run(c.user.id, ...ids)
    return c.ok(null)
  })

  // The listed stickers go to the front, the first of them foremost.
  op(app, ctx, '/enterprise/emoji/move', (c) => {
    const ids = c.ids('ids', { min: 1, max: MAX_EMOJI })
    const top = topSort(ctx.db, c.user.id)
    const set = q(ctx.db, 'UPDATE emojis SET sort = ? WHERE id = ? AND user_id = ?')
    ctx.db.transaction(() => ids.forEach((id, i) => set.run(top + ids.length - i, id, c.user.id)))()
    return c.ok(null)
  })
}
