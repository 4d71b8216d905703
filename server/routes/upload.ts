/*
 * Takes in chat files and sticker pictures, and serves the file icons and the preview pages for
 * stored files. Both uploads run inside `answer`, which turns an `OpError` into a JSON envelope,
 * and read their form with `readUpload`. A chat upload then passes from draft to target check,
 * type detection, storing and sending, in that order, so a refusal on the way leaves no message
 * behind. The preview route finds the file's row by its stored name and renders a page from it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Ctx } from '../context'
import { callerOf, envelope, OpError, ownConnection } from '../op'
import { pickLang, t } from '../i18n'
import { imageSize, isInlineType, sniffImage, storeFile, type FileRow } from '../files'
import '../messages/texts'
import { resolveTarget, sendMessage, storedResend } from '../messages/deliver'
import { FILE_TYPES, readDraft } from '../messages/draft'
import { fileType, sniffMedia, TEXT_EXTS } from '../messages/media'
import { extOf, FILE_ICON_PREFIX, FILE_KINDS, PREVIEW_PREFIX } from '../messages/fileLinks'
import { makePoster, videoExtends } from '../messages/poster'
import { addEmoji } from './emoji'
import { SEND_PER_MINUTE } from './message'
import { escapeHtml, stripBidi } from '../security/text'

/**
 * `data` is never empty when `readUpload` returns. `fields` holds text parts by name, and the last
 * one wins if a name repeats.
 */
interface Upload {
  data: Buffer
  fileName: string
  fields: Record<string, string>
}

/** Reads the one file (field "file") and the text fields of a multipart upload, at most `limit` bytes. */
async function readUpload(req: FastifyRequest, limit: number): Promise<Upload> {
  if (!req.isMultipart()) throw new OpError(400, 'upload.none')
  const fields: Record<string, string> = {}
  let data: Buffer | null = null
  let fileName = ''
  try {
    for await (const part of req.parts({ limits: { fileSize: limit, files: 1, fields: 20 } })) {
      if (part.type === 'file') {
        // A file part is read even when its field name is not wanted, because the parts arrive as
        // one stream and an unread file would hold up those after it.
        const buf = await part.toBuffer()
        if (part.fieldname === 'file' && !data) {
          data = buf
          fileName = part.filename ?? ''
        }
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (err) {
    const e: { code?: unknown; statusCode?: unknown } = typeof err === 'object' && err ? err : {}
    // The limit goes back to megabytes for the message; the unary plus drops trailing zeros, so
    // 20971520 bytes gives 20 and not "20.00".
    if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413)
      throw new OpError(400, 'upload.tooLarge', { size: +(limit / 1048576).toFixed(2) })
    if (err instanceof OpError) throw err
    throw new OpError(400, 'upload.none')
  }
  // A file of zero bytes counts as no file.
  if (!data || !data.length) throw new OpError(400, 'upload.none')
  return { data, fileName, fields }
}

/**
 * Makes a name for display; the path on disk uses `stored_name` instead. "a/b.txt" becomes
 * "a_b.txt", and a name of spaces alone becomes empty, so a caller that needs a name must supply a
 * fallback.
 */
const safeName = (s: string) =>
  stripBidi(s)
    // eslint-disable-next-line no-control-regex -- control characters and slashes make no file name
    .replace(/[\\/\u0000-\u001f\u007f]/g, '_')
    .trim()
    .slice(0, 255)

/**
 * An `OpError` becomes a normal reply whose envelope carries the code, with the HTTP status left
 * alone. Other errors are rethrown for Fastify to handle.
 */
async function answer(req: FastifyRequest, reply: FastifyReply, fn: (lang: 'zh-Hans' | 'en') => Promise<unknown>) {
  const lang = pickLang(req.headers['accept-language'])
  reply.type('application/json; charset=utf-8')
  try {
    return envelope(0, '', await fn(lang))
  } catch (err) {
    if (err instanceof OpError) return envelope(err.code, t(lang, err.key, err.values), null)
    throw err
  }
}

const ICON_COLORS: Record<string, [string, string]> = {
  pdf: ['#e5493a', 'PDF'],
  word: ['#2b6fd6', 'DOC'],
  excel: ['#1f9d55', 'XLS'],
  ppt: ['#e7772f', 'PPT'],
  text: ['#7a8699', 'TXT'],
  zip: ['#8c6be0', 'ZIP'],
  image: ['#13a8a8', 'IMG'],
  audio: ['#e6a23c', 'MP3'],
  video: ['#d04a8a', 'MP4'],
  apk: ['#5fb336', 'APK'],
  other: ['#909399', 'FILE'],
}

function iconSvg(kind: string): string {
  // Only values from the table reach the markup, never `kind` itself, so nothing here needs
  // escaping. A four-letter label such as "FILE" gets the smaller font size.
  const [color, label] = ICON_COLORS[kind] ?? ICON_COLORS.other
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><path d="M22 6h38l22 22v58a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z" fill="${color}"/><path d="M60 6v18a4 4 0 0 0 4 4h18z" fill="#fff" fill-opacity=".45"/><text x="50" y="70" font-size="${label.length > 3 ? 17 : 20}" font-family="sans-serif" font-weight="700" fill="#fff" text-anchor="middle">${label}</text></svg>`
}

const esc = escapeHtml

/**
 * 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.0 MB".
 */
const sizeText = (n: number) =>
  n < 1024 ? `${n} B` : n < 1048576 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1048576).toFixed(1)} MB`

/** The online view of a stored file: pictures, audio, video and plain text shown, anything else offered for download. */
async function previewPage(ctx: Ctx, f: FileRow): Promise<string> {
  const url = `/uploads/${f.stored_name}`
  // Escaped once here because the name goes into the title, the text and quoted attributes below.
  const name = esc(f.original_name || `file.${f.ext}`)
  let body: string
  // An image type that `isInlineType` refuses is not shown as a picture and falls through to the
  // later cases, usually ending with just the download link.
  if (/^image\//.test(f.mime) && isInlineType(f.mime)) body = `<img src="${url}" alt="${name}">`
  else if (/^video\//.test(f.mime)) body = `<video src="${url}" controls playsinline></video>`
  else if (/^audio\//.test(f.mime)) body = `<audio src="${url}" controls></audio>`
  else if (TEXT_EXTS.includes(f.ext) && f.size <= 512 * 1024) {
    // If the file cannot be read, the page still comes up with an empty text box. Content is
    // escaped below, so an uploaded text holding HTML is shown as text.
    const text = await readFile(path.join(ctx.uploadsDir, f.stored_name), 'utf8').catch(() => '')
    body = `<pre>${esc(text)}</pre>`
  } else body = `<p class="none">⬇</p>`
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${name}</title>
<style>body{margin:0;font:15px/1.5 sans-serif;background:#f5f6f7;color:#333}header{padding:16px;background:#fff;border-bottom:1px solid #eee;word-break:break-all}
small{color:#999}main{padding:12px;text-align:center}img,video{max-width:100%}audio{width:100%}pre{text-align:left;white-space:pre-wrap;word-break:break-all;background:#fff;padding:12px;border-radius:6px}
a.dl{display:inline-block;margin-top:16px;padding:10px 28px;border-radius:6px;background:#0389fb;color:#fff;text-decoration:none}.none{font-size:48px;color:#ccc;margin:24px 0 0}</style></head>
<body><header><div>${name}</div><small>${sizeText(f.size)}</small></header><main>${body}<div><a class="dl" href="${url}" download="${name}">${name}</a></div></main></body></html>`
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  // Chat files: the file and the message it belongs to, sent as one upload.
  app.post(
    '/common/upload/uploadFile',
    async (req, reply) =>
      await answer(req, reply, async () => {
        const caller = await callerOf(ctx, req)
        if (!caller) throw new OpError(-1, 'auth.expired')
        const limit = ctx.config.fileUploadSize * 1024 * 1024
        const up = await readUpload(req, limit)
        let raw: unknown
        try {
          // A missing `message` field is parsed as an empty string, which throws, so it gets the
          // same error as broken JSON.
          raw = JSON.parse(up.fields.message ?? '')
        } catch {
          throw new OpError(400, 'upload.message')
        }
        const d = readDraft(raw, FILE_TYPES)
        // A client that retries with the same message id gets the stored message back. This must
        // come before `storeFile` and `sendMessage`, or a retry would store the file and send the
        // message again.
        const again = await storedResend(ctx, caller.user, d.id)
        if (again) return again.wire
        if (!ctx.rate.hit(`send:${caller.user.id}`, SEND_PER_MINUTE, 60_000)) throw new OpError(429, 'rate.limited')
        // Resolved before anything is stored, so a target that is refused leaves no file behind.
        const target = await resolveTarget(ctx, caller.user.id, d.is_group, d.to)
        // The draft's name wins over the name in the form, and the message type stands in when the
        // cleaned name is empty. A draft name of spaces alone therefore yields "image" or the
        // like, not the form's name.
        const fileName = safeName(d.file_name || up.fileName) || `${d.type}`
        const image = sniffImage(up.data)
        let extendsValue = d.extends
        let type = fileType(up.data, fileName, image)
        if (d.type === 'image') {
          if (!image) throw new OpError(400, 'upload.type')
          const { width, height } = imageSize(up.data)
          // Replaces whatever `extends` the client sent with measured values. `fixMode` is 3 when
          // both sides are 1 to 200, otherwise 1 when wider than tall and 2 for the rest: 120x80
          // gives 3, 800x600 gives 1, while 600x800, 500x500 and an unknown 0x0 give 2.
          extendsValue = {
            width,
            height,
            fixMode: width > 0 && height > 0 && width <= 200 && height <= 200 ? 3 : width > height ? 1 : 2,
          }
        } else if (d.type === 'video' || d.type === 'voice') {
          // The type found in the bytes replaces the one from `fileType`, so the stored extension
          // follows the content and not the file name.
          const media = sniffMedia(up.data)
          if (!media) throw new OpError(400, 'upload.type')
          type = media
        }
        const stored = await storeFile(ctx, {
          userId: caller.user.id,
          kind: d.type,
          data: up.data,
          mime: type.mime,
          ext: type.ext,
          originalName: fileName,
          ...(d.type === 'image' ? (extendsValue as { width: number; height: number }) : {}),
        })
        // Must follow `storeFile`, since the poster is made from the stored file's name.
        if (d.type === 'video')
          extendsValue = videoExtends(
            extendsValue,
            await makePoster(ctx, caller.user.id, stored.stored_name, stored.ext),
          )
        // The `clientid` header is passed on only if it names a connection belonging to this user;
        // otherwise it is dropped and the message is still sent.
        const res = await sendMessage(
          ctx,
          caller.user,
          target,
          {
            id: d.id,
            type: d.type,
            content: stored.url,
            extends: extendsValue,
            file_id: stored.id,
            file_name: fileName,
            file_size: up.data.length,
          },
          {
            clientId:
              typeof req.headers.clientid === 'string' && ownConnection(ctx, req.headers.clientid, caller.user.id)
                ? req.headers.clientid
                : undefined,
          },
        )
        return res.wire
      }),
  )

  // A picture of the user's own, added to his stickers.
  app.post(
    '/common/upload/uploadEmoji',
    async (req, reply) =>
      await answer(req, reply, async () => {
        const caller = await callerOf(ctx, req)
        if (!caller) throw new OpError(-1, 'auth.expired')
        const up = await readUpload(req, ctx.config.imageUploadSize * 1024 * 1024)
        const image = sniffImage(up.data)
        if (!image) throw new OpError(400, 'upload.type')
        const { width, height } = imageSize(up.data)
        const stored = await storeFile(ctx, {
          userId: caller.user.id,
          kind: 'emoji',
          data: up.data,
          mime: image.mime,
          ext: image.ext,
          originalName: safeName(up.fileName),
          width,
          height,
        })
        return await addEmoji(ctx.db, caller.user.id, stored)
      }),
  )

  app.get<{ Params: { name: string } }>(FILE_ICON_PREFIX + ':name', async (req, reply) => {
    const kind = req.params.name.replace(/\.svg$/, '')
    // "other" is allowed by name as the fallback icon, whether or not `FILE_KINDS` lists it.
    if (!Object.hasOwn(FILE_KINDS, kind) && kind !== 'other')
      return reply.code(404).send({ code: 404, msg: '', data: null })
    reply.header('Content-Type', 'image/svg+xml; charset=utf-8')
    reply.header('Cache-Control', 'public, max-age=604800')
    // An SVG opened on its own is a full document, so this keeps it from running scripts or
    // loading anything.
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
    return reply.send(iconSvg(kind))
  })

  app.get<{ Params: { name: string } }>(PREVIEW_PREFIX + ':name', async (req, reply) => {
    const name = req.params.name
    // A name that does not have the form of a stored name is answered with 404 without a database
    // query.
    const f = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(name)
      ? ((await ctx.db.selectFrom('files').selectAll().where('stored_name', '=', name).executeTakeFirst()) as
          FileRow | undefined)
      : undefined
    if (!f || extOf(name) !== f.ext) return reply.code(404).send({ code: 404, msg: '', data: null })
    reply.header('Content-Type', 'text/html; charset=utf-8')
    reply.header('Cache-Control', 'private, max-age=3600')
    // The page has its styles inline and loads media from this server only, so just those are
    // allowed; scripts stay blocked, and only pages of the same origin may frame it.
    reply.header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
    )
    return reply.send(await previewPage(ctx, f))
  })
}
