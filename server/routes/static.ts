import type { FastifyInstance } from 'fastify'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')

/** The built-in emoji names; "1263a" shows the same picture as "263a". */
export const EMOJI_NAMES = [
  '1f600',
  '1f62c',
  '1f601',
  '1f602',
  '1f923',
  '1f973',
  '1f974',
  '1f979',
  '1f603',
  '1f604',
  '1f605',
  '1f606',
  '1f607',
  '1f608',
  '1f609',
  '1f60a',
  '1f642',
  '1f643',
  '1263a',
  '1f60b',
  '1f60c',
  '1f60d',
  '1f970',
  '1f618',
  '1f617',
  '1f619',
  '1f61a',
  '1f61c',
  '1f92a',
  '1f928',
  '1f9d0',
  '1f61d',
  '1f61b',
  '1f911',
  '1f913',
  '1f60e',
  '1f929',
  '1f921',
  '1f920',
  '1f917',
  '1f60f',
  '1f636',
  '1f610',
  '1f611',
  '1f612',
  '1f644',
  '1f914',
  '1f925',
  '1f927',
  '1f928',
  '1f929',
  '1f92d',
  '1f92b',
  '1f92c',
  '1f92f',
  '1f633',
  '1f61e',
  '1f61f',
  '1f620',
  '1f621',
  '1fae0',
  '1fae1',
  '1fae2',
  '1fae3',
  '1fae4',
  '1fae5',
  '1faf0',
  '2639',
  '263a',
]

/** Picture file (in the emoji package) for each served name. */
function emojiSources(): Map<string, string> {
  const req = createRequire(import.meta.url)
  const dir = path.join(path.dirname(req.resolve('emoji-datasource-twitter/package.json')), 'img', 'twitter', '64')
  const map = new Map<string, string>()
  for (const name of new Set(EMOJI_NAMES)) {
    const code = name === '1263a' ? '263a' : name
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
    const src = Object.hasOwn(SOUNDS, name) ? SOUNDS[name] : undefined
    if (!src || !existsSync(src)) return reply.code(404).send({ code: 404, msg: '', data: null })
    return sendFile(reply, src, 'audio/mpeg')
  })
}

function sendFile(reply: import('fastify').FastifyReply, file: string, type: string) {
  reply.header('Content-Type', type)
  reply.header('Content-Length', statSync(file).size)
  reply.header('Cache-Control', 'public, max-age=604800')
  return reply.send(createReadStream(file))
}
