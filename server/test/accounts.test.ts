/*
 * Drives a running test server through its HTTP API to check registration, sign-in, sessions,
 * profiles, avatars and verification codes. Requests mostly go through `s.post`, whose answer
 * carries the outcome in `code`: 0 for success, -1 for a token that isn't accepted, otherwise a
 * number such as 400 or 429. Tests look past the API into `s.app.ctx` where a request can't show
 * or arrange something: stored hashes, codes sent, expiry times, rate counters and configuration.
 * The first two groups each share one server among their tests, so accounts, codes and counters
 * outlive the test that made them. A new test there needs an account or phone number of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dbAll, dbGet, dbRun, startServer, type TestServer } from '../testing'

describe('accounts', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  // The token is the whole header value, with no scheme word such as Bearer before it.
  const auth = (token: string) => ({ Authorization: token })

  // The spellings differ in the capital of `Pub` and in the leading slash. Signing in as ALICE01
  // also shows that the account's case is ignored, while the answer gives it back as registered.
  it('registers, signs in, and answers under every spelling of the path', async () => {
    const reg = await s.post('common/pub/register', {
      account: 'alice01',
      realname: '爱丽丝',
      password: 'secret12',
      repass: 'secret12',
    })
    expect(reg.code).toBe(0)
    for (const p of ['/common/Pub/login', '/common/pub/login', 'common/pub/login']) {
      const r = await s.post(p, {
        account: 'ALICE01',
        password: 'secret12',
        client_id: '',
        rememberMe: true,
        agree: false,
      })
      expect(r.code).toBe(0)
      // 64 hex digits are 32 bytes, the default length of `randomToken`.
      expect(r.data.authToken).toMatch(/^[0-9a-f]{64}$/)
      // `name_py` is the display name in pinyin, so 爱丽丝 gives ailisi. `is_auth` is 0 because this
      // account was registered without a code; the phone account further down gets 1.
      expect(r.data.userInfo).toMatchObject({ account: 'alice01', realname: '爱丽丝', is_auth: 0, name_py: 'ailisi' })
      expect(r.data.userInfo.qrUrl).toMatch(/\/qr\/u\/[0-9a-f]{32}$/)
    }
  })

  // Each row spoils one field of an otherwise acceptable body: the account, the name, the
  // password's length (5 and 17 characters) or its repetition. The last sends an array as the
  // account, which must end in an ordinary 400 rather than a server error. `%#` puts the row's
  // index in the test title.
  it.each([
    [{ account: 'abc', realname: 'x', password: 'secret12', repass: 'secret12' }, 400],
    [{ account: '中文账号ab', realname: 'x', password: 'secret12', repass: 'secret12' }, 400],
    [{ account: 'bobby01', realname: '', password: 'secret12', repass: 'secret12' }, 400],
    [{ account: 'bobby01', realname: 'b', password: '12345', repass: '12345' }, 400],
    [{ account: 'bobby01', realname: 'b', password: '12345678901234567', repass: '12345678901234567' }, 400],
    [{ account: 'bobby01', realname: 'b', password: 'secret12', repass: 'secret13' }, 400],
    [{ account: ['x'], realname: 'b', password: 'secret12', repass: 'secret12' }, 400],
  ])('refuses a bad registration %#', async (body, code) => {
    const r = await s.post('/common/pub/register', body)
    expect(r.code).toBe(code)
    expect(r.msg).not.toBe('')
  })

  it('refuses a duplicate account, whatever its case', async () => {
    await s.signUp('dupe001')
    const r = await s.post('/common/pub/register', {
      account: 'DUPE001',
      realname: 'd',
      password: 'secret12',
      repass: 'secret12',
    })
    expect(r.code).toBe(400)
    // Without an accept-language header the message comes in Chinese; the next test asks for
    // English.
    expect(r.msg).toBe('该账号已被注册')
  })

  it('answers in English when asked', async () => {
    // This account is never registered, yet the message doesn't say so: it names account or
    // password, and the code is the same 400 a wrong password gets.
    const r = await s.post(
      '/common/Pub/login',
      { account: 'nobody99', password: 'whatever1' },
      { 'accept-language': 'en' },
    )
    expect(r).toMatchObject({ code: 400, msg: 'Wrong account or password' })
  })

  it('refuses a wrong password and, after ten failures, even the right one', async () => {
    const u = await s.signUp('locked01')
    // Attempts run one after another, and all ten must still answer 400. Only the eleventh, with
    // the right password, meets the limit and gets 429.
    for (let i = 0; i < 10; i++)
      expect((await s.post('/common/Pub/login', { account: u.account, password: 'wrong123' })).code).toBe(400)
    const r = await s.post('/common/Pub/login', { account: u.account, password: u.password })
    expect(r.code).toBe(429)
  })

  it('answers -1 to a missing, unknown or ended token', async () => {
    const u = await s.signUp('tokens01')
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: u.userId })).code).toBe(-1)
    // This token has the right length and alphabet but belongs to no session, so its form alone
    // must not be enough.
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: u.userId }, auth('f'.repeat(64)))).code).toBe(-1)
    // The same request succeeds while the session lives, which ties the -1 after logout to the
    // logout itself.
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: u.userId }, auth(u.token))).code).toBe(0)
    expect((await s.post('/common/Pub/logout', { client_id: '' }, auth(u.token))).code).toBe(0)
    const after = await s.post('/enterprise/im/getUserInfo', { user_id: u.userId }, auth(u.token))
    expect(after.code).toBe(-1)
    expect(after.msg).not.toBe('')
  })

  it('stores tokens and passwords only as hashes', async () => {
    const u = await s.signUp('hashes01', { password: 'plainpass1' })
    const row = (await dbGet(s.app.ctx.db, 'SELECT password_hash FROM users WHERE id = ?', u.userId)) as any
    // The prefix reads logN 4, r 8, p 1, so N is 2^4 = 16 and one derivation needs about 128 * 16
    // * 8 = 16 KB, which keeps sign-ups in tests quick. Changing the test server's cost means
    // changing this pattern.
    expect(row.password_hash).toMatch(/^scrypt\$4\$8\$1\$/)
    expect(row.password_hash).not.toContain('plainpass1')
    const sessions = (await dbAll(s.app.ctx.db, 'SELECT token_hash FROM sessions WHERE user_id = ?', u.userId)) as any[]
    expect(sessions.map((x) => x.token_hash)).not.toContain(u.token)
  })

  it('edits the profile and shows it to others, with remark and contact entry for friends only', async () => {
    const a = await s.signUp('prof0001', { realname: 'Ann' })
    const b = await s.signUp('prof0002', { realname: 'Ben' })
    const up = await s.post(
      'enterprise/im/updateUserInfo',
      { realname: '安', email: 'ann@example.org', sex: 0, motto: 'hi' },
      auth(a.token),
    )
    expect(up.code).toBe(0)
    // `name_py` must follow the new name, so it is derived again on each such edit rather than
    // kept from registration.
    expect(up.data).toMatchObject({ realname: '安', name_py: 'an', email: 'ann@example.org', sex: 0, motto: 'hi' })
    expect(
      (await s.post('enterprise/im/updateUserInfo', { realname: 'x', email: 'not an email' }, auth(a.token))).code,
    ).toBe(400)
    const seen = await s.post('/enterprise/im/getUserInfo', { user_id: a.userId }, auth(b.token))
    expect(seen.data).toMatchObject({ user_id: a.userId, realname: '安', email: 'ann@example.org', friend: '' })
    // These two users aren't friends, so the field must be absent altogether, not merely empty as
    // `friend` is.
    expect(seen.data.contactInfo).toBeUndefined()
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: 999999 }, auth(b.token))).code).toBe(404)
    const found = await s.post('enterprise/im/searchUser', { keywords: 'prof0001' }, auth(b.token))
    expect(found.data[0]).toMatchObject({ user_id: a.userId, friend: '' })
    // In an SQL LIKE pattern a bare % matches any text. An empty result shows that the keyword is
    // taken literally and can't list every user.
    expect((await s.post('enterprise/im/searchUser', { keywords: '%' }, auth(b.token))).data).toEqual([])
  })

  it('uploads an avatar picture and refuses other files', async () => {
    const u = await s.signUp('avatar01')
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEklEQVR4nGP4z8DwHwyZGBgYACjHBP3sKUJnAAAAAElFTkSuQmCC',
      'base64',
    )
    // `ext` claims png for every upload, so what differs between calls is the content, the file
    // name and the token. No Content-Type is set because fetch must write it itself, with the
    // form's boundary.
    const send = async (data: Buffer, name: string, token = u.token) => {
      const form = new FormData()
      form.append('ext', 'png')
      form.append('file', new Blob([data]), name)
      const res = await fetch(s.url + '/common/upload/uploadAvatar', {
        method: 'POST',
        headers: { Authorization: token },
        body: form,
      })
      return (await res.json()) as any
    }
    const ok = await send(png, 'a.png')
    expect(ok.code).toBe(0)
    // The stored name is 32 random-looking hex digits; nothing of the uploaded a.png but the
    // extension survives.
    expect(ok.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const pic = await fetch(s.url + ok.data)
    expect(pic.headers.get('content-type')).toBe('image/png')
    // With no content-disposition header a browser shows the picture in place instead of
    // downloading it.
    expect(pic.headers.get('content-disposition')).toBeNull()
    expect(Buffer.from(await pic.arrayBuffer())).toEqual(png)
    expect((await send(Buffer.from('<svg onload=alert(1)>'), 'x.png')).code).toBe(400)
    expect((await send(png, 'a.png', 'bad')).code).toBe(-1)
    // The accepted picture comes first here, followed by 3 * 1024 * 1024 = 3,145,728 zero bytes,
    // so a valid beginning doesn't get the upload through.
    expect((await send(Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024)]), 'big.png')).code).toBe(400)
    const me = await s.post('/enterprise/im/getUserInfo', { user_id: u.userId }, auth(u.token))
    // The upload alone set the avatar, with no profile edit, and the refused uploads after it left
    // it unchanged.
    expect(me.data.avatar).toBe(ok.data)
  })
})

describe('verification codes', () => {
  let s: TestServer
  beforeAll(async () => {
    // With `regauth` at 1, registering takes a code, as the refusal of an empty one below shows.
    s = await startServer({ regauth: 1 })
  })
  afterAll(() => s.close())

  // The outbox is copied before `reverse()`, which works in place and would reorder the server's
  // own list. Searching from the end gives the newest code; if none was sent to the account,
  // reading `.code` throws.
  const lastCode = (account: string) => [...s.app.ctx.outbox].reverse().find((m) => m.account === account)!.code

  it('registers a phone account with its code, once', async () => {
    const phone = '13912345678'
    expect((await s.post('/common/pub/sendCode', { account: 'notaphone', type: 2 })).code).toBe(400)
    const sent = await s.post('/common/pub/sendCode', { account: phone, type: 2 })
    expect(sent.code).toBe(0)
    const code = lastCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    const body = { account: phone, realname: 'P', password: 'secret12', repass: 'secret12' }
    expect((await s.post('/common/pub/register', { ...body, code: '' })).code).toBe(400)
    // Codes are random, so a fixed wrong guess would be right once in a million runs. When the
    // code is 000000 the guess becomes 000001.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await s.post('/common/pub/register', { ...body, code: wrong })).code).toBe(400)
    // The empty and the wrong code before this didn't use up the real one.
    const reg = await s.post('/common/pub/register', { ...body, code })
    expect(reg.code).toBe(0)
    const login = await s.post('/common/Pub/login', { account: phone, password: 'secret12' })
    expect(login.data.userInfo.is_auth).toBe(1)
  })

  it('lets a code sign in only once and limits resending to one per minute', async () => {
    const phone = '13912345679'
    await s.post('/common/pub/sendCode', { account: phone, type: 2 })
    await s.post('/common/pub/register', {
      account: phone,
      realname: 'Q',
      password: 'secret12',
      repass: 'secret12',
      code: lastCode(phone),
    })
    // The type 2 code went out moments ago, yet this type 1 request passes: the minute is counted
    // per type and account. The repeat below, alike in both, gets 429.
    expect((await s.post('/common/pub/sendCode', { account: phone, type: 1 })).code).toBe(0)
    const again = await s.post('/common/pub/sendCode', { account: phone, type: 1 })
    expect(again.code).toBe(429)
    const code = lastCode(phone)
    // 123456 isn't the registered password, so the code alone signs the user in. The second use of
    // that code must fail.
    expect((await s.post('/common/Pub/login', { account: phone, password: '123456', code })).code).toBe(0)
    expect((await s.post('/common/Pub/login', { account: phone, password: '123456', code })).code).toBe(400)
  })

  it('expires a code after ten minutes', async () => {
    const phone = '13912345670'
    await s.post('/common/pub/sendCode', { account: phone, type: 2 })
    // Setting the stored expiry a millisecond into the past spares the wait. The code submitted
    // next is the right one, so only its age can get it refused.
    await dbRun(s.app.ctx.db, 'UPDATE auth_codes SET expires_at = ? WHERE account = ?', Date.now() - 1, phone)
    const r = await s.post('/common/pub/register', {
      account: phone,
      realname: 'R',
      password: 'secret12',
      repass: 'secret12',
      code: lastCode(phone),
    })
    expect(r.code).toBe(400)
  })

  it('burns a code after five wrong guesses', async () => {
    const phone = '13912345671'
    await s.post('/common/pub/sendCode', { account: phone, type: 2 })
    const code = lastCode(phone)
    const wrong = code === '111111' ? '222222' : '111111'
    const body = { account: phone, realname: 'S', password: 'secret12', repass: 'secret12' }
    // Each guess is awaited so that all five are counted before the right code is tried as the
    // sixth.
    for (let i = 0; i < 5; i++) await s.post('/common/pub/register', { ...body, code: wrong })
    expect((await s.post('/common/pub/register', { ...body, code })).code).toBe(400)
  })

  it('changes password with a code for verified users, and ends their other sessions', async () => {
    const phone = '13912345672'
    await s.post('/common/pub/sendCode', { account: phone, type: 2 })
    await s.post('/common/pub/register', {
      account: phone,
      realname: 'T',
      password: 'secret12',
      repass: 'secret12',
      code: lastCode(phone),
    })
    // This session exists only to be ended: the second one changes the password, and the last line
    // expects this token to answer -1.
    const first = (await s.post('/common/Pub/login', { account: phone, password: 'secret12', terminal: 'pc' })).data
      .authToken
    const token = (await s.post('/common/Pub/login', { account: phone, password: 'secret12' })).data.authToken
    const h = { Authorization: token }
    // A type 3 code goes only to the signed-in user's own phone. Neither this refusal nor the one
    // without a token uses up the minute's allowance, as the third request succeeds.
    expect((await s.post('/common/pub/sendCode', { account: '13900000000', type: 3 }, h)).code).toBe(400)
    expect((await s.post('/common/pub/sendCode', { account: phone, type: 3 })).code).toBe(-1)
    expect((await s.post('/common/pub/sendCode', { account: phone, type: 3 }, h)).code).toBe(0)
    // The original password is correct here, but a verified account must give a code instead.
    expect(
      (await s.post('enterprise/im/editPassword', { password: 'newpass12', code: '', originalPassword: 'secret12' }, h))
        .code,
    ).toBe(400)
    const r = await s.post(
      'enterprise/im/editPassword',
      { password: 'newpass12', code: lastCode(phone), originalPassword: '' },
      h,
    )
    expect(r.code).toBe(0)
    expect((await s.post('/common/Pub/login', { account: phone, password: 'newpass12' })).code).toBe(0)
    expect((await s.post('/enterprise/im/getUserInfo', { user_id: 1 }, { Authorization: first })).code).toBe(-1)
  })

  it('moves a verified account to a new phone with both codes', async () => {
    const phone = '13912345673'
    const next = '13912345674'
    await s.post('/common/pub/sendCode', { account: phone, type: 2 })
    await s.post('/common/pub/register', {
      account: phone,
      realname: 'U',
      password: 'secret12',
      repass: 'secret12',
      code: lastCode(phone),
    })
    const h = {
      Authorization: (await s.post('/common/Pub/login', { account: phone, password: 'secret12' })).data.authToken,
    }
    await s.post('/common/pub/sendCode', { account: phone, type: 4 }, h)
    await s.post('/common/pub/sendCode', { account: next, type: 4 }, h)
    expect(
      (await s.post('enterprise/im/editAccount', { account: next, code: lastCode(phone), newCode: '' }, h)).code,
    ).toBe(400)
    // Both phones got a type 4 code within the last minute, so asking again would be refused with
    // 429. Clearing the counters, keyed code:type:account, lets fresh codes out, and `lastCode`
    // then picks those.
    s.app.ctx.rate.reset(`code:4:${next}`)
    s.app.ctx.rate.reset(`code:4:${phone}`)
    await s.post('/common/pub/sendCode', { account: phone, type: 4 }, h)
    await s.post('/common/pub/sendCode', { account: next, type: 4 }, h)
    const r = await s.post(
      'enterprise/im/editAccount',
      { account: next, code: lastCode(phone), newCode: lastCode(next) },
      h,
    )
    expect(r.code).toBe(0)
    expect((await s.post('/common/Pub/login', { account: next, password: 'secret12' })).code).toBe(0)
    // The account moved rather than being copied: the password now works with the new number and
    // no longer with the old one.
    expect((await s.post('/common/Pub/login', { account: phone, password: 'secret12' })).code).toBe(400)
  })
})

describe('unverified password change and closed registration', () => {
  it('needs the original password, and registration can be closed', async () => {
    // This test changes the server's configuration, so it runs a server of its own, closed in
    // `finally` even when an expectation fails.
    const s = await startServer()
    try {
      const u = await s.signUp('orig0001')
      const h = { Authorization: u.token }
      expect(
        (await s.post('enterprise/im/editPassword', { password: 'newpass12', originalPassword: 'wrong123' }, h)).code,
      ).toBe(400)
      expect(
        (await s.post('enterprise/im/editPassword', { password: 'newpass12', originalPassword: u.password }, h)).code,
      ).toBe(0)
      expect((await s.post('/common/Pub/login', { account: u.account, password: 'newpass12' })).code).toBe(0)
      // The change applies to the running server: the next request reports it, and a well-formed
      // registration is then refused with 403 rather than 400.
      s.app.ctx.updateConfig({ regtype: 2 })
      expect((await s.post('/common/pub/getSystemInfo')).data.sysInfo.regtype).toBe(2)
      const r = await s.post('/common/pub/register', {
        account: 'closed01',
        realname: 'c',
        password: 'secret12',
        repass: 'secret12',
      })
      expect(r.code).toBe(403)
    } finally {
      await s.close()
    }
  })
})
