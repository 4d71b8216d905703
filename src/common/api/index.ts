// The four operation groups every screen reaches by name.
export { msgApi } from './msgApi'
export { LoginApi } from './LoginApi'
export { friendApi } from './friendApi'
export { emojiApi } from './emojiApi'
export type { ApiBody } from './operation'
