// Short sounds and vibration for arriving messages and ended calls.
import { log } from './log'

const MODULE = 'platform/audio'

// One element per address: a burst of messages restarts the sound instead of stacking copies.
const players = new Map<string, HTMLAudioElement>()

/** Plays the sound at `url`; a browser that blocks sound before the first tap just stays silent. */
export function playAudio(url: string): void {
  if (!url || typeof Audio === 'undefined') return
  let player = players.get(url)
  if (!player) {
    player = new Audio(url)
    player.preload = 'auto'
    players.set(url, player)
  }
  try {
    player.currentTime = 0
  } catch {
    // not seekable yet: it plays from the start anyway
  }
  const started = player.play()
  if (started && typeof started.catch === 'function') {
    started.catch((err: Error) => log('warn', MODULE, '播放失败', err?.name))
  }
}

/** A long vibration (400 ms) where the device can vibrate; true when it did. */
export function vibrateLong(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false
  try {
    return navigator.vibrate(400) !== false
  } catch {
    // some browsers throw without a user gesture
    return false
  }
}
