import { isIPv6 } from 'node:net'
import type { IncomingMessage } from 'node:http'

/** Proxies trusted in front of the server: `TRUST_PROXY` on means one, a number means that many. */
export function proxyHops(trustProxy: boolean | number): number {
  if (trustProxy === true) return 1
  return typeof trustProxy === 'number' && Number.isInteger(trustProxy) && trustProxy > 0 ? trustProxy : 0
}

/**
 * The client address of a request as Fastify takes it with a hop count: the address seen by the
 * furthest trusted proxy. Entries a caller wrote in "X-Forwarded-For" before that are not believed.
 */
export function forwardedAddress(req: IncomingMessage, hops: number): string {
  const direct = req.socket.remoteAddress ?? ''
  const header = req.headers['x-forwarded-for']
  if (!hops || !header) return direct
  const list = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return list[Math.max(0, list.length - hops)] ?? direct
}

/**
 * The key that limits count an address under: IPv4 as it is, IPv6 by its /64 network (one
 * subscriber holds a whole /64, so single addresses cost nothing).
 */
export function addressKey(ip: string): string {
  const a = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
  if (!isIPv6(a)) return a
  const [head, tail = ''] = a.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}
