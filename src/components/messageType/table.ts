// Message type → bubble. Types without a bubble of their own draw `im-item`.
import type { Component } from 'vue'
import ImText from './im-text.vue'
import ImImage from './im-image.vue'
import ImVoice from './im-voice.vue'
import ImVideo from './im-video.vue'
import ImFile from './im-file.vue'
import ImWebrtc from './im-webrtc.vue'
import ImLocation from './im-location.vue'
import ImContact from './im-contact.vue'
import ImItem from './im-item.vue'

export const BUBBLES: Readonly<Record<string, Component>> = Object.freeze({
  text: ImText,
  image: ImImage,
  voice: ImVoice,
  video: ImVideo,
  file: ImFile,
  webrtc: ImWebrtc,
  location: ImLocation,
  contact: ImContact,
})

/**
 * Only the table's own keys count, so a type such as "toString" draws ImItem instead of yielding a
 * function inherited from Object.prototype. Unlisted types such as "emoji" and values that are not
 * strings also get ImItem.
 */
export function bubbleFor(type: unknown): Component {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(BUBBLES, type) ? BUBBLES[type] : ImItem
}
