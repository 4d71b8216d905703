// The voice recorder: the microphone through MediaRecorder, turned into an MP3 file (in a worker) so
// every receiver plays the same kind of clip. Stops by itself at the length limit.
import { log } from './log'

const MODULE = 'platform/recorder'
const SAMPLE_RATE = 22050

export interface RecorderResult {
  /** The MP3 clip, or null when nothing was recorded. */
  file: Blob | null
  /** A local address for the clip. */
  tempFilePath: string
}

export interface VoiceRecorder {
  start(options?: { duration?: number }): Promise<void>
  stop(): void
  onStop(cb: (res: RecorderResult) => void): void
  onError(cb: (err: unknown) => void): void
  readonly recording: boolean
}

export function recorderAvailable(): boolean {
  return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
}

/**
 * Each recorder holds one callback per event, so a later onStop or onError replaces the earlier
 * one. The same object can record again once release() has cleared the state.
 */
export function createRecorder(): VoiceRecorder {
  let stopCb: (res: RecorderResult) => void = () => {}
  let errorCb: (err: unknown) => void = () => {}
  let media: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let limit: ReturnType<typeof setTimeout> | undefined
  // Set by stop() even while media is still null, which is how start() learns that a stop arrived
  // during the permission prompt.
  let stopAsked = false

  // Stopping the tracks is what turns the microphone off. Clearing media makes `recording` false
  // and lets start() run again.
  const release = () => {
    clearTimeout(limit)
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    media = null
  }

  const finish = async (recorded: Blob) => {
    try {
      // An empty recording skips decoding and reaches stopCb as a null file with an empty path,
      // not as an error.
      const file = recorded.size ? await toMp3(recorded) : null
      stopCb({ file, tempFilePath: file ? URL.createObjectURL(file) : '' })
    } catch (err) {
      log('error', MODULE, '录音转换失败', err)
      errorCb(err)
    }
  }

  return {
    get recording() {
      return media !== null
    },
    async start(options = {}) {
      if (media) return
      // A stop() made while idle leaves the flag set, which would cancel this recording at the
      // check below.
      stopAsked = false
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      } catch (err) {
        release()
        errorCb(err)
        return
      }
      // The finger may already be up while the permission was asked.
      if (stopAsked) {
        release()
        stopCb({ file: null, tempFilePath: '' })
        return
      }
      chunks = []
      const rec = new MediaRecorder(stream)
      media = rec
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data)
      }
      rec.onstop = () => {
        // The blob is built before the conversion begins, so a new start() that replaces chunks
        // cannot change this clip.
        const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' })
        release()
        void finish(blob)
      }
      rec.onerror = (e) => {
        release()
        errorCb(e)
      }
      rec.start()
      // Milliseconds, one minute by default. `this` must be the recorder, so start has to be
      // called as its method.
      limit = setTimeout(() => this.stop(), options.duration ?? 60000)
    },
    stop() {
      stopAsked = true
      // media stays set until onstop runs, so a second stop() in between finds it inactive and
      // does nothing.
      if (media && media.state !== 'inactive') media.stop()
    },
    onStop(cb) {
      stopCb = cb
    },
    onError(cb) {
      errorCb = cb
    },
  }
}

async function toMp3(recorded: Blob): Promise<Blob> {
  const data = await recorded.arrayBuffer()
  // Used only to decode: decodeAudioData resamples to the context's rate, and the one-second
  // length given here does not cut the clip.
  const ctx = new OfflineAudioContext(1, SAMPLE_RATE, SAMPLE_RATE)
  const audio = await ctx.decodeAudioData(data)
  const samples = mixDown(audio)
  const bytes = await encodeInWorker(samples, audio.sampleRate)
  return new Blob([bytes as BlobPart], { type: 'audio/mpeg' })
}

function mixDown(audio: AudioBuffer): Float32Array {
  // Copied because encodeInWorker gives the buffer away.
  if (audio.numberOfChannels === 1) return audio.getChannelData(0).slice()
  const out = new Float32Array(audio.length)
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const ch = audio.getChannelData(c)
    // Averaging keeps the sum in range: stereo samples 0.5 and -0.1 give 0.25 - 0.05 = 0.2.
    for (let i = 0; i < out.length; i++) out[i] += ch[i] / audio.numberOfChannels
  }
  return out
}

function encodeInWorker(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<{ bytes?: Uint8Array; error?: string }>) => {
      worker.terminate()
      if (e.data.bytes) resolve(e.data.bytes)
      else reject(new Error(e.data.error ?? 'encoding failed'))
    }
    worker.onerror = (e) => {
      worker.terminate()
      reject(e)
    }
    // The buffer is transferred, not copied, so samples is unusable here afterwards.
    worker.postMessage({ samples, sampleRate }, [samples.buffer])
  })
}
