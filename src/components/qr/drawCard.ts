// Draws a card (rectangles, pictures, texts, QR codes) into a picture. Loaded with the QR
// screen only, together with the QR encoder.
import QRCode from 'qrcode'
import { MIN_QR_VERSION, type Card, type CardItem } from './cardItems'

function loadImage(src: string): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    // A missing avatar leaves its place blank rather than failing the card.
    img.onerror = () => resolve(null)
    img.src = src
  })
}

/** The modules of a QR code of `text`, at least version 4. */
export function qrModules(text: string): { size: number; dark(row: number, col: number): boolean } {
  let code = QRCode.create(text, { errorCorrectionLevel: 'M' })
  if (code.version < MIN_QR_VERSION) code = QRCode.create(text, { errorCorrectionLevel: 'M', version: MIN_QR_VERSION })
  const { size } = code.modules
  return { size, dark: (r, c) => !!code.modules.get(r, c) }
}

function drawQr(ctx: CanvasRenderingContext2D, item: Extract<CardItem, { type: 'qrcode' }>): void {
  const { size, dark } = qrModules(item.text)
  const cell = Math.min(item.width, item.height) / size
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(item.x, item.y, item.width, item.height)
  ctx.fillStyle = '#000000'
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      // Whole pixels, slightly overlapping, so no hairlines show between modules.
      if (dark(r, c))
        ctx.fillRect(
          Math.floor(item.x + c * cell),
          Math.floor(item.y + r * cell),
          Math.ceil(cell) + 0.5,
          Math.ceil(cell) + 0.5,
        )
    }
  }
}

function fitText(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text
  const chars = Array.from(text)
  while (chars.length && ctx.measureText(chars.join('') + '…').width > maxWidth) chars.pop()
  return chars.join('') + '…'
}

/** Draws the card at `scale` (device pixels per card pixel) and reports it as a PNG. */
export async function drawCard(card: Card, scale = 2): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = card.width * scale
  canvas.height = card.height * scale
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.scale(scale, scale)
  const images = await Promise.all(
    card.items.map((it) => (it.type === 'image' ? loadImage(it.src) : Promise.resolve(null))),
  )
  card.items.forEach((item, i) => {
    if (item.type === 'rect') {
      ctx.fillStyle = item.color
      ctx.fillRect(item.x, item.y, item.width, item.height)
    } else if (item.type === 'image') {
      const img = images[i]
      if (img) ctx.drawImage(img, item.x, item.y, item.width, item.height)
      else {
        ctx.fillStyle = '#e8eaed'
        ctx.fillRect(item.x, item.y, item.width, item.height)
      }
    } else if (item.type === 'text') {
      ctx.fillStyle = item.color
      ctx.font = `${item.size}px -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`
      ctx.textBaseline = 'middle'
      ctx.textAlign = item.align === 'center' ? 'center' : 'left'
      ctx.fillText(fitText(ctx, item.text, item.maxWidth), item.x, item.y)
    } else {
      drawQr(ctx, item)
    }
  })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no picture'))), 'image/png'),
  )
}
