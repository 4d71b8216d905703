/*
 * Keeps each user's sticker collection in the emojis table and serves it for listing, adding,
 * deleting and reordering. The order lives in a sort number, where the highest stands first, so
 * moving to the front means writing a number above the current top. An added picture passes
 * through getFile, maySeeFile and addEmoji in that order, because addEmoji itself does not ask
 * whether the user may have the file. The message routes use maySeeFile too, before a sticker is
 * sent.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { tx, type Store } from '../db'
import { op, OpError } from '../op'
import { fileUrl, getFile, type FileRow } from '../files'
import '../messages/texts'
import { messageAccess } from '../messages/access'
import type { MessageRow } from '../messages/repo'

/** Largest number of stickers one user keeps. */
export const MAX_EMOJI = 300

/**
 * The two ids are not interchangeable: id is the row in the collection, which del and move expect,
 * while file_id is the stored picture, which add expects.
 */
export interface EmojiEntry {
  id: number
  src: string
  file_id: number
}

/**
 * Rows with equal sort fall back to the higher id first. The inner join leaves out a sticker whose
 * file row no longer exists.
 */
export async function emojiList(db: Store, userId: number): Promise<EmojiEntry[]> {
  const rows = (await db
    .selectFrom('emojis as e')
    .innerJoin('files as f', 'f.id', 'e.file_id')
    .select(['e.id', 'e.file_id', 'f.stored_name'])
    .where('e.user_id', '=', userId)
    .orderBy('e.sort', 'desc')
    .orderBy('e.id', 'desc')
    .execute()) as { id: number; file_id: number; stored_name: string }[]
  return rows.map((r) => ({ id: r.id, src: fileUrl(r.stored_name), file_id: r.file_id }))
}

/**
 * The maximum over no rows is null, so an empty collection counts as 0 and its first sticker gets
 * sort 1.
 */
const topSort = async (db: Store, userId: number): Promise<number> =>
  ((
    await db
      .selectFrom('emojis')
      .select((eb) => eb.fn.max('sort').as('m'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
  )?.m as number | null) ?? 0

/** Adds a stored picture to the user's stickers, or moves it to the front when he has it already. */
export async function addEmoji(db: Store, userId: number, f: FileRow): Promise<EmojiEntry> {
  if (!f.mime.startsWith('image/')) throw new OpError(400, 'emoji.notImage')
  const have = (await db
    .selectFrom('emojis')
    .select('id')
    .where('user_id', '=', userId)
    .where('file_id', '=', f.id)
    .executeTakeFirst()) as { id: number } | undefined
  const sort = (await topSort(db, userId)) + 1
  // This comes before the count below, so a user with a full collection can still bring a sticker
  // he has to the front. With a top of 7 the row gets 8 and keeps its id.
  if (have) {
    await db.updateTable('emojis').set({ sort }).where('id', '=', have.id).execute()
    return { id: have.id, src: fileUrl(f.stored_name), file_id: f.id }
  }
  // With 299 stickers the new one still goes in, with 300 it is refused. The count is turned into
  // a number because Kysely types it as possibly a string or bigint.
  const n = await db
    .selectFrom('emojis')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (Number(n.n) >= MAX_EMOJI) throw new OpError(400, 'emoji.limit')
  const r = await db
    .insertInto('emojis')
    .values({ user_id: userId, file_id: f.id, sort, create_time: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: r.id as number, src: fileUrl(f.stored_name), file_id: f.id }
}

/**
 * A picture may be saved (or sent as a sticker) by its uploader, by whoever keeps it among his
 * stickers, and by anyone who can see a message carrying it.
 */
export async function maySeeFile(ctx: Ctx, userId: number, f: FileRow): Promise<boolean> {
  // The checks run from cheapest to dearest: the uploader needs no query, a kept sticker needs
  // one, and the messages may need an access check per row.
  if (f.user_id === userId) return true
  const kept = await ctx.db
    .selectFrom('emojis')
    .select('id')
    .where('user_id', '=', userId)
    .where('file_id', '=', f.id)
    .executeTakeFirst()
  if (kept) return true
  // The search stops at the 50 newest messages with this file, so a user who can see it only in an
  // older one gets false.
  const rows = (await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('file_id', '=', f.id)
    .orderBy('msg_id', 'desc')
    .limit(50)
    .execute()) as MessageRow[]
  for (const r of rows) if (await messageAccess(ctx, userId, r)) return true
  return false
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  op(app, ctx, '/enterprise/emoji/index', async (c) => c.ok(await emojiList(ctx.db, c.user.id)))

  op(app, ctx, '/enterprise/emoji/add', async (c) => {
    const f = await getFile(ctx, c.id('file_id'))
    // A missing file and one the caller may not see get the same 404, so the answer does not tell
    // which file ids exist.
    if (!f || !(await maySeeFile(ctx, c.user.id, f))) return c.fail(404, 'emoji.notFound')
    return c.ok(await addEmoji(ctx.db, c.user.id, f), undefined, 'emoji.added')
  })

  op(app, ctx, '/enterprise/emoji/del', async (c) => {
    const ids = c.ids('ids', { min: 1, max: MAX_EMOJI })
    // Ids of other users' stickers match nothing here and are passed over without an error.
    await ctx.db.deleteFrom('emojis').where('user_id', '=', c.user.id).where('id', 'in', ids).execute()
    return c.ok(null)
  })

  // The listed stickers go to the front, the first of them foremost.
  op(app, ctx, '/enterprise/emoji/move', async (c) => {
    const ids = c.ids('ids', { min: 1, max: MAX_EMOJI })
    await tx(ctx.db, async (trx) => {
      // With a top of 7 and ids 5 and 9, sticker 5 gets 9 and sticker 9 gets 8. Each listed
      // sticker lands above the old top, and the rest keep their numbers and so their order.
      const top = await topSort(trx, c.user.id)
      for (const [i, id] of ids.entries())
        await trx
          .updateTable('emojis')
          .set({ sort: top + ids.length - i })
          .where('id', '=', id)
          .where('user_id', '=', c.user.id)
          .execute()
    })
    return c.ok(null)
  })
}
