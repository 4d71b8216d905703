import { createReadStream, mkdirSync } from 'node:fs'
import { writeFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { randomToken } from './security/tokens'
import { stripBidi } from './security/text'

export interface FileRow {
  id: number
  user_id: number
  kind: string
  stored_name: string
  mime: string
  size: number
  original_name: string
  ext: string
  width: number
  height: number
  create_time: number
}

export const UPLOAD_PREFIX = '/uploads/'

/** The address under which a stored file is served (same origin, so relative). */
export function fileUrl(storedName: string): string {
  return UPLOAD_PREFIX + storedName
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
}

/** The picture type of a buffer by its first bytes; null for anything else (svg included). */
export function sniffImage(buf: Buffer): { ext: string; mime: string } | null {
  const ext =
    buf.length > 8 && buf.readUInt32BE(0) === 0x89504e47
      ? 'png'
      : buf.length > 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff
        ? 'jpg'
        : buf.length > 6 && buf.toString('latin1', 0, 4) === 'GIF8'
          ? 'gif'
          : buf.length > 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP'
            ? 'webp'
            : buf.length > 2 && buf[0] === 0x42 && buf[1] === 0x4d
              ? 'bmp'
              : null
  return ext ? { ext, mime: IMAGE_TYPES[ext] } : null
}

/** Width and height of a PNG, JPEG, GIF or WebP picture; zeros when unknown. */
export function imageSize(buf: Buffer): { width: number; height: number } {
  try {
    const kind = sniffImage(buf)?.ext
    if (kind === 'png') return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
    if (kind === 'gif') return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
    if (kind === 'bmp') return { width: buf.readInt32LE(18), height: Math.abs(buf.readInt32LE(22)) }
    if (kind === 'webp') {
      const chunk = buf.toString('latin1', 12, 16)
      if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
      if (chunk === 'VP8L') {
        const b = buf.readUInt32LE(21)
        return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 }
      }
      if (chunk === 'VP8X') return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 }
    }
    if (kind === 'jpg') {
      let i = 2
      while (i + 9 < buf.length) {
        if (buf[i] !== 0xff) return { width: 0, height: 0 }
        const marker = buf[i + 1]
        const len = buf.readUInt16BE(i + 2)
        if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
          return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) }
        i += 2 + len
      }
    }
  } catch {
    // a truncated header: size unknown
  }
  return { width: 0, height: 0 }
}

/** Types served inline; everything else is sent as an attachment. */
export function isInlineType(mime: string): boolean {
  return /^(image\/(png|jpeg|gif|webp|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/.test(mime)
}

/**
 * Stores a file under a fresh random name in the uploads directory and records it.
 * `ext` must come from the server's own decision (sniffed or whitelisted), never raw from the client.
 */
export async function storeFile(
  ctx: Ctx,
  f: {
    userId: number
    kind: string
    data: Buffer
    mime: string
    ext: string
    originalName?: string
    width?: number
    height?: number
  },
): Promise<FileRow & { url: string }> {
  const ext = /^[a-z0-9]{1,8}$/.test(f.ext) ? f.ext : 'bin'
  const stored = `${randomToken(16)}.${ext}`
  mkdirSync(ctx.uploadsDir, { recursive: true })
  await writeFile(path.join(ctx.uploadsDir, stored), f.data, { flag: 'wx' })
  const row = {
    user_id: f.userId,
    kind: f.kind,
    stored_name: stored,
    mime: f.mime,
    size: f.data.length,
    original_name: stripBidi(f.originalName ?? '').slice(0, 255),
    ext,
    width: f.width ?? 0,
    height: f.height ?? 0,
    create_time: Date.now(),
  }
  const info = await ctx.db.insertInto('files').values(row).returning('id').executeTakeFirstOrThrow()
  return { id: info.id as number, ...row, url: fileUrl(stored) }
}

export async function getFile(ctx: Ctx, id: number): Promise<FileRow | undefined> {
  return (await ctx.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()) as FileRow | undefined
}

/** Serves stored files by their random name, with their stored type. */
export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Stored files answer byte ranges of the file itself, so they are never re-encoded.
  app.get<{ Params: { name: string } }>(UPLOAD_PREFIX + ':name', { compress: false }, async (req, reply) => {
    const name = req.params.name
    if (!/^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(name)) return reply.code(404).send({ code: 404, msg: '', data: null })
    const row = (await ctx.db.selectFrom('files').selectAll().where('stored_name', '=', name).executeTakeFirst()) as
      FileRow | undefined
    if (!row) return reply.code(404).send({ code: 404, msg: '', data: null })
    const full = path.join(ctx.uploadsDir, row.stored_name)
    let size: number
    try {
      size = (await stat(full)).size
    } catch {
      return reply.code(404).send({ code: 404, msg: '', data: null })
    }
    reply.header('Content-Type', row.mime)
    reply.header('Accept-Ranges', 'bytes')
    reply.header('Cache-Control', 'private, max-age=31536000, immutable')
    if (!isInlineType(row.mime)) {
      const fallback = `file.${row.ext}`
      reply.header(
        'Content-Disposition',
        `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(row.original_name || fallback)}`,
      )
      // Documents are never rendered as pages of this origin.
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    }
    // Players seek in audio and video with single byte ranges.
    const range = parseRange(req.headers.range, size)
    if (range === 'invalid') {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.code(416).send()
    }
    if (range) {
      reply.code(206)
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      reply.header('Content-Length', range.end - range.start + 1)
      return reply.send(createReadStream(full, range))
    }
    reply.header('Content-Length', size)
    return reply.send(createReadStream(full))
  })
}

/** One "bytes=a-b" range within `size`; null without a header, "invalid" when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0) return 'invalid'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'invalid'
  return { start, end }
}
