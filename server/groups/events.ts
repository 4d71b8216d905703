import type { Ctx } from '../context'
import { memberIds, member, type GroupRow } from './repo'
import { sendMessage } from '../messages/deliver'
import type { Person } from '../messages/people'
import { randomUUID } from 'node:crypto'

/** Sends one frame to every connection of every member (the acting connection excepted). */
export async function toMembers(
  ctx: Ctx,
  groupId: number,
  frame: unknown,
  exceptClientId?: string,
  extra: number[] = [],
): Promise<void> {
  ctx.hub.sendToUsers([...(await memberIds(ctx.db, groupId)), ...extra], frame, exceptClientId)
}

/** Posts a notice line ("event" message) into the group's chat, from the member who acted. */
export async function postNotice(ctx: Ctx, g: GroupRow, actor: Person, text: string): Promise<void> {
  const m = await member(ctx.db, g.id, actor.id)
  if (!m) return
  await sendMessage(
    ctx,
    actor,
    { isGroup: true, group: g, sender: m },
    { id: randomUUID(), type: 'event', content: text, extends: '' },
  )
}
