/** Addresses the server makes for file messages: the kind icon and the online preview page. */

export const FILE_ICON_PREFIX = '/common/upload/fileIcon/'
export const PREVIEW_PREFIX = '/common/upload/preview/'

/** The kinds of file that have an icon of their own. */
export const FILE_KINDS: Record<string, string[]> = {
  pdf: ['pdf'],
  word: ['doc', 'docx', 'odt', 'rtf', 'wps'],
  excel: ['xls', 'xlsx', 'ods', 'csv', 'et'],
  ppt: ['ppt', 'pptx', 'odp', 'dps'],
  text: ['txt', 'md', 'log', 'json', 'xml', 'yaml', 'yml', 'ini', 'conf'],
  zip: ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz'],
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'heic'],
  audio: ['mp3', 'wav', 'aac', 'm4a', 'ogg', 'flac', 'amr'],
  video: ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', '3gp'],
  apk: ['apk', 'ipa'],
}

export function extOf(fileName: string): string {
  const i = fileName.lastIndexOf('.')
  if (i < 0) return ''
  const e = fileName.slice(i + 1).toLowerCase()
  return /^[a-z0-9]{1,8}$/.test(e) ? e : ''
}

export function fileKind(fileName: string): string {
  const e = extOf(fileName)
  for (const [kind, exts] of Object.entries(FILE_KINDS)) if (exts.includes(e)) return kind
  return 'other'
}

export const fileExtUrl = (fileName: string): string => `${FILE_ICON_PREFIX}${fileKind(fileName)}.svg`
export const filePreviewUrl = (storedName: string): string => PREVIEW_PREFIX + storedName
