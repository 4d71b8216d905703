// The platform's own locale: what the browser prefers, and the language of the texts that the
// UI library draws itself (dialog buttons, pickers, pull-to-refresh and the like).
import { Locale } from 'vant/es/locale'
import zhCN from 'vant/es/locale/lang/zh-CN'
import enUS from 'vant/es/locale/lang/en-US'

const FALLBACK = 'zh-Hans'

/** Browser language mapped to "zh-Hans" or "en"; anything else (or nothing) is "zh-Hans". */
export function getPlatformLocale(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  const wanted = [...(nav?.languages ?? []), nav?.language].filter((l): l is string => !!l)
  for (const lang of wanted) {
    const code = lang.toLowerCase()
    if (code === 'zh' || code.startsWith('zh-')) return 'zh-Hans'
    if (code === 'en' || code.startsWith('en-')) return 'en'
  }
  return FALLBACK
}

/** Switches the UI library's texts and the document language to "zh-Hans" or "en". */
export function setPlatformLocale(code: string): void {
  const en = code === 'en'
  if (en) Locale.use('en-US', enUS)
  else Locale.use('zh-CN', zhCN)
  if (typeof document !== 'undefined') document.documentElement.lang = en ? 'en' : 'zh-Hans'
}
