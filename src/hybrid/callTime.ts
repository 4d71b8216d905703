// Time texts of a call: "MM:SS" below an hour, "HH:MM:SS" from then on.
export function callTimeText(seconds: unknown): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s - 3600 * h) / 60)
  const rest = s % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h === 0 ? `${two(m)}:${two(rest)}` : `${two(h)}:${two(m)}:${two(rest)}`
}

/** The hang-up code a page sends from its status. */
export function hangupCode(status: number): number {
  if (status === 2) return 906
  if (status === 3) return 903
  if (status === 4) return 907
  return 902
}
