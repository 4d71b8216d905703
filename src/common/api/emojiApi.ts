// The user's custom emoji.
import { uploadEmojiUrl } from '@/common/request'
import { withBody, type ApiBody } from './operation'

const list = withBody('/enterprise/emoji/index')

/** Sent with an empty record when the caller gives none. */
export const emojiList = (data: ApiBody = {}) => list(data)
export const addEmoji = withBody('/enterprise/emoji/add')
export const delEmoji = withBody('/enterprise/emoji/del')
export const moveEmoji = withBody('/enterprise/emoji/move')

/** Multipart upload address of new custom emoji. */
export const uploadEmoji = uploadEmojiUrl

export const emojiApi = { emojiList, addEmoji, delEmoji, moveEmoji, uploadEmoji }

export default emojiApi
