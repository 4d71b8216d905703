// Viewers for what a message holds: the picture previewer, the document viewer, and saving a
// downloaded file to the device (the browser's downloads stand in for the photo album).
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style/index'
import { addBackHandler } from './router'
import { log } from './log'

const MODULE = 'platform/media'

/** Full-screen pictures over the page, starting at `current`; the back key closes it. */
export function previewImage(options: { urls: string[]; current?: string }): { close(): void } {
  const urls = options.urls.filter((u) => typeof u === 'string' && u)
  if (!urls.length) return { close() {} }
  const start = Math.max(0, options.current ? urls.indexOf(options.current) : 0)
  let release: (() => void) | null = null
  const instance = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    closeOnPopstate: false,
    onClose() {
      release?.()
      release = null
    },
  })
  release = addBackHandler(() => {
    instance?.close?.()
    return true
  })
  return { close: () => instance?.close?.() }
}

/**
 * Opens a downloaded document with the browser's own viewer in a new tab. Only PDF has a
 * viewer there; the blob is retyped so the browser never runs it as a page. Other documents
 * are saved for the device's own apps.
 */
export function openDocument(blob: Blob, fileName: string): boolean {
  if (typeof window === 'undefined' || typeof URL.createObjectURL !== 'function') return false
  const isPdf = /\.pdf$/i.test(fileName) || blob.type === 'application/pdf'
  if (!isPdf) return saveFile(blob, fileName)
  const url = URL.createObjectURL(new Blob([blob], { type: 'application/pdf' }))
  const w = window.open(url, '_blank')
  if (w) w.opener = null
  else saveFile(blob, fileName)
  setTimeout(() => URL.revokeObjectURL(url), 60000)
  return true
}

/** Saves a downloaded file to the device. */
export function saveFile(blob: Blob, fileName: string): boolean {
  try {
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = fileName || 'download'
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60000)
    return true
  } catch (err) {
    log('warn', MODULE, '保存失败', (err as Error)?.message)
    return false
  }
}
