// The message detail popup of the message actions, when it is part of the build.
import type { Component } from 'vue'

const popups = import.meta.glob('../message/MessageDetailPopup.vue', { eager: true, import: 'default' }) as Record<string, Component>

export const MessageDetailPopup: Component | null = popups['../message/MessageDetailPopup.vue'] ?? null
