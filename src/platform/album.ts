// The photo album of the browser: a picture "saved to the album" is downloaded as a file.

/** Saves a picture; true once the download was handed to the browser. */
export function saveImageToPhotosAlbum(options: { file: Blob; fileName: string }): Promise<boolean> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(false)
  const url = URL.createObjectURL(options.file)
  const a = document.createElement('a')
  a.href = url
  a.download = options.fileName.replace(/[\\/:*?"<>|]+/g, '_') || 'picture.png'
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has its own copy by the time this runs.
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
  return Promise.resolve(true)
}
