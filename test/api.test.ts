/*
 * Pins down the path and body that the four operation groups hand to `ApiClient.post`, without any
 * network traffic. A table drives one test per operation: the spied `post` gets one prepared
 * answer, the operation is called, and both its arguments and its result are compared. A second
 * check compares the table with the functions the groups really have, so an operation added or
 * dropped on one side alone fails. The upload addresses are plain strings rather than operations
 * and are tested separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest moves `vi.mock` calls above the imports, so the request module already sees this `apiUrl`
// when it loads. The upload address tests depend on exactly this value.
vi.mock('@/common/config', () => ({ AppConfig: { apiUrl: 'https://im.example.org:8443', wssUrl: '' } }))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/router', () => ({ reLaunch: vi.fn() }))
vi.mock('@/common/i18n', () => ({ t: (k: string) => k }))

import { emojiApi, friendApi, LoginApi, msgApi } from '@/common/api'
import { ApiClient, uploadAvatarUrl, uploadEmojiUrl, uploadUrl } from '@/common/request'

/**
 * The keys must equal the group names in the table's first column, because the tests look up
 * `groups[group][name]`. The loose value type admits the address strings that sit beside the
 * functions.
 */
const groups = { msgApi, LoginApi, friendApi, emojiApi } as Record<string, Record<string, unknown>>

// [group, operation, path as sent, whether it is sent without a body]
const table: Array<[string, string, string, boolean?]> = [
  ['msgApi', 'getChatList', '/enterprise/im/getChatList', true],
  ['msgApi', 'getFriendList', '/enterprise/im/getFriendList', true],
  ['msgApi', 'getGroupList', '/enterprise/im/getGroupList', true],
  ['msgApi', 'getMessageList', '/enterprise/im/getMessageList'],
  ['msgApi', 'getMessageContext', '/enterprise/im/getMessageContext'],
  ['msgApi', 'getMessageInfo', '/enterprise/im/getMessageInfo'],
  ['msgApi', 'setChatTopAPI', '/enterprise/im/setChatTop'],
  ['msgApi', 'delChatAPI', '/enterprise/im/delChat'],
  ['msgApi', 'isNoticeAPI', '/enterprise/im/isNotice'],
  ['msgApi', 'sendMessage', '/enterprise/im/sendMessage'],
  ['msgApi', 'forwardMessage', '/enterprise/im/forwardMessage'],
  ['msgApi', 'setMsgIsRead', '/enterprise/im/setMsgIsRead'],
  ['msgApi', 'readAtMsg', '/enterprise/im/readAtMsg'],
  ['msgApi', 'undoMessage', '/enterprise/im/undoMessage'],
  ['msgApi', 'delMessage', '/enterprise/im/delMessage'],
  ['msgApi', 'sendToMsg', '/enterprise/im/sendToMsg'],
  ['msgApi', 'getAdminNotice', 'enterprise/im/getAdminNotice', true],
  ['msgApi', 'addGroup', '/enterprise/group/add'],
  ['msgApi', 'addGroupUser', '/enterprise/group/addGroupUser'],
  ['msgApi', 'removeUser', '/enterprise/group/removeUser'],
  ['msgApi', 'removeGroup', '/enterprise/group/removeGroup'],
  ['msgApi', 'clearMessage', '/enterprise/group/clearMessage'],
  ['msgApi', 'groupInfo', '/enterprise/group/groupInfo'],
  ['msgApi', 'groupPreview', '/enterprise/group/groupPreview'],
  ['msgApi', 'searchGroup', '/enterprise/group/searchGroup'],
  ['msgApi', 'joinGroup', '/enterprise/group/joinGroup'],
  ['msgApi', 'groupUserList', '/enterprise/group/groupUserList'],
  ['msgApi', 'groupApplyList', '/enterprise/group/groupApplyList'],
  ['msgApi', 'handleGroupApply', '/enterprise/group/handleGroupApply'],
  ['msgApi', 'setManager', '/enterprise/group/setManager'],
  ['msgApi', 'changeOwner', '/enterprise/group/changeOwner'],
  ['msgApi', 'setNoSpeak', '/enterprise/group/setNoSpeak'],
  ['msgApi', 'setNotice', '/enterprise/group/setNotice'],
  ['msgApi', 'groupSetting', '/enterprise/group/groupSetting'],
  ['msgApi', 'editGroupName', '/enterprise/group/editGroupName'],
  ['msgApi', 'getUserInfo', '/enterprise/im/getUserInfo'],
  ['msgApi', 'searchUser', 'enterprise/im/searchUser'],
  ['msgApi', 'updateUserInfo', 'enterprise/im/updateUserInfo'],
  ['msgApi', 'editAccount', 'enterprise/im/editAccount'],
  ['msgApi', 'editPassword', 'enterprise/im/editPassword'],
  ['msgApi', 'tokenLogin', '/enterprise/im/tokenLogin'],
  ['msgApi', 'initContacts', '/enterprise/im/getContacts'],
  ['msgApi', 'updateCard', '/enterprise/im/updateCard'],
  ['msgApi', 'getAllUser', '/enterprise/group/getAllUser'],
  ['msgApi', 'bindGroup', '/common/index/bindGroup'],
  ['msgApi', 'contactInfo', 'enterprise/im/getContactInfo'],
  ['LoginApi', 'login', '/common/Pub/login'],
  ['LoginApi', 'logout', '/common/Pub/logout'],
  ['LoginApi', 'register', '/common/pub/register'],
  ['LoginApi', 'bindUid', '/common/Pub/bindUid'],
  ['LoginApi', 'bindGroup', 'common/pub/bindGroup'],
  ['LoginApi', 'getSystemInfo', '/common/pub/getSystemInfo', true],
  ['LoginApi', 'sendCode', '/common/pub/sendCode'],
  ['friendApi', 'applyList', '/enterprise/friend/index'],
  ['friendApi', 'acceptApply', '/enterprise/friend/update'],
  ['friendApi', 'addFriend', '/enterprise/friend/add'],
  ['friendApi', 'setNickname', '/enterprise/friend/setNickname'],
  ['friendApi', 'delFriend', '/enterprise/friend/del'],
  ['emojiApi', 'emojiList', '/enterprise/emoji/index'],
  ['emojiApi', 'addEmoji', '/enterprise/emoji/add'],
  ['emojiApi', 'delEmoji', '/enterprise/emoji/del'],
  ['emojiApi', 'moveEmoji', '/enterprise/emoji/move'],
]

/**
 * The spy sits on the shared `ApiClient` object, so it catches only operations that call
 * `ApiClient.post` through that object at call time.
 */
const post = vi.spyOn(ApiClient, 'post')

beforeEach(() => {
  // Drops the recorded calls and any unused prepared answer, so that the count of exactly one call
  // below concerns the current row alone.
  post.mockReset()
})

describe('operation groups', () => {
  it.each(table)('%s.%s posts to %s', async (group, name, path, withoutBody) => {
    const answer = { code: 0, msg: '', data: name }
    post.mockResolvedValueOnce(answer)
    // The operation is taken off its group and called bare, so it must work without `this`.
    const op = groups[group][name] as (body?: unknown) => Promise<unknown>
    const body = { probe: name }
    // `toBe` compares identity: the operation has to return the very object that `post` resolved
    // to, not a copy or an unpacked `data`.
    await expect(op(body)).resolves.toBe(answer)
    expect(post).toHaveBeenCalledTimes(1)
    // The probe body is passed in even for operations marked as bodiless, which proves that they
    // drop it instead of forwarding it. Paths are compared as exact text, so
    // 'enterprise/im/searchUser' with a leading slash added would fail.
    if (withoutBody) expect(post).toHaveBeenCalledWith(path)
    else expect(post).toHaveBeenCalledWith(path, body)
  })

  it('lists every operation of every group in the table, and nothing else', () => {
    // Only functions count as operations; `msgApi.uploadUrl`, `msgApi.uploadAvatar` and
    // `emojiApi.uploadEmoji` are strings and would otherwise appear as untested entries.
    const published = Object.entries(groups).flatMap(([group, ops]) =>
      Object.entries(ops)
        .filter(([, v]) => typeof v === 'function')
        .map(([name]) => `${group}.${name}`),
    )
    // Both sides are sorted because the table's order need not follow the order of the properties.
    expect(published.sort()).toEqual(table.map(([g, n]) => `${g}.${n}`).sort())
  })

  // The table always passes a body, so the default argument needs a test of its own.
  it('sends emojiList with an empty record when called without one', async () => {
    post.mockResolvedValueOnce({ code: 0 })
    await emojiApi.emojiList()
    expect(post).toHaveBeenCalledWith('/enterprise/emoji/index', {})
  })

  // A transport failure is a resolved record with `errMsg` and no `code`, not a rejection. Callers
  // therefore have to inspect the result; a `catch` alone would miss it.
  it('hands back a transport failure as it came', async () => {
    post.mockResolvedValueOnce({ errMsg: 'request:fail timeout', timeout: true })
    await expect(msgApi.sendMessage({})).resolves.toEqual({ errMsg: 'request:fail timeout', timeout: true })
  })
})

describe('upload addresses', () => {
  it('are plain texts under apiUrl', () => {
    expect(uploadUrl).toBe('https://im.example.org:8443/common/upload/uploadFile')
    expect(uploadAvatarUrl).toBe('https://im.example.org:8443/common/upload/uploadAvatar')
    expect(uploadEmojiUrl).toBe('https://im.example.org:8443/common/upload/uploadEmoji')
    // The groups offer the same addresses under their own names, and these must stay equal to the
    // exported constants.
    expect(msgApi.uploadUrl).toBe(uploadUrl)
    expect(msgApi.uploadAvatar).toBe(uploadAvatarUrl)
    expect(emojiApi.uploadEmoji).toBe(uploadEmojiUrl)
  })
})
