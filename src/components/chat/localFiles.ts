// Picked files waiting to be uploaded, by the local address that a message's `content` holds
// while it is being sent (and that its bubble shows meanwhile).
const files = new Map<string, Blob>()

/** Keeps the file and answers its local address. */
export function keepLocalFile(file: Blob): string {
  const url = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : 'blob:local-' + (files.size + 1)
  files.set(url, file)
  return url
}

export function localFile(url: unknown): Blob | undefined {
  return typeof url === 'string' ? files.get(url) : undefined
}

/** Lets the file go once its message carries the stored file's address. */
export function releaseLocalFile(url: unknown): void {
  if (typeof url !== 'string' || !files.has(url)) return
  files.delete(url)
  // Late enough for a bubble that still shows it to have switched to the stored address.
  setTimeout(() => {
    try {
      URL.revokeObjectURL?.(url)
    } catch {
      // nothing to free
    }
  }, 10000)
}
