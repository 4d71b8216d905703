// Calls hosted by the chat screen. The call window is not part of this build yet: a call that
// would start shows the platform's "not available yet" note instead, and holds no call lock.
import { MessageCatalogue, t } from '@/common/i18n'
import type { Id } from '@/common/protocol'
import { log } from '@/platform/log'
import { showToast } from '@/platform/ui'

const MODULE = 'pages/message/chat'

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

export const notAvailableText = (): string =>
  MessageCatalogue.locale === 'en' ? 'This page is not available yet' : '该页面暂未开放'

/** Starts a call with these parameters; false when it could not (another call, or no call window). */
export function startCall(params: CallParams, lock: { held(): boolean }): boolean {
  if (lock.held()) {
    showToast({ title: t('message.otherCalling'), icon: 'none' })
    return false
  }
  log('info', MODULE, '通话暂不可用', params.type, params.status)
  showToast({ title: notAvailableText(), icon: 'none' })
  return false
}
