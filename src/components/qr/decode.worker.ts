// Decodes QR codes off the main thread: receives the pixels of the scanning window, answers
// the code's text and outline, or nothing.
import jsQR from 'jsqr'

interface Job {
  id: number
  width: number
  height: number
  pixels: ArrayBuffer
  /** Also try the picture inverted (album pictures); the live view does not. */
  invert?: boolean
}

self.onmessage = (ev: MessageEvent<Job>) => {
  const { id, width, height, pixels, invert } = ev.data
  let found: ReturnType<typeof jsQR>
  try {
    found = jsQR(new Uint8ClampedArray(pixels), width, height, {
      inversionAttempts: invert ? 'attemptBoth' : 'dontInvert',
    })
  } catch {
    found = null
  }
  const answer = found
    ? {
        id,
        data: found.data,
        outline: [
          found.location.topLeftCorner,
          found.location.topRightCorner,
          found.location.bottomRightCorner,
          found.location.bottomLeftCorner,
        ],
      }
    : { id, data: null, outline: null }
  ;(self as unknown as Worker).postMessage(answer)
}
