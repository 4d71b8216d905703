// The notice that replaces the composer when the user may not speak in a group.
import { t } from '@/common/i18n'
import { date } from '@/common/util'

export interface ComposerGroupInfo {
  setting?: { nospeak?: unknown } | null
  userRole?: unknown
  no_speak_time?: unknown
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The notice text, or '' when the bar is usable. */
export function muteText(info: ComposerGroupInfo | null | undefined, isGroup: boolean, now = Date.now()): string {
  if (!isGroup || !info) return ''
  const nospeak = num(info.setting?.nospeak)
  const role = num(info.userRole)
  const until = num(info.no_speak_time) * 1000
  if (nospeak === 1 && role > 2) return t('group.manageSpeak')
  if (nospeak === 2 && role > 1) return t('group.ownerSpeak')
  if (until > now) return t('group.noSpeakToTime') + '：' + date('m-d H:i', until)
  return ''
}
