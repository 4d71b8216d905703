/*
 * Serves emoji pictures from an installed package and two sounds from the source tree. A request
 * name is never joined into a path: it is looked up in a fixed table, and the path found there
 * goes to `sendFile`. The emoji table is built on the first emoji request and then kept for as
 * long as the routes live.
 */
import type { FastifyInstance } from 'fastify'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { BUILTIN_EMOJI_NAMES, FILE_OF } from '../../src/common/emojiNames'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')

/** The built-in emoji names; "1263a" shows the same picture as "263a". */
export const EMOJI_NAMES = BUILTIN_EMOJI_NAMES

/** Picture file (in the emoji package) for each served name. */
function emojiSources(): Map<string, string> {
  // ES modules have no `require`, so one is created to find the package wherever it is installed.
  const req = createRequire(import.meta.url)
  const dir = path.join(path.dirname(req.resolve('emoji-datasource-twitter/package.json')), 'img', 'twitter', '64')
  const map = new Map<string, string>()
  for (const name of new Set(EMOJI_NAMES)) {
    const code = FILE_OF[name] ?? name
    // Some pictures carry the "-fe0f" suffix in their file name, so the plain name is tried first
    // and the suffixed one second. A name with neither file stays out of the map and gets a 404.
    const file = [`${code}.png`, `${code}-fe0f.png`].map((f) => path.join(dir, f)).find((f) => existsSync(f))
    if (file) map.set(name, file)
  }
  return map
}

const SOUNDS: Record<string, string> = {
  'notify.mp3': path.join(root, 'src', 'static', 'voice', 'notify.mp3'),
  'guaduan.mp3': path.join(root, 'src', 'static', 'voice', 'guaduan.mp3'),
}

/** The built-in emoji pictures and the app's sounds. Only the listed names are served. */
export default function register(app: FastifyInstance, _ctx: Ctx): void {
  let emoji: Map<string, string> | null = null
  app.get<{ Params: { file: string } }>('/static/img/emoji/twitter/:file', (req, reply) => {
    emoji ??= emojiSources()
    const m = /^([0-9a-f]{4,5})\.png$/.exec(req.params.file.toLowerCase())
    const src = m ? emoji.get(m[1]) : undefined
    if (!src) return reply.code(404).send({ code: 404, msg: '', data: null })
    return sendFile(reply, src, 'image/png')
  })

  app.get<{ Params: { file: string } }>('/static/voice/:file', (req, reply) => {
    const name = req.params.file.toLowerCase()
    // `Object.hasOwn` keeps names such as "constructor" from finding an inherited property.
    const src = Object.hasOwn(SOUNDS, name) ? SOUNDS[name] : undefined
    if (!src || !existsSync(src)) return reply.code(404).send({ code: 404, msg: '', data: null })
    return sendFile(reply, src, 'audio/mpeg')
  })
}

/**
 * `statSync` throws if the file is gone, so callers pass only paths they have found to exist.
 * Browsers may keep the answer for 604800 seconds, which is 7 days.
 */
function sendFile(reply: import('fastify').FastifyReply, file: string, type: string) {
  reply.header('Content-Type', type)
  reply.header('Content-Length', statSync(file).size)
  reply.header('Cache-Control', 'public, max-age=604800')
  return reply.send(createReadStream(file))
}
