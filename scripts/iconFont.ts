// Build step for the UI kit's icon font: its CSS inlines a font of every icon (25 KB) while the
// app draws a few dozen. `subsetIconCss` keeps only the glyphs whose names the built code
// mentions and writes them as a small TrueType font, with the CSS rules of those names only.
// The font is read from the kit's WOFF2 (brotli plus the transformed glyph table).
import { brotliDecompressSync } from 'node:zlib'

type Tables = Map<string, Buffer>

/**
 * The position in this list is the tag's number in a WOFF2 table directory, so the order must not
 * change. It holds numbers 0 to 62; 63 means that the tag is spelled out in the file instead.
 */
const KNOWN_TAGS = [
  'cmap',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'glyf',
  'loca',
  'prep',
  'CFF ',
  'VORG',
  'EBDT',
  'EBLC',
  'gasp',
  'hdmx',
  'kern',
  'LTSH',
  'PCLT',
  'VDMX',
  'vhea',
  'vmtx',
  'BASE',
  'GDEF',
  'GPOS',
  'GSUB',
  'EBSC',
  'JSTF',
  'MATH',
  'CBDT',
  'CBLC',
  'COLR',
  'CPAL',
  'SVG ',
  'sbix',
  'acnt',
  'avar',
  'bdat',
  'bloc',
  'bsln',
  'cvar',
  'fdsc',
  'feat',
  'fmtx',
  'fvar',
  'gvar',
  'hsty',
  'just',
  'lcar',
  'mort',
  'morx',
  'opbd',
  'prop',
  'trak',
  'Zapf',
  'Silf',
  'Glat',
  'Gloc',
  'Feat',
  'Sill',
]

/**
 * A cursor over part of a buffer: `pos` and `end` are absolute offsets into `buf`, so several
 * readers can walk different stretches of one table side by side.
 */
class Reader {
  constructor(
    public buf: Buffer,
    public pos = 0,
    public end = buf.length,
  ) {}
  u8() {
    if (this.pos >= this.end) throw new Error('icon font: read past the end of a stream')
    return this.buf[this.pos++]
  }
  u16() {
    const v = this.buf.readUInt16BE(this.pos)
    this.pos += 2
    return v
  }
  i16() {
    const v = this.buf.readInt16BE(this.pos)
    this.pos += 2
    return v
  }
  u32() {
    const v = this.buf.readUInt32BE(this.pos)
    this.pos += 4
    return v
  }
  /**
   * Returns a view that shares memory with `buf`, not a copy.
   */
  bytes(n: number) {
    if (this.pos + n > this.end) throw new Error('icon font: read past the end of a stream')
    const b = this.buf.subarray(this.pos, this.pos + n)
    this.pos += n
    return b
  }
  /**
   * Seven bits per byte, highest group first, with the top bit set while more bytes follow: 0x81
   * 0x00 gives 1 * 128 + 0 = 128. Multiplying rather than shifting keeps large values from turning
   * negative.
   */
  base128() {
    let r = 0
    for (let i = 0; i < 5; i++) {
      const b = this.u8()
      r = r * 128 + (b & 0x7f)
      if (!(b & 0x80)) return r
    }
    throw new Error('icon font: bad UIntBase128')
  }
  /**
   * Values below 253 take one byte. The bytes 255, 10 give 263, the bytes 254, 0 give 506, and 253
   * announces a plain 16-bit number.
   */
  u255() {
    const code = this.u8()
    if (code === 253) return this.u16()
    if (code === 255) return this.u8() + 253
    if (code === 254) return this.u8() + 506
    return code
  }
}

/** The sfnt tables of a WOFF2 font, and its glyphs rebuilt from the transformed glyph table. */
export function readWoff2(file: Buffer): { tables: Tables; glyphs: Buffer[] } {
  const r = new Reader(file)
  if (r.bytes(4).toString('latin1') !== 'wOF2') throw new Error('icon font: not WOFF2')
  r.u32() // flavor
  r.u32() // length
  const numTables = r.u16()
  r.u16()
  r.u32() // totalSfntSize
  const totalCompressed = r.u32()
  // The header has a fixed size of 48 bytes; this jumps over its remaining fields to the table
  // directory.
  r.pos = 48
  const dir: { tag: string; length: number; transformed: boolean }[] = []
  for (let i = 0; i < numTables; i++) {
    const flags = r.u8()
    const tag = (flags & 63) === 63 ? r.bytes(4).toString('latin1') : KNOWN_TAGS[flags & 63]
    const version = flags >> 6
    const orig = r.base128()
    // The version bits read the other way round for glyf and loca: there 3 means stored as is,
    // while for other tables 0 does. The answer decides whether a second length follows, so a
    // mistake here would misread the rest of the directory.
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0
    const length = transformed ? r.base128() : orig
    dir.push({ tag, length, transformed })
  }
  const data = brotliDecompressSync(file.subarray(r.pos, r.pos + totalCompressed))
  const tables: Tables = new Map()
  let at = 0
  let glyf: Buffer | null = null
  // The decompressed data holds the tables back to back in directory order without offsets, so
  // `at` must advance for each entry, even the transformed loca, which is dropped because
  // `subsetFont` builds a new one.
  for (const t of dir) {
    const body = data.subarray(at, at + t.length)
    at += t.length
    if (t.transformed && t.tag === 'glyf') glyf = body
    else if (t.transformed && t.tag !== 'loca') throw new Error(`icon font: transformed ${t.tag} not supported`)
    else if (!t.transformed) tables.set(t.tag, Buffer.from(body))
  }
  if (!glyf) throw new Error('icon font: no glyph table')
  return { tables, glyphs: decodeGlyf(glyf) }
}

/**
 * Only the lowest bit of the flag counts, and a set bit means positive. Callers pass `f` for x and
 * `f >> 1` for y.
 */
function withSign(flag: number, v: number) {
  return flag & 1 ? v : -v
}

/** Each glyph's TrueType record from the transformed glyph table. */
export function decodeGlyf(table: Buffer): Buffer[] {
  const h = new Reader(table)
  h.u16()
  const optionFlags = h.u16()
  const numGlyphs = h.u16()
  h.u16() // indexFormat
  const sizes = Array.from({ length: 7 }, () => h.u32())
  let at = h.pos
  // The seven streams follow one another in the order of their sizes. Each glyph takes its share
  // from several of them, so glyphs can only be decoded in sequence and every read below must
  // happen in its place.
  const streams = sizes.map((n) => {
    const s = new Reader(table, at, at + n)
    at += n
    return s
  })
  const [nContours, nPoints, flagS, glyphS, compS, bboxS, instrS] = streams
  // One bit per glyph, rounded up to whole groups of four bytes: 40 glyphs give 4 * floor(71 / 32)
  // = 8 bytes. The boxes themselves follow in the same stream.
  const bitmapLen = 4 * Math.floor((numGlyphs + 31) / 32)
  const bitmap = bboxS.bytes(bitmapLen)
  // The highest bit comes first: glyph 10 is in byte 1 under the mask 0x20.
  const hasBox = (i: number) => (bitmap[i >> 3] & (0x80 >> (i & 7))) !== 0
  void optionFlags
  const out: Buffer[] = []
  for (let i = 0; i < numGlyphs; i++) {
    const n = nContours.i16()
    if (n === 0) {
      // An empty glyph still takes a place in the result, because the index in `out` is the glyph
      // id.
      out.push(Buffer.alloc(0))
      continue
    }
    if (n < 0) {
      // Composite: copied through; its box is always given.
      const start = compS.pos
      let more = true
      let instructions = false
      // The component records carry no total length, so they are walked to find their end. Each
      // has flags, a glyph id, two arguments of one or two bytes each, and an optional scale of 2,
      // 4 or 8 bytes; bit 0x20 says that another follows.
      while (more) {
        const flags = compS.u16()
        compS.u16()
        compS.bytes(flags & 0x1 ? 4 : 2)
        if (flags & 0x8) compS.bytes(2)
        else if (flags & 0x40) compS.bytes(4)
        else if (flags & 0x80) compS.bytes(8)
        instructions ||= (flags & 0x100) !== 0
        more = (flags & 0x20) !== 0
      }
      const comp = table.subarray(start, compS.pos)
      const box = bboxS.bytes(8)
      const parts = [Buffer.from([0xff, 0xff]), box, comp]
      if (instructions) {
        // The instruction length comes from the glyph stream but the instructions from their own
        // stream. In the rebuilt record both follow the components.
        const len = glyphS.u255()
        const lenBuf = Buffer.alloc(2)
        lenBuf.writeUInt16BE(len)
        parts.push(lenBuf, instrS.bytes(len))
      }
      out.push(pad(Buffer.concat(parts)))
      continue
    }
    const ends: number[] = []
    let total = 0
    for (let c = 0; c < n; c++) {
      total += nPoints.u255()
      // TrueType stores the index of each contour's last point, not its point count: contours of 4
      // and 3 points give 3 and 6.
      ends.push(total - 1)
    }
    const xs: number[] = []
    const ys: number[] = []
    const on: boolean[] = []
    let x = 0
    let y = 0
    for (let p = 0; p < total; p++) {
      let f = flagS.u8()
      // The top bit is set for off-curve points. The other seven bits choose how many bytes the
      // two deltas take and supply their signs and, in the shorter forms, part of their size.
      on.push((f & 0x80) === 0)
      f &= 0x7f
      let dx: number
      let dy: number
      if (f < 10) {
        dx = 0
        // Purely vertical move. With f = 3 and a next byte of 5, the size is (2 << 7) + 5 = 261,
        // and the odd flag makes it positive.
        dy = withSign(f, ((f & 14) << 7) + glyphS.u8())
      } else if (f < 20) {
        dx = withSign(f, (((f - 10) & 14) << 7) + glyphS.u8())
        dy = 0
      } else if (f < 84) {
        // Both deltas share one byte, four bits each, and the flag adds the higher bits. For f =
        // 45 and byte 0x37, b0 is 25, so dx = 1 + 16 + 3 = 20 and dy = -(1 + 32 + 7) = -40.
        const b0 = f - 20
        const b1 = glyphS.u8()
        dx = withSign(f, 1 + (b0 & 0x30) + (b1 >> 4))
        dy = withSign(f >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f))
      } else if (f < 120) {
        // One byte per delta, plus 0, 256 or 512 from the flag. For f = 100 and b1 = 9, b0 is 16
        // and dx = -(1 + 256 + 9) = -266.
        const b0 = f - 84
        const b1 = glyphS.u8()
        const b2 = glyphS.u8()
        dx = withSign(f, 1 + (Math.floor(b0 / 12) << 8) + b1)
        dy = withSign(f >> 1, 1 + (((b0 % 12) >> 2) << 8) + b2)
      } else if (f < 124) {
        const b1 = glyphS.u8()
        const b2 = glyphS.u8()
        const b3 = glyphS.u8()
        dx = withSign(f, (b1 << 4) + (b2 >> 4))
        dy = withSign(f >> 1, ((b2 & 0x0f) << 8) + b3)
      } else {
        const b1 = glyphS.u8()
        const b2 = glyphS.u8()
        const b3 = glyphS.u8()
        const b4 = glyphS.u8()
        dx = withSign(f, (b1 << 8) + b2)
        dy = withSign(f >> 1, (b3 << 8) + b4)
      }
      // Deltas run on from one contour to the next; the position starts at zero only once per
      // glyph.
      x += dx
      y += dy
      xs.push(x)
      ys.push(y)
    }
    // This length sits in the glyph stream right after the glyph's coordinates, so it can only be
    // read once all points are decoded.
    const instrLen = glyphS.u255()
    const instr = instrS.bytes(instrLen)
    let box: Buffer
    if (hasBox(i)) box = bboxS.bytes(8)
    else {
      // Without a stored box, the extremes of all points are used, off-curve ones included.
      box = Buffer.alloc(8)
      box.writeInt16BE(Math.min(...xs), 0)
      box.writeInt16BE(Math.min(...ys), 2)
      box.writeInt16BE(Math.max(...xs), 4)
      box.writeInt16BE(Math.max(...ys), 6)
    }
    // TrueType with short deltas: a byte where it fits, nothing for a repeated coordinate.
    const flags: number[] = []
    const xb: number[] = []
    const yb: number[] = []
    for (let p = 0; p < total; p++) {
      const dx = xs[p] - (p ? xs[p - 1] : 0)
      const dy = ys[p] - (p ? ys[p - 1] : 0)
      let f = on[p] ? 0x01 : 0
      if (dx === 0) f |= 0x10
      else if (Math.abs(dx) < 256) {
        // Bit 0x10 has two meanings: with 0x02 it is the sign of a one-byte delta, without it
        // "same x as before". So -5 is flag 0x02 with byte 5, while 300 sets neither bit and takes
        // two bytes. Bits 0x20 and 0x04 do the same for y.
        f |= 0x02 | (dx > 0 ? 0x10 : 0)
        xb.push(Math.abs(dx))
      } else xb.push((dx >> 8) & 0xff, dx & 0xff)
      if (dy === 0) f |= 0x20
      else if (Math.abs(dy) < 256) {
        f |= 0x04 | (dy > 0 ? 0x20 : 0)
        yb.push(Math.abs(dy))
      } else yb.push((dy >> 8) & 0xff, dy & 0xff)
      flags.push(f)
    }
    // Flags are written one per point, without TrueType's repeat form, so the size is known
    // exactly in advance.
    const g = Buffer.alloc(10 + 2 * n + 2 + instrLen + flags.length + xb.length + yb.length)
    let o = 0
    g.writeInt16BE(n, o)
    o += 2
    box.copy(g, o)
    o += 8
    for (const e of ends) {
      g.writeUInt16BE(e, o)
      o += 2
    }
    g.writeUInt16BE(instrLen, o)
    o += 2
    instr.copy(g, o)
    o += instrLen
    for (const b of [...flags, ...xb, ...yb]) g[o++] = b
    out.push(pad(g))
  }
  // A stream with bytes left over means that some glyph was misread, so this stops the build
  // instead of giving out broken outlines. Stream 5, the boxes, is exempt.
  for (const [k, s] of streams.entries()) {
    if (k !== 5 && s.pos !== s.end) throw new Error(`icon font: stream ${k} not fully read`)
  }
  return out
}

/**
 * Fills up to a multiple of four bytes with zeros; an empty or already aligned buffer comes back
 * as it is.
 */
const pad = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b)

/** Glyph id by code point, from the format 4 subtable of the cmap. */
export function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>()
  const n = cmap.readUInt16BE(2)
  for (let i = 0; i < n; i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4)
    // The first format 4 subtable found is used and the rest are ignored.
    if (cmap.readUInt16BE(offset) !== 4) continue
    const segX2 = cmap.readUInt16BE(offset + 6)
    const ends = offset + 14
    // The extra 2 skips the padding word between the end and start arrays.
    const starts = ends + segX2 + 2
    const deltas = starts + segX2
    const ranges = deltas + segX2
    for (let s = 0; s < segX2 / 2; s++) {
      const end = cmap.readUInt16BE(ends + s * 2)
      const start = cmap.readUInt16BE(starts + s * 2)
      const delta = cmap.readInt16BE(deltas + s * 2)
      const range = cmap.readUInt16BE(ranges + s * 2)
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let g: number
        if (range === 0) g = (c + delta) & 0xffff
        else {
          // A nonzero range offset counts from the position of its own entry in the ranges array,
          // hence `ranges + s * 2`. A zero found there means no glyph, so the delta is not added
          // to it.
          const at = ranges + s * 2 + range + (c - start) * 2
          g = cmap.readUInt16BE(at)
          if (g) g = (g + delta) & 0xffff
        }
        if (g) map.set(c, g)
      }
    }
    return map
  }
  throw new Error('icon font: no format 4 cmap')
}

function cmapOf(codes: [number, number][]): Buffer {
  // One segment per code point, in ascending order as format 4 demands. The delta wraps at 16
  // bits: code 0xE600 with glyph 5 gives 0x1A05, and adding the two yields 5 again.
  const segs = [...codes].sort((a, b) => a[0] - b[0]).map(([c, g]) => ({ start: c, end: c, delta: (g - c) & 0xffff }))
  // The format requires a last segment at 0xffff; delta 1 wraps it round to glyph 0.
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 })
  const n = segs.length
  const sub = Buffer.alloc(16 + n * 8)
  const log = Math.floor(Math.log2(n))
  sub.writeUInt16BE(4, 0)
  sub.writeUInt16BE(sub.length, 2)
  sub.writeUInt16BE(0, 4)
  sub.writeUInt16BE(n * 2, 6)
  // These three fields help readers with a binary search over the segments: for n = 5 they are 8,
  // 2 and 2.
  sub.writeUInt16BE(2 ** (log + 1), 8)
  sub.writeUInt16BE(log, 10)
  sub.writeUInt16BE(n * 2 - 2 ** (log + 1), 12)
  segs.forEach((s, i) => {
    sub.writeUInt16BE(s.end, 14 + i * 2)
    sub.writeUInt16BE(s.start, 16 + n * 2 + i * 2)
    sub.writeUInt16BE(s.delta, 16 + n * 4 + i * 2)
    sub.writeUInt16BE(0, 16 + n * 6 + i * 2)
  })
  const head = Buffer.alloc(12)
  head.writeUInt16BE(0, 0)
  head.writeUInt16BE(1, 2)
  head.writeUInt16BE(3, 4)
  head.writeUInt16BE(1, 6)
  head.writeUInt32BE(12, 8)
  return Buffer.concat([head, sub])
}

function checksum(b: Buffer): number {
  const p = pad(b)
  let sum = 0
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0
  return sum
}

function sfnt(tables: Tables): Buffer {
  // The table directory must be in tag order, since readers may search it by halves.
  const tags = [...tables.keys()].sort()
  const n = tags.length
  const log = Math.floor(Math.log2(n))
  const head = Buffer.alloc(12 + n * 16)
  head.writeUInt32BE(0x00010000, 0)
  head.writeUInt16BE(n, 4)
  head.writeUInt16BE(16 * 2 ** log, 6)
  head.writeUInt16BE(log, 8)
  head.writeUInt16BE(n * 16 - 16 * 2 ** log, 10)
  let offset = head.length
  const bodies: Buffer[] = []
  tags.forEach((tag, i) => {
    const body = tables.get(tag)!
    head.write(tag, 12 + i * 16, 'latin1')
    head.writeUInt32BE(checksum(body), 16 + i * 16)
    head.writeUInt32BE(offset, 20 + i * 16)
    // The true length is recorded, while the next offset counts the padding too.
    head.writeUInt32BE(body.length, 24 + i * 16)
    bodies.push(pad(body))
    offset += pad(body).length
  })
  const font = Buffer.concat([head, ...bodies])
  const headAt = 12 + tags.indexOf('head') * 16
  const headOffset = font.readUInt32BE(headAt + 8)
  // The checksum of the whole font must come out at this constant. The sum is right only if the
  // field was zero until now, which is why `subsetFont` clears it in head first.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8)
  return font
}

/** A TrueType font with the glyphs of `codes` only (every glyph id kept, the others empty). */
export function subsetFont(woff2: Buffer, codes: Iterable<number>): Buffer {
  const { tables: src, glyphs } = readWoff2(woff2)
  const cmap = readCmap(src.get('cmap')!)
  // Glyph 0 is what a font shows for unmapped characters, so it stays in whatever is asked for.
  const keep = new Set<number>([0])
  const mapped: [number, number][] = []
  for (const c of codes) {
    const g = cmap.get(c)
    if (g === undefined) continue
    keep.add(g)
    mapped.push([c, g])
  }
  // Components of kept composites.
  for (const g of [...keep]) {
    const b = glyphs[g]
    if (b.length < 10 || b.readInt16BE(0) >= 0) continue
    let p = 10
    for (;;) {
      const flags = b.readUInt16BE(p)
      keep.add(b.readUInt16BE(p + 2))
      // Steps over one component by the same size rules as `decodeGlyf`: flags 0x29 mean 4 + 4 + 2
      // = 10 bytes, with another component after it.
      p += 4 + (flags & 1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0)
      if (!(flags & 0x20)) break
    }
  }
  const loca = Buffer.alloc((glyphs.length + 1) * 4)
  const kept: Buffer[] = []
  let at = 0
  glyphs.forEach((g, i) => {
    // A dropped glyph gets the same offset as the next one, which marks it as empty. As ids do not
    // move, the metrics in hmtx and the component references stay valid unchanged.
    loca.writeUInt32BE(at, i * 4)
    if (keep.has(i)) {
      kept.push(g)
      at += g.length
    }
  })
  loca.writeUInt32BE(at, glyphs.length * 4)
  const head = Buffer.from(src.get('head')!)
  head.writeInt16BE(1, 50) // long offsets in loca
  head.writeUInt32BE(0, 8)
  // Version 3 of this table holds no glyph names, so its 32-byte header is all that is needed.
  const post = Buffer.from(src.get('post')!.subarray(0, 32))
  post.writeUInt32BE(0x00030000, 0)
  const out: Tables = new Map()
  for (const tag of ['OS/2', 'hhea', 'hmtx', 'maxp', 'name']) if (src.has(tag)) out.set(tag, src.get(tag)!)
  out.set('head', head)
  out.set('post', post)
  out.set('cmap', cmapOf(mapped))
  out.set('loca', loca)
  out.set('glyf', Buffer.concat(kept))
  return sfnt(out)
}

// One rule per icon; the code point written as an escape or (minified) as the character itself.
const RULE = /\.van-icon-([\w-]+):before\s*\{\s*content:\s*"(\\[0-9a-fA-F]+|[^"\\])"\s*;?\s*\}/g

/**
 * The escape `\e65e` is read as hexadecimal, giving 58974; a literal character gives its own code.
 */
const codePoint = (v: string) => (v.startsWith('\\') ? parseInt(v.slice(1), 16) : v.codePointAt(0)!)

/** Icon names (and their code points) that the kit's CSS defines. */
export function iconRules(css: string): Map<string, number> {
  const names = new Map<string, number>()
  for (const m of css.matchAll(RULE)) names.set(m[1], codePoint(m[2]))
  return names
}

/**
 * The names of `known` that the code mentions: as a whole string literal ("arrow-left"), or
 * through a literal prefix that code completes ("arrow-" + direction).
 */
export function usedIconNames(code: string[], known: Iterable<string>): Set<string> {
  const literals = new Set<string>()
  // A `$` may also close the match, so the template `arrow-${direction}` yields the prefix
  // "arrow-".
  for (const text of code) for (const m of text.matchAll(/["'`]([a-z][\w-]*)["'`$]/g)) literals.add(m[1])
  const used = new Set<string>()
  for (const name of known) {
    // Without an exact match, each prefix ending in a hyphen is tried: "goods-collect-o" looks for
    // "goods-" and then "goods-collect-". One such literal keeps all names that begin with it, as
    // the completed name is unknown here.
    if (literals.has(name)) used.add(name)
    else
      for (let i = name.indexOf('-'); i > 0; i = name.indexOf('-', i + 1))
        if (literals.has(name.slice(0, i + 1))) used.add(name)
  }
  return used
}

/** The kit's icon CSS with only the used icons: rules and a font of their glyphs. */
export function subsetIconCss(css: string, code: string[]): { css: string; kept: string[]; bytes: number } | null {
  const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(css)
  if (!font) return null
  const rules = iconRules(css)
  // Rules written in a way not understood: leave the font whole rather than lose icons.
  if (rules.size < 10) return null
  const used = usedIconNames(code, rules.keys())
  const ttf = subsetFont(
    Buffer.from(font[1], 'base64'),
    [...used].map((n) => rules.get(n)!),
  )
  let out = css.replace(font[0], `url(data:font/ttf;base64,${ttf.toString('base64')}) format("truetype")`)
  // The same pattern found the names, so each rule it matches is either kept whole or removed, and
  // other CSS stays untouched.
  out = out.replace(RULE, (whole, name: string) => (used.has(name) ? whole : ''))
  return { css: out, kept: [...used].sort(), bytes: ttf.length }
}
