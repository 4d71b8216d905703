// Friends and friend requests.
import { withBody } from './operation'

/**
 * Loading the module sends nothing: the builder only keeps the path, and each later call of the
 * returned function makes one post with it.
 */
export const applyList = withBody('/enterprise/friend/index')
export const acceptApply = withBody('/enterprise/friend/update')
export const addFriend = withBody('/enterprise/friend/add')
export const setNickname = withBody('/enterprise/friend/setNickname')
export const delFriend = withBody('/enterprise/friend/del')

export const friendApi = { applyList, acceptApply, addFriend, setNickname, delFriend }

export default friendApi
