// Draws the app's own pictures (logo, empty state) from SVG with the local Chromium and writes
// the tab bar icons. Run once after changing a drawing: node e2e/tools/draw-static.mjs
import { writeFile, mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'

/**
 * Base folder for the output; the names passed to png() and the icon paths below are relative to
 * it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../src/static')

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#35a5ff"/><stop offset="1" stop-color="#0372e0"/>
    </linearGradient>
  </defs>
  <rect width="240" height="240" rx="54" fill="url(#g)"/>
  <path d="M120 58c-38.7 0-70 26.4-70 59 0 17.6 9.2 33.4 23.7 44.2L68 186l29.6-13.8c7 1.9 14.5 2.8 22.4 2.8 38.7 0 70-26.4 70-59s-31.3-58-70-58z" fill="#fff"/>
  <circle cx="92" cy="117" r="9" fill="#0389fb"/><circle cx="120" cy="117" r="9" fill="#0389fb"/><circle cx="148" cy="117" r="9" fill="#0389fb"/>
</svg>`

const empty = `
<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320">
  <ellipse cx="160" cy="262" rx="108" ry="14" fill="#e6ebf2"/>
  <path d="M70 150l30-62h120l30 62v92a10 10 0 0 1-10 10H80a10 10 0 0 1-10-10z" fill="#f1f4f9" stroke="#c9d3e0" stroke-width="4" stroke-linejoin="round"/>
  <path d="M70 150h58a32 32 0 0 0 64 0h58" fill="none" stroke="#c9d3e0" stroke-width="4" stroke-linejoin="round"/>
  <path d="M126 60l-8-18M160 54V32M194 60l8-18" stroke="#d5dde8" stroke-width="5" stroke-linecap="round"/>
</svg>`

// 24x24 line icons; the active ones are filled in the brand colour.
const icon = (body, color, fill) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24" fill="${fill}" stroke="${color}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`
/**
 * Only the inner shapes; icon() wraps them and sets stroke and fill on the root. Shapes without a
 * fill inherit it, so they are hollow when inactive and solid when active. Details with a fill of
 * their own, such as the compass needle, keep it in both states and so stay visible on the solid
 * shape.
 */
const tabs = {
  message:
    '<path d="M12 4C7 4 3 7.4 3 11.6c0 2.3 1.2 4.3 3.1 5.7L5.5 20l3.6-1.7c.9.2 1.9.3 2.9.3 5 0 9-3.4 9-7.6S17 4 12 4z"/>',
  contacts: '<circle cx="12" cy="8.5" r="3.8"/><path d="M4.5 20c.6-3.9 3.7-6.3 7.5-6.3s6.9 2.4 7.5 6.3z"/>',
  compass: '<circle cx="12" cy="12" r="8.5"/><path d="M15.5 8.5l-2 5-5 2 2-5z" fill="#fff"/>',
  mine: '<rect x="4" y="4" width="16" height="16" rx="4"/><circle cx="12" cy="10.5" r="2.6" fill="#fff"/><path d="M8 16.5c.8-1.8 2.2-2.7 4-2.7s3.2.9 4 2.7" fill="none"/>',
}

async function png(page, svg, file) {
  // Size comes from the first adjacent width and height pair, so the root element must carry them
  // before any inner shape does: the logo gives 240 by 240, not the size of a later rect.
  const [w, h] = svg
    .match(/width="(\d+)" height="(\d+)"/)
    .slice(1)
    .map(Number)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const out = join(root, file)
  // The file name may contain folders, so the parent of the full path is created: 'image/logo.png'
  // makes src/static/image.
  await mkdir(dirname(out), { recursive: true })
  // Without omitBackground the area outside the logo's rounded corners would be painted white
  // instead of left transparent.
  await writeFile(out, await page.locator('svg').screenshot({ omitBackground: true }))
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] })
const page = await browser.newPage()
await png(page, logo, 'image/logo.png')
await png(page, empty, 'image/empty.png')
// The browser can go now, since the icons below are written as SVG text and need no rendering.
await browser.close()
// Each body gives two files, a grey outline and a filled blue "-active" one. writeFile creates no
// folders, so image/navbar has to exist by this point.
for (const [name, body] of Object.entries(tabs)) {
  await writeFile(join(root, `image/navbar/${name}.svg`), icon(body, '#999999', 'none'))
  await writeFile(join(root, `image/navbar/${name}-active.svg`), icon(body, '#0389fb', '#0389fb'))
}
console.log('static pictures written to', root)
