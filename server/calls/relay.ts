// Credentials of the organisation's STUN/TURN relay. They go only to signed-in users: with a shared
// secret (coturn's use-auth-secret) each user gets a user name and password that expire; otherwise
// the configured static pair.
import { createHmac } from 'node:crypto'
import type { ServerConfig } from '../config'

export interface RelayCredentials {
  stunUser: string
  stunPass: string
}

/** The relay's user name and password for this user, or null when there is nothing to hand out. */
export function relayCredentials(config: ServerConfig, userId: number, now = Date.now()): RelayCredentials | null {
  const chat = config.chatInfo
  if (!chat.stun) return null
  if (config.turnSecret) {
    const expiry = Math.floor(now / 1000) + Math.max(60, config.turnTtl)
    const stunUser = `${expiry}:${userId}`
    const stunPass = createHmac('sha1', config.turnSecret).update(stunUser).digest('base64')
    return { stunUser, stunPass }
  }
  if (!chat.stunUser && !chat.stunPass) return null
  return { stunUser: chat.stunUser, stunPass: chat.stunPass }
}
