// Draws the call page's pictures from SVG with the local Chromium. Run once after changing a
// drawing: node e2e/tools/draw-call.mjs
import { writeFile, mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium.mjs'

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../src/hybrid/html/img')

/**
 * The body is drawn in 64 by 64 units and output at 128 pixels, so a stroke of 3.2 units comes out
 * 6.4 pixels wide. The group gives shapes a white outline and no fill; a shape that needs
 * something else must set its own attributes, as the handset does.
 */
const button = (bg, body) => `
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="31" fill="${bg}"/>
  <g fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`

const handset =
  '<path d="M20 26c6-5 18-5 24 0l-1 6c-.3 1.5-1.7 2.4-3.2 2.1l-4-.8c-1.2-.2-2-1.3-2-2.5v-2.2c-3-1-6-1-9 0v2.2c0 1.2-.8 2.3-2 2.5l-4 .8C17.3 34.4 16 33.5 15.6 32z" fill="#fff" stroke="none"/>'
const mic = '<rect x="26" y="15" width="12" height="21" rx="6"/><path d="M20 31a12 12 0 0 0 24 0M32 43v6M26 49h12"/>'
const speaker =
  '<path d="M18 27h7l9-7v24l-9-7h-7z" fill="#fff"/><path d="M40 25a10 10 0 0 1 0 14M44 20a17 17 0 0 1 0 24"/>'
const camera =
  '<rect x="15" y="22" width="26" height="20" rx="4"/><path d="M41 29l9-5v16l-9-5"/><path d="M24 32a4 4 0 1 0 8 0M30 28l2 2-2 2" />'
const off = '<path d="M18 18l28 28" stroke="#fff"/>'

/**
 * Keys are the output file names. The "off" pictures sit on a nearly opaque white disc, so the
 * group's white stroke is turned to #333 by replacing text in the finished SVG. That depends on
 * the exact attribute spelling and order in button(): change them there and the replacement
 * silently matches nothing.
 */
const pictures = {
  // Hang up: the handset lying down; answer: the handset picked up.
  'guaduan.png': button('#f04848', handset),
  'jieting.png': button('#21c064', `<g transform="rotate(-135 32 32)">${handset}</g>`),
  'voice.png': button('rgba(255,255,255,0.22)', mic),
  'voice-off.png': button('rgba(255,255,255,0.9)', mic.replace(/stroke="#fff"/g, '') + off)
    .replace(/stroke="#fff"/g, 'stroke="#333"')
    .replace('fill="none" stroke="#fff"', 'fill="none" stroke="#333"'),
  'speaker.png': button('rgba(255,255,255,0.22)', speaker),
  'speaker-off.png': button('rgba(255,255,255,0.9)', speaker.replace(/fill="#fff"/g, 'fill="#333"') + off).replace(
    'fill="none" stroke="#fff"',
    'fill="none" stroke="#333"',
  ),
  'video.png': button('rgba(255,255,255,0.22)', camera),
}

/**
 * Output is one fifth of the drawing's units: 750 by 1334 becomes about 150 by 267 pixels.
 */
const wallpaper = `
<svg xmlns="http://www.w3.org/2000/svg" width="150" height="267" viewBox="0 0 750 1334">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
    <stop offset="0" stop-color="#2b3a55"/><stop offset="0.55" stop-color="#1c2436"/><stop offset="1" stop-color="#10141e"/>
  </linearGradient>
  <radialGradient id="r" cx="0.75" cy="0.2" r="0.6"><stop offset="0" stop-color="#3f5f8f" stop-opacity="0.55"/><stop offset="1" stop-color="#3f5f8f" stop-opacity="0"/></radialGradient></defs>
  <rect width="750" height="1334" fill="url(#g)"/><rect width="750" height="1334" fill="url(#r)"/>
</svg>`

async function png(page, svg, file) {
  // Takes the first width and height pair in the markup, which is the root element's. The two
  // attributes must stand side by side as whole numbers; otherwise match() gives null and the
  // script stops here.
  const [w, h] = svg
    .match(/width="(\d+)" height="(\d+)"/)
    .slice(1)
    .map(Number)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await mkdir(root, { recursive: true })
  // omitBackground together with the transparent body keeps the alpha channel, so the corners
  // around a disc stay clear and the 0.22 discs stay translucent.
  await writeFile(join(root, file), await page.locator('svg').screenshot({ omitBackground: true }))
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] })
const page = await browser.newPage()
// One at a time, because all drawings share a single page and each replaces its content and
// viewport.
for (const [file, svg] of Object.entries(pictures)) await png(page, svg, file)
await png(page, wallpaper, 'wallpaper.png')
await browser.close()
console.log('call page pictures written to', root)
