import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** A random token of `bytes` bytes (default 32, i.e. 256 bits) as lowercase hex. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('hex')
}

/** Tokens are stored only as their SHA-256, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Six decimal digits, uniformly drawn. */
export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
