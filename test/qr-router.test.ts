/*
 * Covers the way from a scanned text to its effect. A text that contains this server's base
 * address is split into path and token, the token is posted to that path, and the answer's action
 * and id are turned into a screen to open. Other text is shown in a dialog and copied if the user
 * confirms. The effects are passed in as functions, so each test checks which of them were called.
 */
import { describe, expect, it, vi } from 'vitest'
import { routeScanResult, scannedLink, screenFor } from '@/components/qr/scanRouter'

const API = 'https://im.example.org'

/**
 * Passing undefined as the answer picks the default, which is how a test changes the dialog's
 * outcome alone.
 */
function deps(answer: unknown = { code: 0, data: null }, confirm = true) {
  return {
    apiUrl: API,
    post: vi.fn(async () => answer as any),
    open: vi.fn(),
    showModal: vi.fn(async () => ({ confirm, cancel: !confirm })),
    copy: vi.fn(async () => true),
    toast: vi.fn(),
  }
}

describe('scanned links', () => {
  // The token is what follows the last slash of the path, or the whole path if it has none:
  // /qr/g/t0k gives t0k, /qr/u/ gives an empty token, and ?x=1 gives itself.
  it.each([
    ['https://im.example.org/qr/u/abc123', { path: '/qr/u/abc123', token: 'abc123' }],
    // The base address in the middle: what comes before it stays at the front of the path.
    ['see https://im.example.org/qr/g/t0k', { path: 'see /qr/g/t0k', token: 't0k' }],
    ['https://im.example.org/qr/u/', { path: '/qr/u/', token: '' }],
    ['https://im.example.org', { path: '', token: '' }],
    ['https://im.example.org?x=1', { path: '?x=1', token: '?x=1' }],
    // Not this server: the base address is followed by more of another host's name or port.
    ['https://im.example.org.evil.net/qr/u/abc', null],
    ['https://im.example.org:8443/qr/u/abc', null],
    ['http://im.example.org/qr/u/abc', null],
    ['https://other.example.org/qr/u/abc', null],
    ['hello', null],
    ['12345', null],
  ])('%s', (text, expected) => {
    expect(scannedLink(text, API)).toEqual(expected)
  })

  // Ids and tokens come from an answer and end up in a screen's address, so odd ones give null:
  // "7&x=1" would add a second parameter, and an object whose toString is no function would throw
  // when made into text. A number and the same digits as text open the same screen.
  it.each([
    [{ action: 'groupInfo', id: 100000001 }, '/pages/message/group/info?group_id=100000001'],
    [{ action: 'groupInfo', id: '100000001' }, '/pages/message/group/info?group_id=100000001'],
    [{ action: 'userInfo', id: 7 }, '/pages/contacts/detail?id=7'],
    [{ action: 'qrLogin', loginToken: 'a1b2c3' }, '/pages/login/qrlogin?token=a1b2c3'],
    [{ action: 'somethingElse', id: 7 }, null],
    [{ action: 'userInfo', id: '7&x=1' }, null],
    [{ action: 'userInfo', id: { toString: 1 } }, null],
    [{ action: 'qrLogin', loginToken: '../../x' }, null],
    [{ action: 'qrLogin' }, null],
    [null, null],
    ['userInfo', null],
  ])('answer %j opens %s', (data, screen) => {
    expect(screenFor(data)).toBe(screen)
  })
})

describe('routing a scanned text', () => {
  it("posts the token to the link's path on this server and opens the screen the answer names", async () => {
    const d = deps({ code: 0, data: { action: 'userInfo', id: 42 } })
    await routeScanResult('https://im.example.org/qr/u/0123abcd', d)
    expect(d.post).toHaveBeenCalledWith('/qr/u/0123abcd', { realToken: '0123abcd' })
    expect(d.open).toHaveBeenCalledWith('/pages/contacts/detail?id=42')
    expect(d.showModal).not.toHaveBeenCalled()
  })

  // The failure arrives as a resolved value without a code, not as a rejection, so the answer
  // itself has to be checked before anything opens. No dialog appears either, since the text was a
  // link of this server.
  it.each([
    ['a refusal', { code: 404, msg: 'no', data: null }],
    ['an unknown action', { code: 0, data: { action: 'payment', id: 1 } }],
    ['a transport failure', { errMsg: 'request:fail' }],
  ])('%s opens nothing', async (_n, answer) => {
    const d = deps(answer)
    await routeScanResult('https://im.example.org/qr/g/x', d)
    expect(d.open).not.toHaveBeenCalled()
    expect(d.showModal).not.toHaveBeenCalled()
  })

  it.each(['just some words', '4711', 'https://im.example.org.evil.net/qr/u/abc', 'https://elsewhere.test/qr/l/abc'])(
    '%s is shown as text and copied on confirm, without any request',
    async (text) => {
      const d = deps()
      await routeScanResult(text, d)
      expect(d.post).not.toHaveBeenCalled()
      expect(d.showModal).toHaveBeenCalledWith({ title: '已识别内容', content: text, confirmText: '复制内容' })
      expect(d.copy).toHaveBeenCalledWith(text)
      expect(d.toast).toHaveBeenCalledWith('复制成功')
    },
  )

  it('cancelling the dialog copies nothing', async () => {
    const d = deps(undefined, false)
    await routeScanResult('plain', d)
    expect(d.copy).not.toHaveBeenCalled()
    expect(d.toast).not.toHaveBeenCalled()
  })

  it('a copy that fails shows no success', async () => {
    const d = deps()
    // The success note depends on what copy returns, not just on the user confirming the dialog.
    d.copy.mockResolvedValueOnce(false)
    await routeScanResult('plain', d)
    expect(d.toast).not.toHaveBeenCalled()
  })
})
