// Encodes off the main thread, so a minute of sound never stalls the screen.
import { encodeMp3 } from './mp3'

self.onmessage = (e: MessageEvent<{ samples: Float32Array; sampleRate: number }>) => {
  try {
    const bytes = encodeMp3(e.data.samples, e.data.sampleRate)
    ;(self as unknown as Worker).postMessage({ bytes }, [bytes.buffer])
  } catch (err) {
    ;(self as unknown as Worker).postMessage({ error: String(err) })
  }
}
