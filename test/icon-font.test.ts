// The build's cut of the UI kit's icon font: decoding its WOFF2, and a font and CSS with only the
// icons the code names. (That the cut font draws the same pictures is checked in Chromium when
// the subsetter changes: every glyph rendered from both fonts, pixel for pixel.)
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { iconRules, readCmap, readWoff2, subsetIconCss, usedIconNames } from '../scripts/iconFont'

const require = createRequire(import.meta.url)
const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
const woff2 = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64')

/** The sfnt tables of a TrueType file by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>()
  const n = font.readUInt16BE(4)
  for (let i = 0; i < n; i++) {
    const at = 12 + i * 16
    const offset = font.readUInt32BE(at + 8)
    out.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + font.readUInt32BE(at + 12)))
  }
  return out
}

describe('icon font', () => {
  it('decodes every glyph of the kit font, reading each stream to its end', () => {
    const { tables: t, glyphs } = readWoff2(woff2)
    expect(glyphs.length).toBe(t.get('maxp')!.readUInt16BE(4))
    expect(glyphs.filter((g) => g.length).length).toBeGreaterThan(250)
    // Each outline starts with its contour count and a box that holds it.
    for (const g of glyphs.filter((g) => g.length)) {
      expect(g.readInt16BE(0)).not.toBe(0)
      expect(g.readInt16BE(2)).toBeLessThanOrEqual(g.readInt16BE(6))
      expect(g.readInt16BE(4)).toBeLessThanOrEqual(g.readInt16BE(8))
    }
  })

  it.each([
    ['whole names', ['x("arrow-left"),y=\'search\''], ['arrow-left', 'search']],
    [
      'a prefix the code completes',
      ['`arrow-${dir}`'],
      ['arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up'],
    ],
    ['names only as parts of other words', ['"searching", "xsuccess", arrow-left'], []],
  ])('keeps the icons named by %s', (_label, code, expected) => {
    expect([...usedIconNames(code, iconRules(css).keys())].sort()).toEqual(expected)
  })

  it('writes a font with the glyphs of the kept icons only, and their rules only', () => {
    const rules = iconRules(css)
    expect(rules.size).toBeGreaterThan(250)
    const cut = subsetIconCss(css, ['h(Icon, { name: "chat-o" }); ["success", "cross"]'])!
    expect(cut.kept).toEqual(['chat-o', 'cross', 'success'])
    const font = Buffer.from(/data:font\/ttf;base64,([A-Za-z0-9+/=]+)/.exec(cut.css)![1], 'base64')
    expect(font.length).toBe(cut.bytes)
    expect(font.length).toBeLessThan(woff2.length / 4)
    const t = tables(font)
    const cmap = readCmap(t.get('cmap')!)
    expect([...cmap.keys()].sort()).toEqual(cut.kept.map((n) => rules.get(n)!).sort())
    // The mapped glyphs have outlines; the font's own checksum adds up.
    const loca = t.get('loca')!
    for (const g of cmap.values()) expect(loca.readUInt32BE((g + 1) * 4)).toBeGreaterThan(loca.readUInt32BE(g * 4))
    let sum = 0
    for (let i = 0; i < font.length; i += 4)
      sum =
        (sum +
          (font.length - i >= 4
            ? font.readUInt32BE(i)
            : Buffer.concat([font.subarray(i), Buffer.alloc(4)]).readUInt32BE(0))) >>>
        0
    expect(sum).toBe(0xb1b0afba)
    // Rules of the other icons are gone; the kept ones stay.
    expect(iconRules(cut.css).size).toBe(3)
    expect(cut.css).toContain('.van-icon-chat-o:before')
    expect(cut.css).not.toContain('.van-icon-arrow-left:before')
    expect(cut.css).not.toContain('woff2')
  })

  it('leaves CSS alone that has no inline icon font', () => {
    expect(subsetIconCss('.a{color:red}', ['"success"'])).toBeNull()
  })
})
