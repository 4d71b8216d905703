// The QR decoder of the scanner: the browser's own BarcodeDetector where it reads QR codes,
// else jsQR in a worker.

export interface Point {
  x: number
  y: number
}
export interface Decoded {
  data: string
  outline: Point[]
}

/**
 * decode resolves to null when no code is found. Only the worker version heeds invert; the native
 * one ignores the options.
 */
export interface Decoder {
  decode(source: ImageData, options?: { invert?: boolean }): Promise<Decoded | null>
  close(): void
}

interface DetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string; cornerPoints: Point[] }[]>
}
type DetectorClass = { new (o: { formats: string[] }): DetectorLike; getSupportedFormats(): Promise<string[]> }

/**
 * Gives null, not an error, when the browser's detector is absent, lacks QR support or fails to
 * start, so createDecoder can fall back to the worker.
 */
async function nativeDecoder(): Promise<Decoder | null> {
  const Detector = (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null
    const detector = new Detector({ formats: ['qr_code'] })
    return {
      async decode(source) {
        const [hit] = await detector.detect(source)
        return hit ? { data: hit.rawValue, outline: hit.cornerPoints } : null
      },
      close() {},
    }
  } catch {
    return null
  }
}

function workerDecoder(): Decoder {
  const worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' })
  let next = 1
  // Resolvers of unanswered jobs by id, so each answer settles its own promise even with several
  // decodes under way.
  const waiting = new Map<number, (d: Decoded | null) => void>()
  worker.onmessage = (ev: MessageEvent<{ id: number; data: string | null; outline: Point[] | null }>) => {
    const done = waiting.get(ev.data.id)
    waiting.delete(ev.data.id)
    done?.(ev.data.data !== null && ev.data.outline ? { data: ev.data.data, outline: ev.data.outline } : null)
  }
  // An error event names no job, so every pending decode ends as null instead of waiting forever.
  worker.onerror = () => {
    for (const done of waiting.values()) done(null)
    waiting.clear()
  }
  return {
    decode(source, options = {}) {
      const id = next++
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        // Transferring detaches a buffer, so a copy goes to the worker and the caller's ImageData
        // stays usable.
        const pixels = source.data.buffer.slice(0)
        worker.postMessage({ id, width: source.width, height: source.height, pixels, invert: !!options.invert }, [
          pixels,
        ])
      })
    },
    close() {
      // A terminated worker answers nothing more, so the pending promises are settled here.
      worker.terminate()
      for (const done of waiting.values()) done(null)
      waiting.clear()
    },
  }
}

export async function createDecoder(): Promise<Decoder> {
  return (await nativeDecoder()) ?? workerDecoder()
}
