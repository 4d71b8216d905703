// The message actions shared with the history screen; a quiet stand-in until they are part of
// the build, so the chat works without them (no playback, previews or popup).
import { ref } from 'vue'
import type { Message } from '@/common/protocol'
import { timeFormat } from '@/common/util'

export interface ChatActionsOptions {
  messages: () => Message[]
  isGroup: () => boolean
  profile?: () => boolean
  groupId?: () => string | number
}

type Loose = Record<string, any>
type UseChatActions = (o: ChatActionsOptions) => Loose

const modules = import.meta.glob('../../composables/ChatActions.ts', { eager: true }) as Record<string, { useChatActions?: UseChatActions }>
const real = modules['../../composables/ChatActions.ts']?.useChatActions

function standIn(): Loose {
  const none = () => undefined
  return {
    playIndex: ref(-1),
    emojiMap: {},
    playVoice: none,
    stopAudio: none,
    showImgs: none,
    openQuote: none,
    openMentions: none,
    sendTime: (ts: number) => timeFormat(ts),
    openMessage: none,
    viewContext: none,
    popup: null,
  }
}

export const hasChatActions = !!real
export const useChatActions: UseChatActions = real ?? standIn
