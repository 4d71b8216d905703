// The server's own texts (the `msg` of envelopes), in the two languages the client speaks.

import { escapeHtml } from './security/text'

/**
 * The two values are the only languages served. pickLang maps a request header to one of them, and
 * t picks the text by it.
 */
export type Lang = 'zh-Hans' | 'en'
/**
 * The order inside a pair matters, because t reads index 0 for Chinese and index 1 for English.
 * Both texts of a pair need the same {placeholders}, since t fills whichever text it picked from
 * the same values.
 */
export type MessageTable = Record<string, [zh: string, en: string]>

/**
 * One table for the whole process, shared by the functions below. Other modules extend it through
 * registerMessages; the call module does so as it is loaded, so its keys can be looked up only
 * from then on.
 */
const tables: MessageTable = {
  'auth.required': ['请先登录', 'Please log in first'],
  'auth.expired': ['登录已失效，请重新登录', 'Your sign-in has expired, please log in again'],
  'param.invalid': ['参数错误：{name}', 'Invalid parameter: {name}'],
  'server.error': ['服务器内部错误', 'Internal server error'],
  'server.notFound': ['接口不存在', 'Not found'],
  'server.tooLarge': ['提交的内容过大', 'The request is too large'],
  'server.badJson': ['请求格式错误', 'Malformed request'],
  'rate.limited': ['操作过于频繁，请稍后再试', 'Too many attempts, please try again later'],
  'access.denied': ['无权进行此操作', 'You are not allowed to do this'],

  'account.exists': ['该账号已被注册', 'This account is already registered'],
  'account.notFound': ['账号不存在', 'The account does not exist'],
  'account.format': [
    '账号需为4-32个字符，不能包含中文和空格',
    'The account must be 4-32 characters without Chinese characters or spaces',
  ],
  'account.phone': ['请输入正确的手机号', 'Please enter a valid phone number'],
  'account.email': ['请输入正确的邮箱', 'Please enter a valid email address'],
  'account.emailOrPhone': ['请输入正确的手机号或邮箱', 'Please enter a valid phone number or email address'],
  'account.same': ['新账号不能与原账号相同', 'The new account must differ from the current one'],
  'account.edited': ['修改成功，请重新登陆', 'Changes saved. Please log in again.'],
  'account.disabled': ['该账号已被禁用', 'This account has been disabled'],
  'login.wrong': ['账号或密码错误', 'Wrong account or password'],
  'login.ok': ['登录成功', 'Logged in'],
  'register.closed': ['系统未开放注册', 'Registration is closed'],
  'register.ok': ['注册成功', 'Registered successfully'],
  'password.limit': ['请输入6-16位密码', 'Enter a password of 6-16 characters'],
  'password.notSame': ['两次密码输入不相同！', 'The two passwords do not match!'],
  'password.original': ['原密码错误', 'The original password is wrong'],
  'password.edited': ['密码修改成功', 'Password changed'],
  'realname.required': ['请输入用户名或昵称', 'Enter username or nickname'],
  'realname.locked': ['系统不允许修改姓名', 'Names cannot be changed on this server'],
  'email.invalid': ['请输入正确的邮箱', 'Please enter a valid email address'],
  'user.notFound': ['用户不存在', 'The user does not exist'],

  'code.sent': ['验证码已发送', 'The verification code has been sent'],
  'code.wrong': ['验证码错误或已过期', 'The verification code is wrong or has expired'],
  'code.required': ['请输入验证码', 'Enter verification code'],
  'code.tooSoon': ['请{seconds}秒后再获取验证码', 'Please wait {seconds} seconds before asking for another code'],
  'code.type': ['验证码类型错误', 'Unknown kind of verification code'],
  'code.sendFailed': ['验证码发送失败，请稍后再试', 'The code could not be sent, please try again later'],

  'friend.sent': ['好友申请已发送', 'Friend request sent'],
  'friend.already': ['你们已经是好友了', 'You are already friends'],
  'friend.self': ['不能添加自己为好友', 'You cannot add yourself'],
  'friend.blocked': ['对方拒绝接收你的申请', 'This user does not accept your requests'],
  'friend.applyNotFound': ['好友申请不存在', 'The friend request does not exist'],
  'friend.handled': ['该申请已处理', 'This request has already been answered'],
  'friend.accepted': ['已同意好友申请', 'Friend request accepted'],
  'friend.refused': ['已拒绝好友申请', 'Friend request refused'],
  'friend.nicknameSet': ['备注设置成功', 'Remark saved'],
  'friend.notFriend': ['对方还不是你的好友', 'This user is not your friend yet'],
  'friend.deleted': ['已删除好友', 'Friend deleted'],
  'friend.mode': ['当前系统无需添加好友', 'Friends are not used on this server'],
  'friend.remarkLong': ['验证信息不能超过100个字符', 'The greeting may have at most 100 characters'],
  'friend.notice': ['{name} 申请添加您为好友', '{name} sent you a friend request'],
  'friend.welcome': ['我们已经是好友了，开始聊天吧', 'We are friends now, let us chat'],

  'upload.none': ['请选择文件', 'Please choose a file'],
  'upload.type': ['不支持的文件类型', 'This kind of file is not supported'],
  'upload.tooLarge': ['文件大小不能超过{size}MB', 'Files may not exceed {size} MB'],
  'upload.ok': ['上传成功', 'Uploaded'],

  'qr.invalid': ['二维码已失效', 'This QR code is no longer valid'],
  'qrLogin.confirmed': ['已确认登录', 'Login confirmed'],
  'qrLogin.waiting': ['等待手机端确认', 'Waiting for confirmation on the phone'],
  'bind.refused': ['连接绑定失败', 'The connection could not be bound'],
  'version.latest': ['暂无新版本', 'No new version available'],
  'version.new': ['发现新版本', 'New version'],
  'ip.lan': ['局域网', 'Local network'],
  'demo.locked': ['演示账号不能修改账号和密码', 'Demo accounts cannot change their account or password'],
  'system.name': ['系统通知', 'System Notice'],
  'logout.ok': ['', ''],
}

/** Adds a module's own texts; a key may be given only once. */
export function registerMessages(table: MessageTable): void {
  // Entries are added one at a time, so when a key is refused the ones before it in the same table
  // stay registered. A module that calls this at its top level fails to load on a clash, which
  // shows the duplicate at startup instead of letting one text silently replace another.
  for (const [k, v] of Object.entries(table)) {
    if (k in tables) throw new Error(`message key ${k} is defined twice`)
    tables[k] = v
  }
}

/** "en…" picks English; everything else the default, simplified Chinese. */
export function pickLang(header: string | string[] | undefined): Lang {
  // A repeated header counts by its first value, and a missing one becomes the empty string and so
  // ends at the default.
  const v = (Array.isArray(header) ? header[0] : (header ?? '')).trim().toLowerCase()
  // Only the start of the header is looked at, without weighing the other languages listed:
  // "EN-us,zh;q=0.9" gives en, while "zh-CN,en;q=0.8" gives zh-Hans.
  return v.startsWith('en') ? 'en' : 'zh-Hans'
}

/**
 * Looks up a key and fills its placeholders. The values go in exactly as given, so a text that
 * will be shown as HTML has to go through tHtml instead.
 */
export function t(lang: Lang, key: string, values?: Record<string, string | number>): string {
  const entry = tables[key]
  // An unknown key is returned as its own text rather than raising an error, so the caller still
  // gets something to show.
  let text = entry ? entry[lang === 'en' ? 1 : 0] : key
  // For code.tooSoon in English, { seconds: 30 } gives "Please wait 30 seconds before asking for
  // another code". A placeholder without a value stays as written. The replacement is a function,
  // so a "$&" inside a value is inserted literally, and the single pass means that braces inside a
  // value are not filled again.
  if (values) text = text.replace(/\{(\w+)\}/g, (m, name) => (name in values ? String(values[name]) : m))
  return text
}

/** A text that is shown as HTML (notices in chats): the values are escaped, the text itself is ours. */
export function tHtml(lang: Lang, key: string, values: Record<string, string | number>): string {
  // The escaped values go into a new object, so the caller's own values stay unchanged and can
  // still be used for plain text.
  const safe: Record<string, string> = {}
  // Escaping has to come before t joins the values with the text; afterwards, markup from a value
  // could not be told from markup of the text.
  for (const [k, v] of Object.entries(values)) safe[k] = escapeHtml(String(v))
  return t(lang, key, safe)
}

/**
 * The result of t does not show whether a key was found, since a missing key comes back as text.
 * This asks the table itself, including what registerMessages has added so far.
 */
export function hasMessage(key: string): boolean {
  return key in tables
}
