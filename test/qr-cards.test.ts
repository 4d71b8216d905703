/*
 * Checks the drawing lists built for a user's and a group's QR card: plain objects with a size and
 * an ordered array of items, compared without drawing anything. Fixed labels come from the
 * catalogue, so the locale is set before a card is built. The group card also passes its name
 * through the shortening that is checked separately first.
 */
import { describe, expect, it } from 'vitest'
import { cutGroupName, groupCard, userCard } from '@/components/qr/cardItems'
import { MessageCatalogue } from '@/common/i18n'

describe('QR cards', () => {
  // The limit is 12 characters, Chinese or Latin alike: 12 stay whole, while 13 are cut to the
  // first 12 plus three dots.
  it.each([
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['一二三四五六七八九十一二三', '一二三四五六七八九十一二...'],
    ['abcdefghijklm', 'abcdefghijkl...'],
    ['', ''],
  ])('group name %s is shown as %s', (name, shown) => {
    expect(cutGroupName(name)).toBe(shown)
  })

  it("draws the user's card from the server's link, name, account and avatar", () => {
    MessageCatalogue.setLocale('zh-Hans')
    const card = userCard({
      avatar: '/uploads/a.png',
      displayName: 'Ann',
      account: 'ann01',
      qrUrl: 'https://im.test/qr/u/abc',
    })
    expect(card).toMatchObject({ width: 500, height: 700 })
    // Compares the whole array, so the order counts too: the white rectangle, as large as the
    // card, comes before everything that lies on it.
    expect(card.items).toEqual([
      { type: 'rect', x: 0, y: 0, width: 500, height: 700, color: '#ffffff' },
      { type: 'image', x: 70, y: 60, width: 100, height: 100, src: '/uploads/a.png' },
      { type: 'text', x: 190, y: 96, text: 'Ann', color: '#000000', size: 28, maxWidth: 400 },
      { type: 'text', x: 190, y: 135, text: 'ann01', color: '#888888', size: 20, maxWidth: 400 },
      { type: 'qrcode', x: 70, y: 200, width: 360, height: 360, text: 'https://im.test/qr/u/abc' },
      {
        type: 'text',
        x: 60,
        y: 620,
        text: '扫一扫上面的二维码图案，加我为好友',
        color: '#888888',
        size: 18,
        maxWidth: 400,
      },
    ])
  })

  it("draws a group's card with its cut name and expiry", () => {
    MessageCatalogue.setLocale('en')
    const card = groupCard({
      avatar: '',
      name: 'A very long group name',
      qrUrl: 'https://im.test/qr/g/x',
      qrExpire: '2026-12-30 10:00',
    })
    expect(card).toMatchObject({ width: 510, height: 710 })
    // The label and the name are joined without a space. The first 12 characters of the name are
    // "A very long " with its final space, which is why a blank stands before the dots.
    expect(card.items[2]).toMatchObject({
      x: 250,
      y: 180,
      text: 'Group ChatA very long ...',
      align: 'center',
      size: 24,
    })
    expect(card.items[3]).toMatchObject({ type: 'qrcode', x: 70, y: 220, text: 'https://im.test/qr/g/x' })
    expect(card.items[4]).toMatchObject({
      x: 105,
      y: 640,
      text: 'This QR code is valid for 7 days(2026-12-30 10:00 due before)',
    })
    MessageCatalogue.setLocale('zh-Hans')
  })
})
