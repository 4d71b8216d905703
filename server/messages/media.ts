/*
 * Decides the MIME type and extension of a chat file. An image result supplied by the caller wins,
 * then the audio and video signatures tested here, and only then the file name. The name therefore
 * matters just for content that no signature identified.
 */
import { extOf } from './fileLinks'

export interface MediaType {
  mime: string
  ext: string
}

/** Audio and video containers recognised by their first bytes. */
export function sniffMedia(b: Buffer): MediaType | null {
  // The checks below read up to byte 12, and `readUInt32BE` throws on a buffer that is too short.
  if (b.length < 12) return null
  // Latin-1 maps each byte to one character, so offsets in the string match offsets in the buffer.
  const s = (from: number, to: number) => b.toString('latin1', from, to)
  if (s(4, 8) === 'ftyp') {
    const brand = s(8, 12)
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' }
    if (/^M4A |^M4B /.test(brand)) return { mime: 'audio/mp4', ext: 'm4a' }
    if (/^3g/.test(brand)) return { mime: 'video/3gpp', ext: '3gp' }
    // Every `ftyp` brand not picked out above ends up as MP4 video.
    return { mime: 'video/mp4', ext: 'mp4' }
  }
  if (b.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'video/webm', ext: 'webm' }
  if (s(0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' }
  if (s(0, 4) === 'RIFF' && s(8, 12) === 'WAVE') return { mime: 'audio/wav', ext: 'wav' }
  if (s(0, 4) === 'RIFF' && s(8, 12) === 'AVI ') return { mime: 'video/x-msvideo', ext: 'avi' }
  if (s(0, 6) === '#!AMR\n') return { mime: 'audio/amr', ext: 'amr' }
  if (s(0, 4) === 'fLaC') return { mime: 'audio/flac', ext: 'flac' }
  if (s(0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3' }
  // This must come before the looser MP3 test, which also accepts these bytes. FF F1 masks to F0
  // and is AAC; FF FB masks to F2, fails here and becomes MP3 below.
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac' }
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return { mime: 'audio/mpeg', ext: 'mp3' }
  return null
}

const DOC_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  rtf: 'application/rtf',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  apk: 'application/vnd.android.package-archive',
}

/** Texts the preview page shows as they are. */
export const TEXT_EXTS = ['txt', 'md', 'log', 'csv', 'json', 'xml', 'yaml', 'yml', 'ini', 'conf']

/** The type a chat file is stored and served with: media by content, documents by their extension. */
export function fileType(b: Buffer, fileName: string, sniffedImage: MediaType | null): MediaType {
  if (sniffedImage) return sniffedImage
  const media = sniffMedia(b)
  if (media) return media
  const ext = extOf(fileName)
  // An extension outside the table is kept but served as plain bytes: 'a.yaml' gives ext yaml with
  // application/octet-stream, and a name without a usable extension gives 'bin'.
  return { mime: DOC_TYPES[ext] ?? 'application/octet-stream', ext: ext || 'bin' }
}
