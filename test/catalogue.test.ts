/*
 * Checks the two full text tables and the catalogue that serves them. The first half compares the
 * tables with lists written out here: the keys, their number per namespace, the placeholders and a
 * set of exact texts. The second half runs the catalogue over in-memory storage and a spied
 * platform locale, importing a new copy before each test so that no locale carries over. The real
 * tables are used and no load is awaited: a switch is complete when setLocale or setLanguage
 * returns.
 */
import { computed } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import zhHans from '@/common/lang/zh-Hans'
import en from '@/common/lang/en'

// In-memory stand-ins for the platform: values pass through JSON as they would on the device.
const platform = vi.hoisted(() => {
  // The map is created once for the whole file and is not touched by vi.resetModules. That lets a
  // test reset the modules and still find the stored choice, as after a restart of the app.
  const stored = new Map<string, string>()
  return {
    stored,
    kv: {
      // A key that was never set reads as an empty string, so the catalogue has to treat that
      // value as no choice.
      get: (key: string) => (stored.has(key) ? JSON.parse(stored.get(key)!) : ''),
      // void drops the map that Map.set returns, so set gives nothing back.
      set: (key: string, value: unknown) => void stored.set(key, JSON.stringify(value)),
      remove: (key: string) => void stored.delete(key),
      clear: () => stored.clear(),
      flush: () => {},
    },
    setPlatformLocale: vi.fn(),
  }
})

vi.mock('@/platform/storage', () => ({ KeyValueStore: platform.kv }))
// One spy serves every copy of the catalogue, so its calls add up until they are cleared. The
// reported platform locale is fixed, which keeps the results independent of the machine that runs
// the tests.
vi.mock('@/platform/locale', () => ({
  setPlatformLocale: platform.setPlatformLocale,
  getPlatformLocale: () => 'zh-Hans',
}))
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

/**
 * A type-only import does not load the module. The real import happens in beforeEach, after the
 * storage has been emptied.
 */
type I18n = typeof import('@/common/i18n')

// Every key the screens look up, by namespace, letter for letter.
const KEYS: Record<string, string[]> = {
  app: [
    'installing',
    'updated',
    'installFail',
    'downloadFail',
    'readyDown',
    'startDown',
    'downloading',
    'cancelDown',
    'newVersion',
    'nowInstall',
    'waitInstall',
    'waitInstallNow',
    'updateApp',
    'backDown',
    'noNv',
    // scanner and update
    'reloadNow',
  ],
  chat: [
    'isTop',
    'setBg',
    'searchMsg',
    'chooseBg',
    'removeBg',
    'bgVirtual',
    'xiugaihou',
    'pcOnline',
    'wsDisconnect',
    'unTop',
    'noVoice',
    'cancelNoVoice',
    'all',
    'unread',
    'me',
    'confirmDel',
    'reConnected',
    'userIDcard',
    'titleText',
    'closeVideo',
    'saveLocal',
    'touchEnd',
    'touchSpeak',
    'send',
    'touchCancel',
    'recorded',
    'recordFailed',
    'chooseOne',
    'recordCancel',
    'videoLimit',
    'fileAuth',
    'closeWebrtc',
    'recordToLow',
    'revordNotAuth',
    'allUser',
    'message',
    'messageRecord',
    'notTalk',
  ],
  common: [
    'checkVersion',
    'aboutUs',
    'correctEmail',
    'saveOk',
    'uploading',
    'photo',
    'location',
    'idcard',
    'allowFileAuthfangemn',
    'gotoAuth',
    'searchNone',
    'checked',
    'home',
    'chat',
    'emoji',
    'contact',
    'nonsupportMsg',
    'diy',
    'day',
    'ok',
    'noData',
    'tenM',
    'oneHour',
    'threeHour',
    'oneDay',
    'comfirmDelUser',
    'comfirmManageMove',
    'search',
    'searchChat',
    'searchContacts',
    'searchGroup',
    'view',
    'savedToGallery',
    'tidyUp',
    'keywords',
    'none',
    'option',
    'all',
    'text',
    'image',
    'file',
    'voice',
    'video',
    'doc',
    'otherFile',
    'project',
    'costomer',
    'diyEmoji',
    'webrtc',
    'videoCalling',
    'voiceCalling',
    'close',
    'tips',
    'sure',
    'confirm',
    'notAuth',
    'clearOk',
    'cancel',
    'save',
    'women',
    'man',
    'unknown',
    'notSet',
    'joinBlackList',
    'complete',
    'reedit',
    'del',
    'help',
    'exitApp',
    'createImage',
    'downloadImage',
    'saveToAlbum',
    'back',
  ],
  file: ['manage', 'iSend', 'iReceive', 'downloaded'],
  friend: [
    'comfirmDel',
    'inputVerify',
    'inputRemark',
    'dontSet',
    'newApply',
    'applyFriend',
    'refused',
    'apply',
    'forFriend',
    'waitAgree',
    'comfirmAgree',
    'agree',
    'refuse',
    'contactNum',
    'seachFriend',
    'searchNoData',
  ],
  group: [
    'owner',
    'manage',
    'groupList',
    'iCreated',
    'iManaged',
    'iJoined',
    'noSpeakNoSend',
    'removedGroup',
    'removeUser',
    'removeUserTips',
    'viewAllUser',
    'groupName',
    'qrCode',
    'notice',
    'unNotice',
    'management',
    'managementUser',
    'userRole',
    'editName',
    'noVoice',
    'addUser',
    'delGroup',
    'exitGroup',
    'inputNotice',
    'ownerOrManage',
    'qihoansg',
    'allowUserToInvite',
    'quasdbnan',
    'viewHistoryMsg',
    'qyxiasbn',
    'allowToGroupUserAdd',
    'qwinqdqdqa',
    'manageSpeak',
    'ownerSpeak',
    'noContact',
    'clearMsgTips',
    'userAuth',
    'user',
    'noSpeakTo',
    'noSpeakToTime',
    'cancelNoSpeak',
    'cancelManage',
    'setManage',
    'setManageTips',
    'cancelManageTips',
    'setNoSpeak',
    'moveUser',
    'meessage',
    'join',
    'applyJoin',
    'waitApprove',
    'applying',
    'searchByNo',
    'inputGroupNo',
    'groupNo',
    'searchNoData',
    'applyList',
    'applyUser',
    'approve',
    'reject',
    'goto',
    'closeJoin',
    'joining',
    'per',
    'noSpeak',
    'moveManage',
    'qrExpire',
  ],
  message: [
    'saveOk',
    'cameraError',
    'cameraErrorCheck',
    'contact',
    'forwardOk',
    'forward',
    'remindTo',
    'shareTo',
    'shareCard',
    'shareCardTo',
    'shareCardOk',
    'shareCardFail',
    'limitOne',
    'forwardLimit',
    'saving',
    'chooseUser',
    'send',
    'call',
    'voiceCall',
    'videoCall',
    'otherCalling',
    'hangupBeforeLeave',
    'floatWindow',
    'miniAppNotSupport',
    'toBusy',
    'checkWebtc',
    'notOnline',
    'undo',
    'copy',
    'saveEmoji',
    'quote',
    'remindMe',
    'scrollBottom',
    'remindMes',
    'readOk',
    'localPreview',
    'download',
    'onlinePreview',
    'filePreview',
    'fileLoading',
    'fileNotSupport',
    'normalFile',
    'link',
    'undoMsged',
    'delMsgConfirm',
    'fileLimit',
    'info',
    'emojiManage',
    'moveTop',
    'emojiSizeLimit',
    'comfirmDelEmoji',
    'clearRecord',
    'draft',
    'viewMore',
    'viewContext',
    'detail',
  ],
  network: ['noNetwork', 'disconnect', 'error', 'expire', 'authExpire', 'serverError'],
  system: ['notNotify', 'notBattery', 'goToSetting', 'wait', 'keepTitle', 'keepContent'],
  time: [
    'justNow',
    'minAgo',
    'hourAgo',
    'dayAgo',
    'yesterday',
    'mon',
    'tue',
    'wed',
    'thu',
    'fri',
    'sat',
    'sun',
    'date',
  ],
  user: [
    'account',
    'password',
    'inputPass',
    'remenberMe',
    'captcha',
    'inputCaptcha',
    'sendCode',
    'passlogin',
    'forgetPass',
    'login',
    'register',
    'inputAccount',
    'confirmQrlogin',
    'updateMsg',
    'addFriend',
    'createGroup',
    'scan',
    'scanCode',
    'message',
    'contacts',
    'compass',
    'mine',
    'nickname',
    'inputNickname',
    'repass',
    'inputRepass',
    'inputReNewPass',
    'passLimit',
    'passNotMatch',
    'cancel',
    'myQrcode',
    'groupQrcode',
    'qcxdlhzscewm',
    'scanToFriend',
    'group',
    'friend',
    'sevenLimit',
    'isAuth',
    'notAuth',
    'setting',
    'secure',
    'language',
    'help',
    'avatar',
    'realname',
    'motto',
    'inputMotto',
    'exitLogin',
    'myAcount',
    'editPass',
    'doAuth',
    'doAuthCorrect',
    'newAccount',
    'emailOrPhone',
    'naCode',
    'originalPass',
    'inputOriginalPass',
    'newPass',
    'inputNewPass',
    'beforeAuth',
    'inputNewAccount',
    'inputNaCode',
    'editOkRelogin',
    'newMessage',
    'voice',
    'vibration',
    'otherSetting',
    'circleAvatar',
    'systemNotice',
    'inputAccountLimit',
    'inputPhone',
    'inputEmail',
    'inputEmailOrPhone',
    'inputNickName',
    'samePass',
    'profile',
    'remark',
    'email',
    'gender',
    'seachUser',
    'delFriend',
    'recieve',
    'sendApply',
    'offlineOut',
    // scanner and update
    'scanAlbum',
    'scanNoCode',
  ],
}

/**
 * Counts kept apart from the lists, so a name lost from a list is reported with its namespace.
 * They add up to 381, the number the first test expects; adding a key means changing the list, its
 * count and that total.
 */
const COUNTS: Record<string, number> = {
  app: 16,
  chat: 38,
  common: 73,
  file: 4,
  friend: 16,
  group: 67,
  message: 56,
  network: 6,
  system: 6,
  time: 13,
  user: 86,
}

/**
 * Joins namespace and name, so "ok" under common becomes "common.ok". Names used in several
 * namespaces, such as noVoice in chat and group, stay distinct this way.
 */
const ALL_KEYS = Object.entries(KEYS).flatMap(([ns, names]) => names.map((name) => `${ns}.${name}`))
/**
 * The texts that take values. A new text with braces has to be added here, or the placeholder test
 * fails.
 */
const PLACEHOLDER_KEYS = ['time.minAgo', 'time.hourAgo', 'time.dayAgo', 'time.date']
// Texts of the app's own screens beside the listed ones.
const OWN_KEYS = ['page.notAvailable', 'page.camera']
/**
 * The property names double as the locale codes shown in the test titles.
 */
const TABLES = { 'zh-Hans': zhHans, en }

// Texts as the screens quote them, blanks at either end included.
const QUOTED: [key: string, zh: string, en: string][] = [
  ['network.disconnect', '您的网络已断开，请检查连接!', 'Your network has been disconnected, please check! '],
  [
    'network.authExpire',
    '授权信息已经失效,请重新登录！',
    'The authorization information has expired. Please log in again! ',
  ],
  ['network.serverError', '服务器返回错误，请检查！', 'The server returned an error, please check! '],
  [
    'system.keepContent',
    '用于接收消息的常驻通知，请保留！',
    'Resident notifications used to receive messages, please keep them! ',
  ],
  [
    'user.offlineOut',
    '您的账号在其他设备登录，已被迫下线！',
    'Your account was logged in on another device and has been forced to go offline! ',
  ],
  ['app.downloading', '已下载', 'Downloaded '],
  ['common.checked', '已选', 'Selected '],
  ['friend.applyFriend', '申请添加您为好友', ' Friend request'],
  ['friend.apply', '添加', 'Add '],
  ['friend.forFriend', '为好友', ' as a friend'],
  ['group.qrExpire', '前到期', ' due before'],
  ['group.noSpeakToTime', '您已被禁言至', 'You have been muted until '],
  ['message.remindMe', '人提到我', ' people at me'],
  [
    'user.confirmQrlogin',
    '您正在登录电脑端，是否确定是你本人登录？',
    'You are logging in to your computer. Are you sure you are the one who logged in? ',
  ],
  ['time.date', '{y}年{m}月{d}日', '{y}-{m}-{d}'],
  ['time.minAgo', '{min}分钟前', '{min} minutes ago'],
  [
    'system.notNotify',
    '系统未开启消息提醒，可能会错过重要的消息，去设置！',
    'The system has not enabled notifications. You may miss important messages.Set it up!',
  ],
  ['app.waitInstallNow', '正在为您更新，请耐心等待', 'Updating for you, please wait patiently'],
  ['chat.pcOnline', '电脑在线', 'PC Online'],
  ['chat.noVoice', '免扰', 'Immunity'],
  ['chat.cancelNoVoice', '取消免扰', 'Cancel Do Not Disturb'],
  ['chat.me', '我', 'me'],
  ['common.webrtc', '音视频通话', 'Audio and Video calls'],
  ['common.videoCalling', '正在请求与您视频通话', 'Video Calling'],
  ['common.sure', '确定要', 'Are you sure you want to'],
  ['common.confirm', '吗？', '?'],
  ['common.idcard', '名片', 'ID Card'],
  ['common.diyEmoji', '自定义表情', 'Diy Emoji'],
  ['user.scan', '扫 一 扫', 'Scan'],
  ['user.passlogin', '密码登陆', 'Password Login'],
  ['user.remenberMe', '记住我', 'Remember me'],
  ['user.qcxdlhzscewm', '请重新登陆后再生成二维码', 'Please log in again to generate a QR code'],
  ['user.seachUser', '请输入用户账号进行搜索', 'Enter user account to search'],
  ['common.allowFileAuthfangemn', '需要文件访问权限', 'File access permission required'],
  [
    'group.qwinqdqdqa',
    '启用后，成员可以互相查看资料并添加为好友或发消息',
    "Once enabled, members can view each other's profiles and add each other as friends or send messages",
  ],
  [
    'group.cancelManageTips',
    '确定取消该成员为管理员吗？',
    "Are you sure to remove this member's administrator status?",
  ],
  ['group.per', '人', 'pers'],
  ['group.meessage', '群信息', 'Group Information'],
  [
    'group.clearMsgTips',
    '清除后该群所有人的记录都会被删除，确定继续吗?',
    'Clearing will delete the chat history for all group members. Are you sure you want to continue?',
  ],
  [
    'message.delMsgConfirm',
    '删除消息会从所有人的聊天记录中抹掉，是否确定?',
    "Deleting a message will remove it from everyone's chat history. Are you sure?",
  ],
  ['message.toBusy', '对方忙~~', 'The other party is busy~~'],
  ['message.undoMsged', '你撤回了一条消息', 'You withdrew a message'],
  ['message.detail', '消息详情', 'Details'],
  ['friend.contactNum', '个朋友', 'friends'],
  ['user.setting', '通用设置', 'Settings'],
  ['user.editOkRelogin', '修改成功，请重新登陆', 'Changes saved. Please log in again.'],
  ['common.tips', '提示', 'Tip'],
  [
    'chat.fileAuth',
    '您还未授权本应用读取文件。为保证您可以正常上传文件，请在权限设置页面打开文件访问权限（不同手机厂商表述可能略有差异）请根据自己手机品牌设置',
    'You have not authorized this app to access files. To ensure you can upload files normally, please enable file access permissions in the settings (different phone manufacturers may have slightly different wording). Please set according to your phone brand.',
  ],
  ['group.inputGroupNo', '请输入6位群号', 'Enter 6-digit group number'],
  ['user.inputAccountLimit', '请输入账号：4-32个字符', 'Enter account: 4-32 characters'],
  ['common.day', '天', 'Day'],
  ['group.groupList', '群聊列表', 'Group List'],
  ['page.notAvailable', '该页面暂未开放', 'This page is not available yet'],
]

/**
 * Collects the names between braces, sorted because the locales may place them in a different
 * order: "{y}年{m}月{d}日" gives d, m, y. The result is a list and not a set, so a placeholder used
 * twice counts twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

describe('catalogue tables', () => {
  it('lists 381 distinct keys in the expected namespaces', () => {
    // The second argument of expect names the namespace when a count is wrong.
    for (const [ns, names] of Object.entries(KEYS)) expect(names.length, ns).toBe(COUNTS[ns])
    // The counts alone would accept a name typed twice in place of a missing one. The set removes
    // repeats, so its size falls below 381 in that case.
    expect(new Set(ALL_KEYS).size).toBe(381)
  })

  it.each(Object.entries(TABLES))("%s holds exactly the listed keys and the app's own", (_, table) => {
    // Comparing both sorted lists whole catches a missing key as well as an extra one. Since both
    // tables must equal the same list, they also have the same keys as each other.
    expect(Object.keys(table).sort()).toEqual([...ALL_KEYS, ...OWN_KEYS].sort())
  })

  it("keeps the app's own keys in namespaces of their own", () => {
    // The part before the dot decides: "page.camera" gives "page", which must not be one of the
    // listed namespaces.
    for (const key of OWN_KEYS) expect(Object.keys(KEYS)).not.toContain(key.split('.')[0])
  })

  it.each(Object.entries(TABLES))('%s has no empty text', (_, table) => {
    // Collects the offending entries and compares them with an empty list, so a failure prints the
    // keys concerned. A text of blanks alone counts as empty too.
    const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '')
    expect(empty).toEqual([])
  })

  it('uses placeholders only in the four date and time texts, alike in both locales', () => {
    for (const table of Object.values(TABLES)) {
      // Looks for a single brace of either kind, so a half-typed placeholder such as "{min" is
      // found, although the placeholders helper would not see it.
      const withBraces = Object.keys(table).filter((key) => /[{}]/.test(table[key]))
      expect(withBraces.sort()).toEqual([...PLACEHOLDER_KEYS].sort())
    }
    for (const key of PLACEHOLDER_KEYS) {
      // Two texts without placeholders would pass the comparison below as equal empty lists, so
      // the Chinese one must first have some.
      expect(placeholders(zhHans[key]).length).toBeGreaterThan(0)
      expect(placeholders(en[key])).toEqual(placeholders(zhHans[key]))
    }
  })

  it.each(QUOTED)('%s reads exactly as quoted', (key, zh, english) => {
    // The comparison is exact to the character. "Add " without its last blank fails, and so does a
    // full-width exclamation mark in place of a plain one.
    expect(zhHans[key]).toBe(zh)
    expect(en[key]).toBe(english)
  })
})

describe('MessageCatalogue', () => {
  // Filled with a new module copy before each test, so tests must reach the catalogue through this
  // variable.
  let i18n: I18n

  beforeEach(async () => {
    platform.stored.clear()
    platform.setPlatformLocale.mockClear()
    // The locale lives in the module, so without the reset a test would start in the language the
    // previous one left. Storage is emptied before the import, so the new copy starts without a
    // stored choice.
    vi.resetModules()
    i18n = await import('@/common/i18n')
  })

  it('starts in simplified Chinese', () => {
    expect(i18n.MessageCatalogue.locale).toBe('zh-Hans')
    expect(i18n.t('common.ok')).toBe('确定')
    // The method and the free function must give the same text.
    expect(i18n.MessageCatalogue.t('common.ok')).toBe('确定')
  })

  it('looks up the current locale, then English, then gives the key back', async () => {
    const { MessageCatalogue, t } = i18n
    MessageCatalogue.setLocale('en')
    expect(t('common.ok')).toBe('OK')
    MessageCatalogue.setLocale('zh-Hans')
    // The table instance that this fresh catalogue module reads.
    const english = (await import('@/common/lang/en')).default
    // The table imported at the top of the file was loaded before the reset and is a different
    // object. A key added to that one would not be seen by this catalogue.
    english['test.onlyEnglish'] = 'Only in English'
    try {
      expect(t('test.onlyEnglish')).toBe('Only in English')
    } finally {
      // Removed even when the check fails, because the table would otherwise keep a key that its
      // list does not have.
      delete english['test.onlyEnglish']
    }
    // A key found in neither table is shown as it stands, so a lookup returns a string even then.
    expect(t('nobody.hasThis')).toBe('nobody.hasThis')
  })

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'does not mistake the object property %s for a text',
    (key) => {
      // Every plain object inherits these names, so reading table[key] without asking for an own
      // property would return a function or an object here.
      expect(i18n.t(key)).toBe(key)
    },
  )

  // The cases separate zero from no value: a day of 0 prints "0天前", while null, undefined and a
  // missing name print nothing. A plain truthiness test on the value would lose the 0. Values are
  // inserted as given, so the month "07" keeps its zero, and values for a text without
  // placeholders are ignored.
  it.each([
    ['zh-Hans', 'time.minAgo', { min: 5 }, '5分钟前'],
    ['en', 'time.minAgo', { min: 5 }, '5 minutes ago'],
    ['en', 'time.hourAgo', { hour: '3' }, '3 hours ago'],
    ['zh-Hans', 'time.dayAgo', { day: 0 }, '0天前'],
    ['zh-Hans', 'time.date', { y: 2026, m: '07', d: 12 }, '2026年07月12日'],
    ['en', 'time.date', { y: 2026, m: '07', d: 12 }, '2026-07-12'],
    // Given values fill every placeholder: one without a value becomes empty, never "{min}".
    ['zh-Hans', 'time.minAgo', {}, '分钟前'],
    ['en', 'time.minAgo', { hour: 1 }, ' minutes ago'],
    ['en', 'time.minAgo', { min: undefined }, ' minutes ago'],
    ['zh-Hans', 'time.minAgo', { min: null }, '分钟前'],
    ['zh-Hans', 'time.date', { y: 2026 }, '2026年月日'],
    ['en', 'time.minAgo', { min: '' }, ' minutes ago'],
    // Without any values the text comes as it stands.
    ['en', 'time.minAgo', undefined, '{min} minutes ago'],
    ['en', 'common.ok', { min: 1 }, 'OK'],
  ] as const)('%s %s with %o gives %s', (locale, key, values, expected) => {
    i18n.MessageCatalogue.setLocale(locale)
    expect(i18n.t(key, values)).toBe(expected)
  })

  it('ignores a locale it has no table for', () => {
    // Switching to English first shows that the unknown locale leaves the current one in place.
    // From the Chinese start, a fall back to the default would look the same.
    i18n.MessageCatalogue.setLocale('en')
    i18n.MessageCatalogue.setLocale('fr')
    expect(i18n.MessageCatalogue.locale).toBe('en')
  })

  it('re-evaluates dependent views when the locale changes', () => {
    const label = computed(() => i18n.t('chat.send'))
    const code = computed(() => i18n.MessageCatalogue.locale)
    // Reading both values here makes the computed ones run and cache. They change below only if
    // the text and the locale are both tracked as reactive.
    expect([label.value, code.value]).toEqual(['发送', 'zh-Hans'])
    i18n.MessageCatalogue.setLocale('en')
    expect([label.value, code.value]).toEqual(['Send', 'en'])
  })

  it('setLanguage switches catalogue and platform and stores the whole entry', () => {
    i18n.MessageCatalogue.setLanguage({ key: 'English', value: 'en' })
    expect(i18n.MessageCatalogue.locale).toBe('en')
    expect(platform.setPlatformLocale).toHaveBeenCalledWith('en')
    // The stored value is the entry with its display name and its code, not the code alone;
    // restoreLanguage reads it in this form.
    expect(platform.kv.get('language')).toEqual({ key: 'English', value: 'en' })
  })

  it('setLanguageOnly leaves the platform locale alone', () => {
    i18n.MessageCatalogue.setLanguageOnly({ key: 'English', value: 'en' })
    expect(i18n.t('common.cancel')).toBe('Cancel')
    // This is the difference from setLanguage: the texts change and the choice is stored in the
    // same way, but the platform is not told.
    expect(platform.setPlatformLocale).not.toHaveBeenCalled()
    expect(platform.kv.get('language')).toEqual({ key: 'English', value: 'en' })
  })

  it('refuses an entry with an unknown locale and keeps the stored choice', () => {
    i18n.MessageCatalogue.setLanguage({ key: '简体中文', value: 'zh-Hans' })
    // The valid choice above already called the platform. Its call is forgotten here, so the later
    // check covers the two refused entries alone.
    platform.setPlatformLocale.mockClear()
    i18n.MessageCatalogue.setLanguage({ key: 'Klingon', value: 'tlh' })
    i18n.MessageCatalogue.setLanguageOnly({ key: 'Klingon', value: 'tlh' })
    expect(i18n.MessageCatalogue.locale).toBe('zh-Hans')
    expect(platform.setPlatformLocale).not.toHaveBeenCalled()
    // Both methods have to check the locale before they write. Storing first would replace the
    // Chinese entry with one that cannot be restored.
    expect(platform.kv.get('language')).toEqual({ key: '简体中文', value: 'zh-Hans' })
  })

  it('restores nothing when no language was ever chosen', () => {
    i18n.MessageCatalogue.restoreLanguage()
    expect(i18n.MessageCatalogue.locale).toBe('zh-Hans')
    expect(platform.setPlatformLocale).not.toHaveBeenCalled()
    // Restoring must not write the default either, so "never chosen" remains distinguishable from
    // "Chinese chosen".
    expect(platform.stored.has('language')).toBe(false)
  })

  it('brings a chosen language back after a restart, platform included', async () => {
    i18n.MessageCatalogue.setLanguageOnly({ key: 'English', value: 'en' })
    // Plays a restart: the module state is gone while the stored entry remains.
    vi.resetModules()
    const restarted: I18n = await import('@/common/i18n')
    // Importing the module does not apply the stored choice. The locale stays at the default until
    // restoreLanguage is called.
    expect(restarted.MessageCatalogue.locale).toBe('zh-Hans')
    restarted.MessageCatalogue.restoreLanguage()
    expect(restarted.MessageCatalogue.locale).toBe('en')
    expect(restarted.t('user.login')).toBe('Log in')
    // setLanguageOnly did not tell the platform, so this call can only come from the restore.
    expect(platform.setPlatformLocale).toHaveBeenCalledWith('en')
  })

  // Four kinds of unusable value: a bare code instead of an entry, an entry without a code, an
  // entry with a locale that has no table, and a number.
  it.each([['en'], [{ key: 'x' }], [{ key: 'Deutsch', value: 'de' }], [42]])(
    'keeps the defaults when the stored choice is unreadable (%o)',
    (value) => {
      // Written straight to storage, because setLanguage would refuse the unknown locale before
      // storing it.
      platform.kv.set('language', value)
      i18n.MessageCatalogue.restoreLanguage()
      expect(i18n.MessageCatalogue.locale).toBe('zh-Hans')
      expect(platform.setPlatformLocale).not.toHaveBeenCalled()
    },
  )
})
