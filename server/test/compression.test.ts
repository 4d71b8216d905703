/*
 * Checks how built files and API answers travel: which encoding is chosen, which cache headers go
 * with it, and that the decoded bytes equal the source. Setup writes a small build directory, with
 * brotli and gzip copies for two files and none for a third, and starts one server on it. Requests
 * go through raw(), which keeps the body as sent, and decode() then undoes the encoding named in
 * the answer's headers. The cases only read, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { startServer, type TestServer } from '../testing'

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A request whose answer is read as it travels (fetch would decode it). */
function raw(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      // Chunks are joined as bytes, since turning compressed data into text early would destroy
      // it.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject)
    req.end(opts.body)
  })
}

/**
 * Trusts the content-encoding header: a wrong header makes decompression throw or the text
 * comparison fail. Without br or gzip the body is read as it is.
 */
function decode(r: Raw): string {
  const enc = r.headers['content-encoding']
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8')
}

describe('compressed transfer and caching', () => {
  // Repetitive text of 3,913 characters, long enough for compression to show clearly.
  const script = 'export const words = [' + Array.from({ length: 400 }, (_, i) => `"word${i}"`).join(',') + ']\n'
  const page = '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(100)
  let dist: string
  let s: TestServer

  beforeAll(async () => {
    // A fresh temporary directory, filled before the server starts and removed after it has
    // closed.
    dist = mkdtempSync(path.join(tmpdir(), 'im-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    // What the build writes: each text file with its brotli and gzip copies.
    for (const [rel, text] of [
      ['index.html', page],
      ['assets/app-1a2b3c.js', script],
    ]) {
      writeFileSync(path.join(dist, rel), text)
      writeFileSync(path.join(dist, rel + '.br'), brotliCompressSync(text))
      writeFileSync(path.join(dist, rel + '.gz'), gzipSync(text))
    }
    // Has no .br or .gz beside it, for the case of files without copies.
    writeFileSync(path.join(dist, 'assets', 'tiny-9f8e7d.js'), 'export default 1\n')
    // The repeated name is 2,000 characters long, which makes the getSystemInfo answer large
    // enough to be compressed.
    s = await startServer({ distDir: dist, siteName: 'Site '.repeat(400) })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('serves a built script by Accept-Encoding %j as %s, cached for good', async (accept, encoding) => {
    // An empty value in the table means that no accept-encoding header is sent at all.
    const r = await raw(s.url + '/assets/app-1a2b3c.js', { headers: accept ? { 'accept-encoding': accept } : {} })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(String(r.headers['content-type'])).toMatch(/javascript/)
    // 31536000 seconds are 365 days.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on uncompressed answers too, so that a shared cache keeps the encodings apart and
    // does not hand brotli to a client that cannot read it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(r)).toBe(script)
    // Less than half of 3,913 characters shows that the body really was compressed and not just
    // labelled so.
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 2)
  })

  it('serves the page itself compressed and never from a cache without asking', async () => {
    // Both addresses give the same page. It must be asked for again each time, unlike the scripts,
    // or a browser could hold on to an old page after a new build.
    for (const url of ['/', '/index.html']) {
      const r = await raw(s.url + url, { headers: { 'accept-encoding': 'br' } })
      expect(r.headers['content-encoding']).toBe('br')
      expect(r.headers['cache-control']).toBe('no-cache')
      expect(decode(r)).toBe(page)
    }
    // The page as the fallback of an app address.
    const deep = await raw(s.url + '/pages/login/index', {
      headers: { accept: 'text/html', 'accept-encoding': 'gzip' },
    })
    expect(deep.headers['cache-control']).toBe('no-cache')
    expect(decode(deep)).toBe(page)
  })

  it('serves a file without copies whole, in whatever encoding it chose', async () => {
    for (const accept of ['br, gzip', 'gzip', '']) {
      const r = await raw(s.url + '/assets/tiny-9f8e7d.js', { headers: accept ? { 'accept-encoding': accept } : {} })
      expect(r.status).toBe(200)
      // Only a request without accept-encoding fixes the outcome. For the others the server may
      // compress or not, as long as the decoded text is right.
      if (!accept) expect(r.headers['content-encoding']).toBeUndefined()
      expect(decode(r)).toBe('export default 1\n')
    }
  })

  it('compresses large API answers on the fly and leaves small ones alone', async () => {
    const big = await raw(s.url + '/common/pub/getSystemInfo', {
      method: 'POST',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(big.headers['content-encoding']).toBe('br')
    expect(String(big.headers.vary)).toMatch(/accept-encoding/i)
    // The security headers are kept on compressed answers.
    expect(big.headers['x-content-type-options']).toBe('nosniff')
    // Kept as the reference: the gzip and the plain answer below must parse to the same object.
    const cfg = JSON.parse(decode(big))
    expect(cfg.code).toBe(0)
    expect(cfg.data.sysInfo.name).toContain('Site Site')
    const gz = await raw(s.url + '/common/pub/getSystemInfo', {
      method: 'POST',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(decode(gz))).toEqual(cfg)
    // With no accept-encoding header even the large answer has to go out plain.
    const plain = await raw(s.url + '/common/pub/getSystemInfo', { method: 'POST' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body.toString())).toEqual(cfg)

    // Sent without a token, so the answer is a short refusal with code -1. It stays uncompressed
    // although the client accepts both encodings.
    const small = await raw(s.url + '/enterprise/im/getChatList', {
      method: 'POST',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body.toString()).code).toBe(-1)
  })
})
