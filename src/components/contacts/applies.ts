// A friend request as the request list gives it.
import type { Id } from '@/common/protocol'

export interface ApplyParty {
  user_id: Id
  realname?: string
  avatar?: string
}

export interface FriendApply {
  friend_id: Id
  /** 0 refused, 1 accepted, 2 waiting. */
  status: number
  remark?: string
  create_user_info?: ApplyParty
  user_id_info?: ApplyParty
}

/** The requester on a received request, the addressee on a sent one. */
export function otherParty(item: FriendApply, isMine: number | boolean): ApplyParty | undefined {
  return Number(isMine) === 1 ? item?.user_id_info : item?.create_user_info
}
