// Wire records shared by the client and the server. Pure types and default constants only:
// both sides import this file, so it must not import anything from either of them.

/** An id that may travel as a number or as its decimal text. */
export type Id = number | string

/** The answer of every HTTP operation. `code` 0 is success, -1 an ended sign-in. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  count?: number
}

/** The signed-in user as the login returns it (`data.userInfo`). */
export interface UserInfo {
  user_id: number
  /** Same as `user_id`; present so the record can serve as a message's `fromUser`. */
  id?: number
  account: string
  realname: string
  displayName?: string
  avatar: string
  email: string
  motto: string
  /** 1 male, 0 female, anything else unknown. */
  sex: number
  /** Non-zero when the account has been verified by a code. */
  is_auth: number
  /** The text that the user's QR card encodes; empty when none. */
  qrUrl: string
  name_py?: string
  [key: string]: unknown
}

/** A tile of the discovery tab. */
export interface CompassTile {
  name: string
  icon: string
  url: string
  /** 2: open `url` in the web page. */
  type?: number
  /** 0 none, 1 a dot, other numbers shown as a count. */
  badge?: number
}

/** The server's configuration record (`getSystemInfo`, "updateConfig"). */
export interface GlobalConfig {
  sysInfo: {
    logo: string
    name: string
    diyName: number
    /** 0 no code at registration; 1 phone, 2 e-mail, 3 either. */
    regauth: number
    /** 1: registration is open. */
    regtype: number
    /** 1: anyone may chat with anyone; 2: friends mode. */
    runMode: number
    ipregion: number
    multipleLogin: number
    [key: string]: unknown
  }
  chatInfo: {
    online: number
    webrtc: number
    dbDelMsg: number
    /** Seconds after sending during which a message may be recalled. */
    redoTime: number
    groupChat: number
    simpleChat: number
    stun?: string
    stunUser?: string
    stunPass?: string
    /** "relay": media goes only through the relay. */
    stunPolicy?: string
    [key: string]: unknown
  }
  compass: {
    mode: number
    status: number
    list?: CompassTile[]
  }
  /** Largest chat file in megabytes (10 when absent). */
  fileUpload?: { size?: number }
  demon_mode: boolean
  [key: string]: unknown
}

/** The record used until the server has answered once. */
export const defaultGlobalConfig: GlobalConfig = {
  sysInfo: {
    logo: '',
    name: 'Im',
    diyName: 0,
    regauth: 0,
    regtype: 2,
    runMode: 2,
    ipregion: 1,
    multipleLogin: 0,
  },
  chatInfo: {
    online: 1,
    webrtc: 1,
    dbDelMsg: 1,
    redoTime: 86400,
    groupChat: 1,
    simpleChat: 1,
  },
  compass: { mode: 2, status: 0 },
  demon_mode: false,
}

/** Local preferences of the app. */
export interface AppSetting {
  voiceStatus: boolean
  vibrateStatus: boolean
  circleAvatar: boolean
}

export const defaultAppSetting: AppSetting = {
  voiceStatus: true,
  vibrateStatus: false,
  circleAvatar: false,
}

/** Group settings; values may come as numbers or as their text ("1"/"0"). */
export interface GroupSetting {
  manage: string | number
  invite: string | number
  history: string | number
  profile: string | number
  /** 0 everyone may speak, 1 owner and managers only, 2 the owner only. */
  nospeak: string | number
  [key: string]: unknown
}

export const defaultGroupSetting: GroupSetting = {
  manage: '0',
  invite: '1',
  history: '0',
  profile: '1',
  nospeak: '0',
}

/** Group roles. */
export const GroupRole = { owner: 1, manager: 2, member: 3 } as const

/** One conversation entry. */
export interface Contact {
  id: Id
  displayName: string
  avatar: string
  /** 0 one-to-one, 1 group, 2 system entry. */
  is_group: number
  type?: string
  lastContent?: string
  lastSendTime?: number
  unread?: number
  is_top?: number
  is_notice?: number
  is_at?: number
  is_online?: number
  draft?: string
  dep_id?: number
  role?: number
  setting?: GroupSetting
  notice?: string
  groupNo?: string
  /** Friend list entries only. */
  index?: string
  name_py?: string
  account?: string
  [key: string]: unknown
}

/** The conversation record that messages and profiles carry for receivers who lack it. */
export type ContactInfo = Contact

export interface MessageSender {
  id: Id
  user_id: Id
  realname: string
  displayName: string
  avatar: string
  [key: string]: unknown
}

/** The quote a text message carries in `extends`. */
export interface MessageQuote {
  msg_id: number
  content: string
  user_id: Id
  realname: string
}

export type MessageType =
  | 'text'
  | 'emoji'
  | 'image'
  | 'voice'
  | 'video'
  | 'file'
  | 'location'
  | 'contact'
  | 'webrtc'
  | 'event'
  | 'diy'
  | 'money'

/** One chat message. `id` is chosen by the sending client, `msg_id` by the server. */
export interface Message {
  id: string
  msg_id?: number
  type: MessageType | string
  content: string
  /** Milliseconds since the epoch. */
  sendTime: number
  status?: string
  is_read?: number
  is_group: number
  fromUser: MessageSender
  from_user?: Id
  toContactId: Id
  toUser?: Id
  at?: Id[]
  pid?: Id
  extends?: unknown
  file_id?: Id
  file_cate?: number
  fileName?: string
  fileSize?: number
  extUrl?: string
  preview?: string
  is_undo?: number
  oldContent?: string
  role?: number
  isMobile?: number
  contactInfo?: ContactInfo
  [key: string]: unknown
}

/** Call signal fields carried in a "webrtc" message's `extends`. */
export interface CallSignal {
  event:
    'calling' | 'acceptRtc' | 'offer' | 'answer' | 'iceCandidate' | 'hangup' | 'busy' | 'turndown' | 'otherOpt' | string
  type: number | string
  status: number | string
  code: number | string
  callTime?: number | string
  sdp?: string
  iceCandidate?: string
  isMobile?: number
  [key: string]: unknown
}

// ---- socket frames sent by the client ----

export type OutboundFrame =
  { type: 'ping' } | { type: 'pong' } | { type: 'bindUid'; user_id: Id; token: string } | { type: 'close' }

// ---- socket frames sent by the server ----

interface Ev<T extends string, D> {
  type: T
  data: D
}

export type InboundFrame =
  | { type: 'ping' }
  | { type: 'pong'; multiport: boolean }
  | { type: 'init'; client_id: string }
  /** `is_online` is 1 or 0. */
  | Ev<'isOnline', { id: Id; is_online: number }>
  | Ev<'offline', { id: Id; client_id: string; isMobile: boolean }>
  | Ev<'updateConfig', GlobalConfig>
  | Ev<'simple', Message>
  | Ev<'group', Message>
  | Ev<'setChatTop', { id: Id; is_top: number }>
  | Ev<'syncUnread', { id: Id }>
  | Ev<'setIsNotice', { id: Id; is_notice: number }>
  | Ev<'addGroup', Contact>
  | Ev<'setManager', { group_id: Id; avatar: string; [key: string]: unknown }>
  | Ev<'addGroupUser', { group_id: Id; avatar: string; [key: string]: unknown }>
  | Ev<'removeUser', { group_id: Id; user_id: Id; avatar: string }>
  | Ev<'undoMessage', Message & { is_last: boolean | number }>
  | Ev<'editGroupName', { id: Id; displayName: string }>
  | Ev<'removeGroup', { group_id: Id }>
  | Ev<'setNotice', { group_id: Id; notice: string }>
  | Ev<'groupSetting', { group_id: Id; setting: GroupSetting }>
  | Ev<'appendContact', Contact>
  | Ev<'webrtc', Message>
  | Ev<'isRead', { id: string; [key: string]: unknown }[]>
  | Ev<'readAll', { toContactId: Id }>
  | Ev<'delMessage', { id: string; [key: string]: unknown }>
  | Ev<'updateMessage', Message>
  | Ev<'setNoSpeak', { group_id: Id; user_id: Id; [key: string]: unknown }>
  | Ev<'atMsgList', { toContactId: Id; list: Message[]; count: number }>
  | Ev<'clearMessage', { group_id: Id }>

export type InboundType = InboundFrame['type']

/** A friend request as `applyList` lists it. */
export interface FriendApply {
  friend_id: number
  /** 0 refused, 1 accepted, 2 waiting. */
  status: number
  remark: string
  create_time: number
  create_user_info: { user_id: number; realname: string; avatar: string }
  user_id_info: { user_id: number; realname: string; avatar: string }
}

/** The answer of a scanned server link. */
export type ScanResult =
  { action: 'groupInfo'; id: Id } | { action: 'userInfo'; id: Id } | { action: 'qrLogin'; loginToken: string }
