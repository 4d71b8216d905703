// Photo, video and file pickers over the browser's file input. A picked file is handed back with a
// local address (an object URL) standing for the path the phone's pickers give.

export interface PickedFile {
  file: File
  /** Local address of the file while it is sent. */
  path: string
  name: string
  size: number
}

export interface PickedVideo extends PickedFile {
  /** Seconds, as the browser reads them; 0 when it cannot. */
  duration: number
  width: number
  height: number
}

/** The fields a native file picker answers with. */
export interface PickedDocument {
  file: File
  fileExtension: string
  filePath: string
  FileName: string
  fileSize: number
}

let input: HTMLInputElement | null = null

/** Opens the browser's chooser; resolves with the chosen files ([] when dismissed). */
export function pickFiles(options: { accept?: string; multiple?: boolean; capture?: boolean } = {}): Promise<File[]> {
  input?.remove()
  const el = document.createElement('input')
  input = el
  el.type = 'file'
  el.style.display = 'none'
  if (options.accept) el.accept = options.accept
  el.multiple = !!options.multiple
  if (options.capture) el.setAttribute('capture', 'environment')
  document.body.appendChild(el)
  return new Promise((resolve) => {
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      el.remove()
      if (input === el) input = null
      resolve(files)
    }
    el.addEventListener('change', () => finish(Array.from(el.files ?? [])))
    el.addEventListener('cancel', () => finish([]))
    el.click()
  })
}

const toPicked = (file: File): PickedFile => ({
  file,
  path: URL.createObjectURL(file),
  name: file.name,
  size: file.size,
})

/** Up to `count` pictures; from the camera when asked (the browser falls back to its chooser). */
export async function chooseImage(count = 9, options: { camera?: boolean } = {}): Promise<PickedFile[]> {
  const files = await pickFiles({ accept: 'image/*', multiple: count > 1 && !options.camera, capture: options.camera })
  return files
    .filter((f) => f.type.startsWith('image/'))
    .slice(0, count)
    .map(toPicked)
}

/** One video with its length and size as the browser reads them. */
export async function chooseVideo(): Promise<PickedVideo | null> {
  const [file] = await pickFiles({ accept: 'video/*' })
  if (!file) return null
  const picked = toPicked(file)
  const meta = await videoMetadata(picked.path)
  return { ...picked, ...meta }
}

export function videoMetadata(
  src: string,
  timeout = 10000,
): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    let settled = false
    const done = (v: { duration: number; width: number; height: number }) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(v)
    }
    const timer = setTimeout(() => done({ duration: 0, width: 0, height: 0 }), timeout)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () =>
      done({
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      })
    video.onerror = () => done({ duration: 0, width: 0, height: 0 })
    video.src = src
  })
}

/** Any files, as the native file picker reports them. */
export async function chooseDocuments(): Promise<{ code: number; files: PickedDocument[] }> {
  const files = await pickFiles({ multiple: true })
  return {
    code: 0,
    files: files.map((file) => {
      const dot = file.name.lastIndexOf('.')
      return {
        file,
        fileExtension: dot >= 0 ? file.name.slice(dot + 1) : '',
        filePath: URL.createObjectURL(file),
        FileName: file.name,
        fileSize: file.size,
      }
    }),
  }
}

/** Whether the device has a camera (the kind of each device is known before any permission). */
export async function hasCamera(): Promise<boolean> {
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? []
    return devices.some((d) => d.kind === 'videoinput')
  } catch {
    return false
  }
}
