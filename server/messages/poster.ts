// Posters of uploaded videos: one frame taken by ffmpeg (the binary that ships with the
// @ffmpeg-installer package), stored as a JPEG file of its own. A video ffmpeg cannot read
// simply gets no poster; the upload goes on.
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Ctx } from '../context'
import { imageSize, sniffImage, storeFile } from '../files'

/** The demuxer for each stored video type, so ffmpeg never guesses (no playlists, no concat lists). */
const DEMUXERS: Record<string, string> = { mp4: 'mov', mov: 'mov', '3gp': 'mov', webm: 'matroska', avi: 'avi' }

const POSTER_WIDTH = 480
const TIME_LIMIT_MS = 15000
const MAX_POSTER_BYTES = 4 * 1024 * 1024
/** ffmpeg runs at most this many at once; more uploads at the same time go without a poster. */
const MAX_RUNNING = 2
const MAX_WAITING = 8

let binary: string | null | undefined

/** The ffmpeg binary, or null where the package has none for this machine (no posters then). */
export function ffmpegPath(): string | null {
  if (binary !== undefined) return binary
  try {
    const found = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: unknown }
    binary = typeof found?.path === 'string' ? found.path : null
  } catch {
    binary = null
  }
  return binary
}

let running = 0
const waiting: Array<() => void> = []

async function slot<T>(fn: () => Promise<T>): Promise<T | null> {
  if (running >= MAX_RUNNING) {
    if (waiting.length >= MAX_WAITING) return null
    await new Promise<void>((resolve) => waiting.push(resolve))
  }
  running++
  try {
    return await fn()
  } finally {
    running--
    waiting.shift()?.()
  }
}

export interface FrameResult {
  jpeg: Buffer
  /** Whole seconds, rounded up; 0 when ffmpeg did not say. */
  duration: number
}

/** One frame of the video file at `file` as a JPEG at most 480 px wide, or null. */
export function extractFrame(file: string, ext: string): Promise<FrameResult | null> {
  const demuxer = DEMUXERS[ext]
  const bin = ffmpegPath()
  if (!demuxer || !bin) return Promise.resolve(null)
  const args = [
    '-hide_banner',
    '-nostdin',
    '-protocol_whitelist',
    'file',
    '-f',
    demuxer,
    '-ss',
    '0',
    '-i',
    file,
    '-frames:v',
    '1',
    '-an',
    '-vf',
    `scale='min(${POSTER_WIDTH},iw)':-2`,
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    '-q:v',
    '4',
    'pipe:1',
  ]
  return new Promise((resolve) => {
    execFile(
      bin,
      args,
      { encoding: 'buffer', timeout: TIME_LIMIT_MS, maxBuffer: MAX_POSTER_BYTES, windowsHide: true },
      (err, stdout, stderr) => {
        if (err || !stdout?.length || sniffImage(stdout)?.ext !== 'jpg') return resolve(null)
        const m = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr.toString('latin1'))
        const seconds = m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0
        resolve({ jpeg: stdout, duration: Number.isFinite(seconds) ? Math.ceil(seconds) : 0 })
      },
    )
  })
}

let warned = false

export interface Poster {
  url: string
  width: number
  height: number
  duration: number
}

/** Makes and stores the poster of a stored video; null when none could be made. */
export async function makePoster(ctx: Ctx, userId: number, storedName: string, ext: string): Promise<Poster | null> {
  try {
    if (!ffmpegPath()) {
      if (!warned) ctx.log('warn', 'messages/poster', 'ffmpeg is not available on this machine: videos get no poster')
      warned = true
      return null
    }
    const frame = await slot(() => extractFrame(path.join(ctx.uploadsDir, storedName), ext))
    if (!frame) return null
    const { width, height } = imageSize(frame.jpeg)
    const stored = await storeFile(ctx, {
      userId,
      kind: 'poster',
      data: frame.jpeg,
      mime: 'image/jpeg',
      ext: 'jpg',
      width,
      height,
    })
    return { url: stored.url, width, height, duration: frame.duration }
  } catch (err) {
    ctx.log('warn', 'messages/poster', `poster failed: ${(err as Error)?.message ?? err}`)
    return null
  }
}

/**
 * The `extends` of a stored video: what the sender gave, with the poster's address, and the
 * size and duration filled from the video itself where the sender gave none.
 */
export function videoExtends(given: unknown, poster: Poster | null): Record<string, unknown> | '' {
  const g = given && typeof given === 'object' && !Array.isArray(given) ? (given as Record<string, unknown>) : null
  if (!poster) return g ? { ...g, poster: '' } : ''
  const width = Number(g?.width) > 0 ? Number(g!.width) : poster.width
  const height = Number(g?.height) > 0 ? Number(g!.height) : poster.height
  const duration = Number(g?.duration) > 0 ? Number(g!.duration) : poster.duration
  return { duration, width, height, fixMode: width > height ? 1 : 2, poster: poster.url }
}
