// Synthesises the app's sounds and encodes them as MP3. Run once with `npx tsx scripts/make-sounds.ts`;
// the results are committed, so builds do not need to run it.
import { Mp3Encoder } from '@breezystack/lamejs'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const RATE = 22050
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface Note {
  at: number // seconds from the start
  freq: number[] // partial frequencies, summed
  dur: number
  gain: number
  /** Exponential decay rate (1/s); 0 keeps a flat tone. */
  decay?: number
}

function render(notes: Note[], length: number): Int16Array {
  const buf = new Float32Array(Math.ceil(length * RATE))
  for (const n of notes) {
    const start = Math.floor(n.at * RATE)
    const count = Math.floor(n.dur * RATE)
    const fade = Math.floor(0.008 * RATE) // soft edges, no clicks
    for (let i = 0; i < count && start + i < buf.length; i++) {
      const t = i / RATE
      let env = n.decay ? Math.exp(-n.decay * t) : 1
      if (i < fade) env *= i / fade
      if (count - i < fade) env *= (count - i) / fade
      let v = 0
      n.freq.forEach((f, k) => (v += Math.sin(2 * Math.PI * f * t) / (k + 1)))
      buf[start + i] += (v / n.freq.length) * n.gain * env
    }
  }
  const out = new Int16Array(buf.length)
  for (let i = 0; i < buf.length; i++) out[i] = Math.max(-1, Math.min(1, buf[i])) * 32767
  return out
}

function encode(pcm: Int16Array, kbps = 64): Buffer {
  const enc = new Mp3Encoder(1, RATE, kbps)
  const parts: Uint8Array[] = []
  for (let i = 0; i < pcm.length; i += 1152) parts.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)))
  parts.push(enc.flush())
  return Buffer.concat(parts.map((p) => Buffer.from(p)))
}

function write(rel: string, pcm: Int16Array): void {
  const file = path.join(root, rel)
  mkdirSync(path.dirname(file), { recursive: true })
  const data = encode(pcm)
  writeFileSync(file, data)
  process.stdout.write(`${rel}: ${data.length} bytes\n`)
}

// Arrival: a bright two-note chime, rising a fifth.
write(
  'src/static/voice/notify.mp3',
  render(
    [
      { at: 0, freq: [880, 1760], dur: 0.35, gain: 0.55, decay: 9 },
      { at: 0.12, freq: [1318.5, 2637], dur: 0.45, gain: 0.55, decay: 7 },
    ],
    0.6,
  ),
)

// End of call: three short falling beeps.
write(
  'src/static/voice/guaduan.mp3',
  render(
    [
      { at: 0, freq: [620], dur: 0.18, gain: 0.5 },
      { at: 0.3, freq: [520], dur: 0.18, gain: 0.5 },
      { at: 0.6, freq: [440], dur: 0.3, gain: 0.5, decay: 4 },
    ],
    1.0,
  ),
)

// Ringback for the call page, played in a loop: one second of 450 Hz, two seconds of quiet.
write('src/hybrid/html/voice/calling.mp3', render([{ at: 0, freq: [450], dur: 1.0, gain: 0.45 }], 3.0))
