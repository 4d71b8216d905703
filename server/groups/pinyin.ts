import { pinyin } from 'pinyin-pro'

/** The name spelled in Latin letters, lower case, without tones or spaces ("张三" -> "zhangsan"). */
export function namePinyin(name: string): string {
  if (!name) return ''
  return pinyin(name, { toneType: 'none', separator: '', nonZh: 'consecutive', v: true })
    .replace(/\s+/g, '')
    .toLowerCase()
}

/** The index letter a name is listed under: its first Latin letter in capitals, "#" for anything else. */
export function indexLetter(namePy: string): string {
  const c = namePy.charAt(0).toUpperCase()
  return c >= 'A' && c <= 'Z' ? c : '#'
}
