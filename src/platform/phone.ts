// The phone dialler: hands a number to the system's telephone handler.
import { log } from './log'

export function makePhoneCall(phoneNumber: string): boolean {
  const number = String(phoneNumber ?? '').replace(/[^0-9+]/g, '')
  if (!number || typeof window === 'undefined') return false
  try {
    window.location.href = 'tel:' + number
    return true
  } catch (err) {
    log('warn', 'platform/phone', '拨号失败', err)
    return false
  }
}
