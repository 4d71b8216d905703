import type { Store } from '../db'
import type { Message } from '../../src/common/protocol'
import type { MessageRow } from './repo'
import { people, senderOf, type Person } from './people'
import { fileExtUrl, filePreviewUrl } from './fileLinks'

export const parseJson = <T>(text: string, fallback: T): T => {
  try {
    const v = JSON.parse(text)
    return v === undefined ? fallback : v
  } catch {
    return fallback
  }
}

const unknownSender = (id: number): Person => ({ id, account: '', realname: '', name_py: '', avatar: '', status: 0 })

/**
 * A stored message as one viewer receives it. `toContactId` is the conversation as that viewer sees it
 * (decided by the caller), `role` the sender's role in a group.
 */
export async function wireMessage(
  db: Store,
  row: MessageRow,
  sender: Person | undefined,
  toContactId: number | string,
  role?: number,
): Promise<Message> {
  const m: Message = {
    id: row.id,
    msg_id: row.msg_id,
    type: row.type,
    content: row.content,
    sendTime: row.send_time,
    status: 'succeed',
    is_read: row.is_read,
    is_group: row.is_group,
    fromUser: senderOf(sender ?? unknownSender(row.from_user)),
    from_user: row.from_user,
    toContactId,
    toUser: row.to_user,
    at: parseJson<number[]>(row.at, []),
    pid: row.pid,
    extends: parseJson<unknown>(row.ext, ''),
    file_id: row.file_id,
    file_cate: row.file_cate,
    fileName: row.file_name,
    fileSize: row.file_size,
    is_undo: row.is_undo,
  }
  if (row.is_group) m.role = role ?? 3
  if (row.type === 'file' && row.file_id) {
    const f = (await db.selectFrom('files').select('stored_name').where('id', '=', row.file_id).executeTakeFirst()) as
      { stored_name: string } | undefined
    m.extUrl = fileExtUrl(row.file_name)
    m.preview = f ? filePreviewUrl(f.stored_name) : ''
  }
  return m
}

/** Several stored messages as `viewer` sees them (history pages, context, mentions). */
export async function wireList(
  db: Store,
  rows: MessageRow[],
  viewer: number,
  roles?: Map<number, number>,
): Promise<Message[]> {
  const senders = await people(db, [...new Set(rows.map((r) => r.from_user))])
  const out: Message[] = []
  for (const r of rows)
    out.push(await wireMessage(db, r, senders.get(r.from_user), viewerContactId(r, viewer), roles?.get(r.from_user)))
  return out
}

/** The conversation a stored message belongs to for a viewer: the group, or the other user. */
export function viewerContactId(r: Pick<MessageRow, 'is_group' | 'to_user' | 'from_user'>, viewer: number): number {
  if (r.is_group) return r.to_user
  return r.from_user === viewer ? r.to_user : r.from_user
}
