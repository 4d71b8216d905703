import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// Stored form: scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>, so the cost can be raised later
// without invalidating existing hashes.
const KEYLEN = 32

// Each derivation at the production cost takes 128 MB; two at a time bound the memory a burst
// of sign-ins can take.
const MAX_PARALLEL = 2
let running = 0
const waiting: (() => void)[] = []

async function limited<T>(fn: () => Promise<T>): Promise<T> {
  // A finishing task hands its slot straight to the next waiter.
  if (running >= MAX_PARALLEL) await new Promise<void>((r) => waiting.push(r))
  else running++
  try {
    return await fn()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return limited(() => deriveNow(password, salt, N, r, p))
}

function deriveNow(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes plus some headroom.
    scrypt(password.normalize('NFKC'), salt, KEYLEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, logN: number, r = 8, p = 1): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, 2 ** logN, r, p)
  return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (!(logN >= 1 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  const got = await derive(password, salt, 2 ** logN, r, p)
  return got.length === want.length && timingSafeEqual(got, want)
}

/** True when a stored hash uses a lower cost than the configured one. */
export function needsRehash(stored: string, logN: number): boolean {
  const parts = stored.split('$')
  return parts[0] !== 'scrypt' || Number(parts[1]) < logN
}
