// "[!name]" markers in a text turned into the built-in emoji pictures.
const MARKER = /\[!([A-Za-z0-9_]+)\]/g

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/** Every marker whose name the map holds (exact, case-sensitive) becomes an 18 px picture. */
export function emojiHtml(html: string, map: Record<string, string>): string {
  if (html.indexOf('[!') < 0) return html
  return html.replace(MARKER, (whole, name: string) => {
    const src = Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined
    if (typeof src !== 'string' || !src) return whole
    return `<img class="im-emoji" src="${attr(src)}" alt="emoji" emoji-name="${name}" width="18" height="18">`
  })
}
