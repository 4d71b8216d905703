// The one voice player of the app: at most one clip plays at a time. Each screen that plays
// through it is an owner; starting a clip for one owner tells the previous owner it stopped.
export interface VoiceOwner {
  /** The clip ended, was stopped, or was replaced by another owner's clip. */
  onStop(): void
  /** The player could not play the clip. */
  onError(err: unknown): void
}

let element: HTMLAudioElement | null = null
let owner: VoiceOwner | null = null
let source = ''

function audio(): HTMLAudioElement | null {
  if (element) return element
  if (typeof Audio === 'undefined') return null
  element = new Audio()
  element.preload = 'auto'
  element.addEventListener('ended', () => finish(null))
  element.addEventListener('error', () => {
    // An error event after the source was cleared is ours, not the clip's.
    if (!source) return
    finish(element?.error ?? new Error('media error'))
  })
  return element
}

function clear(): void {
  source = ''
  if (!element) return
  try {
    element.pause()
    element.removeAttribute('src')
    element.load()
  } catch {
    // a player that cannot be reset is replaced next time anyway
  }
}

function finish(err: unknown): void {
  const o = owner
  owner = null
  clear()
  if (!o) return
  if (err) o.onError(err)
  else o.onStop()
}

export const voicePlayer = {
  /** The address now playing, '' when none. */
  get src(): string {
    return source
  },
  /** The owner whose clip is playing. */
  get owner(): VoiceOwner | null {
    return owner
  },
  /** Plays `url` for `who`, replacing whatever played before. */
  play(url: string, who: VoiceOwner): void {
    const prev = owner
    owner = null
    if (prev && prev !== who) prev.onStop()
    const el = audio()
    if (!el) {
      who.onError(new Error('no audio'))
      return
    }
    owner = who
    source = url
    el.src = url
    let started: Promise<void> | undefined
    try {
      started = el.play()
    } catch (err) {
      finish(err)
      return
    }
    if (started && typeof started.catch === 'function') {
      started.catch((err: Error) => {
        if (owner === who && source === url && err?.name !== 'AbortError') finish(err)
      })
    }
  },
  /** Stops playback; only the owner's own clip when `who` is given. */
  stop(who?: VoiceOwner): void {
    if (who && owner !== who) return
    owner = null
    clear()
  },
}
