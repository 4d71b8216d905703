// Safe forms of user text: names without direction controls, and text placed into HTML.

// Embeddings, overrides, isolates and the invisible direction marks: in a name they reorder what
// follows, so that "invoice\u202etxt.exe" shows as "invoiceexe.txt".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g
export const BIDI_CONTROL_CHARS = [...'\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061c']

/** A name (display name, remark, file name) without direction controls; everything else stays. */
export function stripBidi(s: string): string {
  return s.replace(BIDI_CONTROLS, '')
}

/** Text as it must appear inside HTML the server builds (message contents, pages, pictures). */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A display name as stored: direction controls taken out, then the ends trimmed. */
export function cleanName(s: string): string {
  return stripBidi(s).trim()
}
