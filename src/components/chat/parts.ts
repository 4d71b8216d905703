// The bubbles and the avatar come from the message-type views; until those are part of the build
// the rows draw a plain stand-in (the message's summary as text, the sender's picture).
import { defineComponent, h, type Component } from 'vue'
import { plainSummaryOf } from '@/common/message'
import defaultAvatar from '@/static/image/avatar.svg'

const bubbles = import.meta.glob('../messageType/MessageBubble.vue', { eager: true, import: 'default' }) as Record<string, Component>
const touches = import.meta.glob('../messageType/im-touch.vue', { eager: true, import: 'default' }) as Record<string, Component>

const PlainBubble = defineComponent({
  name: 'PlainBubble',
  props: { message: { type: Object, required: true }, isMine: Boolean },
  setup(props) {
    return () =>
      h(
        'div',
        { class: ['chat-plain-bubble', props.isMine ? 'chat-plain-bubble--mine' : ''] },
        plainSummaryOf((props.message as any).type, (props.message as any).content),
      )
  },
})

const PlainAvatar = defineComponent({
  name: 'PlainAvatar',
  props: { info: { type: Object, default: () => ({}) } },
  setup(props) {
    return () => h('img', { class: 'chat-plain-avatar', src: String((props.info as any)?.avatar || defaultAvatar), alt: '' })
  },
})

export const MessageBubble: Component = bubbles['../messageType/MessageBubble.vue'] ?? PlainBubble
export const ImTouch: Component = touches['../messageType/im-touch.vue'] ?? PlainAvatar
