// Conversations, messages, groups and the user's profile.
import { uploadAvatarUrl, uploadUrl as uploadFileUrl } from '@/common/request'
import { noBody, withBody } from './operation'

// Conversations and messages
export const getChatList = noBody('/enterprise/im/getChatList')
/**
 * Operations built with noBody take no arguments, so TypeScript rejects a call that passes a
 * record. Giving one a filter or a page number means building it with withBody instead.
 */
export const getFriendList = noBody('/enterprise/im/getFriendList')
export const getGroupList = noBody('/enterprise/im/getGroupList')
/**
 * No type argument is given here, so T stays unknown and the promise yields ApiResult<unknown>.
 * Callers have to narrow the payload themselves before reading fields from it.
 */
export const getMessageList = withBody('/enterprise/im/getMessageList')
export const getMessageContext = withBody('/enterprise/im/getMessageContext')
export const getMessageInfo = withBody('/enterprise/im/getMessageInfo')
export const setChatTopAPI = withBody('/enterprise/im/setChatTop')
export const delChatAPI = withBody('/enterprise/im/delChat')
export const isNoticeAPI = withBody('/enterprise/im/isNotice')
/**
 * The record goes to the post call unchanged. ApiBody accepts every string key with a value of
 * unknown type, so the compiler does not catch a misspelt or absent field.
 */
export const sendMessage = withBody('/enterprise/im/sendMessage')
export const forwardMessage = withBody('/enterprise/im/forwardMessage')
export const setMsgIsRead = withBody('/enterprise/im/setMsgIsRead')
export const readAtMsg = withBody('/enterprise/im/readAtMsg')
export const undoMessage = withBody('/enterprise/im/undoMessage')
export const delMessage = withBody('/enterprise/im/delMessage')
export const sendToMsg = withBody('/enterprise/im/sendToMsg')
export const getAdminNotice = noBody('enterprise/im/getAdminNotice')

// Groups
export const addGroup = withBody('/enterprise/group/add')
export const addGroupUser = withBody('/enterprise/group/addGroupUser')
export const removeUser = withBody('/enterprise/group/removeUser')
export const removeGroup = withBody('/enterprise/group/removeGroup')
export const clearMessage = withBody('/enterprise/group/clearMessage')
/**
 * The record is optional in the type: groupInfo() without one compiles too, and then hands
 * undefined to the post call as its data.
 */
export const groupInfo = withBody('/enterprise/group/groupInfo')
export const groupPreview = withBody('/enterprise/group/groupPreview')
export const searchGroup = withBody('/enterprise/group/searchGroup')
export const joinGroup = withBody('/enterprise/group/joinGroup')
export const groupUserList = withBody('/enterprise/group/groupUserList')
export const groupApplyList = withBody('/enterprise/group/groupApplyList')
export const handleGroupApply = withBody('/enterprise/group/handleGroupApply')
export const setManager = withBody('/enterprise/group/setManager')
export const changeOwner = withBody('/enterprise/group/changeOwner')
export const setNoSpeak = withBody('/enterprise/group/setNoSpeak')
export const setNotice = withBody('/enterprise/group/setNotice')
export const groupSetting = withBody('/enterprise/group/groupSetting')
export const editGroupName = withBody('/enterprise/group/editGroupName')

// Users and profile
export const getUserInfo = withBody('/enterprise/im/getUserInfo')
export const searchUser = withBody('enterprise/im/searchUser')
export const updateUserInfo = withBody('enterprise/im/updateUserInfo')
export const editAccount = withBody('enterprise/im/editAccount')
export const editPassword = withBody('enterprise/im/editPassword')
export const tokenLogin = withBody('/enterprise/im/tokenLogin')

// Offered by the server, not used by any screen yet
export const initContacts = withBody('/enterprise/im/getContacts')
export const updateCard = withBody('/enterprise/im/updateCard')
export const getAllUser = withBody('/enterprise/group/getAllUser')
/**
 * This path starts with /common, while the other operations here post below enterprise, so code
 * that selects requests by that prefix does not cover it.
 */
export const bindGroup = withBody('/common/index/bindGroup')
export const contactInfo = withBody('enterprise/im/getContactInfo')

// Multipart upload addresses (chat files, avatars)
export const uploadUrl = uploadFileUrl
/**
 * Unlike the operations above, the two upload values come straight from the request module and do
 * not pass through withBody or noBody. The file one is imported under another name because this
 * module declares its own uploadUrl.
 */
export const uploadAvatar = uploadAvatarUrl

/**
 * A new operation needs its constant and an entry here, because the index module passes on only
 * this object. The entries are the same functions as the named exports.
 */
export const msgApi = {
  getChatList,
  getFriendList,
  getGroupList,
  getMessageList,
  getMessageContext,
  getMessageInfo,
  setChatTopAPI,
  delChatAPI,
  isNoticeAPI,
  sendMessage,
  forwardMessage,
  setMsgIsRead,
  readAtMsg,
  undoMessage,
  delMessage,
  sendToMsg,
  getAdminNotice,
  addGroup,
  addGroupUser,
  removeUser,
  removeGroup,
  clearMessage,
  groupInfo,
  groupPreview,
  searchGroup,
  joinGroup,
  groupUserList,
  groupApplyList,
  handleGroupApply,
  setManager,
  changeOwner,
  setNoSpeak,
  setNotice,
  groupSetting,
  editGroupName,
  getUserInfo,
  searchUser,
  updateUserInfo,
  editAccount,
  editPassword,
  tokenLogin,
  initContacts,
  updateCard,
  getAllUser,
  bindGroup,
  contactInfo,
  uploadUrl,
  uploadAvatar,
}

export default msgApi
