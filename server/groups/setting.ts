import { defaultGroupSetting, type GroupSetting } from '../../src/common/protocol'

const SWITCHES = ['manage', 'invite', 'history', 'profile'] as const

const flag = (v: unknown): string | null => {
  if (v === 1 || v === '1' || v === true) return '1'
  if (v === 0 || v === '0' || v === false) return '0'
  return null
}

/** Reads a stored setting; unknown or broken values fall back to the defaults. */
export function parseSetting(text: string): GroupSetting {
  let raw: unknown
  try {
    raw = JSON.parse(text) ?? {}
  } catch {
    raw = {}
  }
  return normalizeSetting(raw, defaultGroupSetting) ?? { ...defaultGroupSetting }
}

/**
 * A setting record from the client, merged over `base`: the four switches as "1"/"0", `nospeak`
 * as "0", "1" or "2". Returns null when a given value is not one of those.
 */
export function normalizeSetting(input: unknown, base: GroupSetting): GroupSetting | null {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return null
  const src = input as Record<string, unknown>
  const out: GroupSetting = {
    manage: String(base.manage),
    invite: String(base.invite),
    history: String(base.history),
    profile: String(base.profile),
    nospeak: String(base.nospeak),
  }
  for (const k of SWITCHES) {
    if (src[k] === undefined) continue
    const f = flag(src[k])
    if (f === null) return null
    out[k] = f
  }
  if (src.nospeak !== undefined) {
    const v = src.nospeak
    const n = typeof v === 'number' || typeof v === 'string' ? String(v) : ''
    if (!['0', '1', '2'].includes(n)) return null
    out.nospeak = n
  }
  return out
}

export const isOn = (v: unknown): boolean => v === 1 || v === '1'

/** Whether a member of this role may send while `nospeak` is in force (1 owner, 2 manager, 3 member). */
export function maySpeak(setting: GroupSetting, role: number): boolean {
  const n = Number(setting.nospeak) || 0
  if (n === 1) return role <= 2
  if (n === 2) return role === 1
  return true
}
