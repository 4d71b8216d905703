// The parameters of a call the chat screen starts: from its composer, a call record, or an
// autoCall query.
import type { Id } from '@/common/protocol'
import { t } from '@/common/i18n'
import { showToast } from '@/platform/ui'
import { callRefusal } from '@/components/message/composerRules'

export interface CallParams {
  msg_id: string
  /** 0 voice, 1 video. */
  type: number
  status: number
  id: Id
  name: string
  avatar: string
}

type Loose = Record<string, any>

const decode = (v: unknown): string => {
  if (typeof v !== 'string' || !v) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** The call parameters of an `autoCall` query: names and avatars decoded, the conversation's as fallback. */
export function callParamsOf(query: Loose, contact: Loose | null): CallParams {
  return {
    msg_id: String(query.msg_id ?? ''),
    type: Number(query.type) === 1 ? 1 : 0,
    status: Number(query.status) || 0,
    id: (query.id ?? contact?.id ?? '') as Id,
    name: decode(query.name) || String(contact?.displayName ?? ''),
    avatar: decode(query.avatar) || String(contact?.avatar ?? ''),
  }
}

/** The checks before a new call of this user (a call record tapped without a composer). */
export function mayCall(globalConfig: Record<string, any> | null | undefined, lockHeld: boolean): boolean {
  const refusal = callRefusal(globalConfig?.chatInfo, lockHeld)
  if (refusal) showToast({ title: t(refusal), icon: 'none' })
  return !refusal
}
