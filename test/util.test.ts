/*
 * Checks the helpers for dates, durations, sizes, message labels, lists, HTML text, identifiers,
 * image sizes and element measuring, mostly through tables of input and expected output. Texts
 * come from a small two-locale catalogue that replaces the i18n module, and a test changes its
 * shared locale to see the same call in English. Times are built in local time, and tests that
 * depend on the current day freeze the clock first. After each test the real clock and the Chinese
 * locale return, so no test relies on another's leftovers. A suite near the end compares the small
 * catalogue with the real language tables, so the two cannot drift apart unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A small catalogue with the texts these helpers look up, in both locales.
const i18n = vi.hoisted(() => {
  const tables: Record<string, Record<string, string>> = {
    'zh-Hans': {
      'time.yesterday': '昨天',
      'time.mon': '周一',
      'time.tue': '周二',
      'time.wed': '周三',
      'time.thu': '周四',
      'time.fri': '周五',
      'time.sat': '周六',
      'time.sun': '周日',
      'common.image': '图片',
      'common.diyEmoji': '自定义表情',
      'common.voice': '语音',
      'common.video': '视频',
      'common.file': '文件',
      'common.location': '位置',
      'common.idcard': '名片',
      'common.webrtc': '音视频通话',
      'common.videoCalling': '正在请求与您视频通话',
      'common.voiceCalling': '正在请求与您语音通话',
      'common.nonsupportMsg': '暂不支持的消息类型',
    },
    en: {
      'time.yesterday': 'Yesterday',
      'time.mon': 'Mon',
      'time.tue': 'Tue',
      'time.wed': 'Wed',
      'time.thu': 'Thu',
      'time.fri': 'Fri',
      'time.sat': 'Sat',
      'time.sun': 'Sun',
      'common.image': 'Image',
      'common.diyEmoji': 'Diy Emoji',
      'common.voice': 'Voice',
      'common.video': 'Video',
      'common.file': 'File',
      'common.location': 'Location',
      'common.idcard': 'ID Card',
      'common.webrtc': 'Audio and Video calls',
      'common.videoCalling': 'Video Calling',
      'common.voiceCalling': 'Voice Calling',
      'common.nonsupportMsg': 'Message type not supported',
    },
  }
  // Kept in an object so that t reads the current locale on each call; a test switches language by
  // assigning to it.
  const state = { locale: 'zh-Hans' }
  // Looks in the current locale, then in English, and at last gives the key itself, so a missing
  // text shows up as its key in a failed comparison.
  const t = (key: string) => tables[state.locale][key] ?? tables.en[key] ?? key
  return { state, t, tables }
})
// Both ways of reaching the translator lead to the same function, so the locale switch works
// whichever one a helper uses.
vi.mock('@/common/i18n', () => ({ t: i18n.t, MessageCatalogue: { t: i18n.t } }))

import {
  Util,
  date,
  timeFormat,
  hoursTimeFormat,
  videoFormatTime,
  formatDuration,
  getFileSize,
  getMsgType,
  sortContacts,
  searchObject,
  mergeArrays,
  htmlToLines,
  getNextValue,
  getUuid,
  imageCoverStyle,
  getQuery,
} from '@/common/util'

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0: at(2026, 3, 7) is 7
 * March. The result is local milliseconds, so the expected texts do not depend on the machine's
 * time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime()

// Runs after a failed test too, so a frozen clock or the English locale cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
  i18n.state.locale = 'zh-Hans'
})

describe('date', () => {
  const moment = at(2026, 3, 7, 9, 5, 4)
  it.each([
    ['Y-m-d H:i:s', '2026-03-07 09:05:04'],
    ['H:i', '09:05'],
    ['m-d', '03-07'],
    ['Y-m-d', '2026-03-07'],
    ['m-d H:i', '03-07 09:05'],
    ['Y-m-d H:i', '2026-03-07 09:05'],
    ['H:i:s', '09:05:04'],
    ['i:s', '05:04'],
    ['Y/m/d', '2026/03/07'],
  ])('format %s', (format, expected) => {
    expect(date(format, moment)).toBe(expected)
    // The same moment in seconds must give the same text. The division is exact because the moment
    // has no milliseconds.
    expect(date(format, moment / 1000)).toBe(expected)
  })

  it('tells seconds from milliseconds', () => {
    // Read as UTC this is 1,000,000,000 seconds after the epoch, so the seconds value has about
    // ten digits and the milliseconds value about thirteen. Both have to land on the same date.
    const ms = at(2001, 9, 9, 1, 46, 40)
    expect(date('Y-m-d H:i:s', Math.floor(ms / 1000))).toBe('2001-09-09 01:46:40')
    expect(date('Y-m-d H:i:s', ms)).toBe('2001-09-09 01:46:40')
    expect(date('Y-m-d H:i:s', String(ms))).toBe('2001-09-09 01:46:40')
  })

  // Null and empty text count as missing here, although Number() would turn both into 0 and so
  // into a date in 1970.
  it.each([[undefined], [null], ['abc'], [''], [NaN], [Infinity], [{}]])('gives "" for %s', (value) => {
    expect(date('Y-m-d', value)).toBe('')
  })

  it('copies other characters, including letters that are not format letters', () => {
    // Only format letters are replaced: the Chinese unit signs and the word "at" pass through
    // untouched.
    expect(date('Y年m月d日 at H', moment)).toBe('2026年03月07日 at 09')
  })
})

describe('timeFormat', () => {
  // Wednesday 2026-07-15 10:30 local time.
  const wednesday = at(2026, 7, 15, 10, 30)

  // The order of the rules shows in the rows. Tuesday 14 lies in this week but reads as yesterday,
  // not as a weekday. Sunday 12 is only three days back but belongs to the week before, since
  // weeks begin on Monday, so it shows m-d. A future time shows its hour.
  it.each([
    ['one minute after midnight today', at(2026, 7, 15, 0, 1), '00:01', '00:01'],
    ['later today', at(2026, 7, 15, 9, 59), '09:59', '09:59'],
    ['in the future', at(2026, 7, 16, 8, 0), '08:00', '08:00'],
    ['one minute before midnight', at(2026, 7, 14, 23, 59), '昨天', 'Yesterday'],
    ['start of yesterday', at(2026, 7, 14, 0, 0), '昨天', 'Yesterday'],
    ['Monday of this week', at(2026, 7, 13, 12, 0), '周一', 'Mon'],
    ['Sunday before this week', at(2026, 7, 12, 23, 59), '07-12', '07-12'],
    ['start of this year', at(2026, 1, 1, 0, 0), '01-01', '01-01'],
    ['last year', at(2025, 12, 31, 23, 59), '2025-12-31', '2025-12-31'],
  ])('%s', (_name, time, zh, en) => {
    vi.useFakeTimers()
    vi.setSystemTime(wednesday)
    expect(timeFormat(time)).toBe(zh)
    // The locale changes between two calls with the same time, so a text remembered from the first
    // call would fail here.
    i18n.state.locale = 'en'
    expect(timeFormat(time)).toBe(en)
  })

  // Date counts Sunday as day 0, yet here it closes the week: on Sunday 19 the week still reaches
  // back six days to Monday 13, while Sunday 12 is outside it.
  it('on a Sunday, the Monday of the same week shows its weekday', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 7, 19, 20, 0))
    expect(timeFormat(at(2026, 7, 13, 8, 0))).toBe('周一')
    expect(timeFormat(at(2026, 7, 16, 8, 0))).toBe('周四')
    expect(timeFormat(at(2026, 7, 17, 8, 0))).toBe('周五')
    i18n.state.locale = 'en'
    expect(timeFormat(at(2026, 7, 13, 8, 0))).toBe('Mon')
    expect(timeFormat(at(2026, 7, 12, 23, 0))).toBe('07-12')
  })

  // On a Monday the week has only just begun, so Saturday 11 gets m-d. Sunday 12 is also in the
  // previous week, but the yesterday rule comes before the week rule.
  it('on a Monday, the previous Saturday shows m-d', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 7, 13, 9, 0))
    expect(timeFormat(at(2026, 7, 11, 18, 0))).toBe('07-11')
    expect(timeFormat(at(2026, 7, 12, 18, 0))).toBe('昨天')
  })

  it('every weekday name in both locales', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 7, 19, 23, 0)) // Sunday
    // Stops at Friday because, seen from Sunday 19, Saturday 18 is already yesterday and the 19th
    // is today.
    const week = [13, 14, 15, 16, 17].map((d) => at(2026, 7, d, 12))
    // map also passes the index and the array, so timeFormat must not let further arguments change
    // its result.
    expect(week.map(timeFormat)).toEqual(['周一', '周二', '周三', '周四', '周五'])
    i18n.state.locale = 'en'
    expect(week.map(timeFormat)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri'])
    expect(timeFormat(at(2026, 7, 18, 12))).toBe('Yesterday')
  })

  // The week rule comes before the year rule: Monday 29 December shows its weekday even though the
  // year differs. The day before it is in neither this week nor this year and gets the full date.
  it('a week that began last year still shows weekdays', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 1, 3, 12, 0)) // Saturday; the week began Monday 2025-12-29
    expect(timeFormat(at(2025, 12, 29, 12, 0))).toBe('周一')
    expect(timeFormat(at(2025, 12, 28, 12, 0))).toBe('2025-12-28')
  })

  it('gives "" for values that are not numbers', () => {
    expect(timeFormat(undefined)).toBe('')
    expect(timeFormat('x')).toBe('')
  })
})

describe('hoursTimeFormat', () => {
  // Unlike timeFormat, this one has no words for yesterday or weekdays: the same day gives the
  // time, the same year adds m-d, and another year, past or future, adds the full date.
  it.each([
    ['today', at(2026, 7, 15, 8, 5), '08:05'],
    ['yesterday', at(2026, 7, 14, 23, 59), '07-14 23:59'],
    ['same year', at(2026, 1, 1, 0, 0), '01-01 00:00'],
    ['previous year', at(2025, 12, 31, 23, 59), '2025-12-31 23:59'],
    ['next year', at(2027, 1, 2, 3, 4), '2027-01-02 03:04'],
    ['tomorrow', at(2026, 7, 16, 1, 0), '07-16 01:00'],
  ])('%s', (_name, time, expected) => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2026, 7, 15, 10, 30))
    expect(hoursTimeFormat(time)).toBe(expected)
  })
})

describe('durations', () => {
  // Hours appear only from 3600 seconds on and do not roll over into days: 90061 is 25 hours, 1
  // minute and 1 second. Fractions are cut, not rounded, so 12.7 gives 12, and missing or negative
  // input counts as 0.
  it.each([
    [0, '00:00'],
    [45, '00:45'],
    [60, '01:00'],
    [599, '09:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [90061, '25:01:01'],
    [12.7, '00:12'],
    [undefined, '00:00'],
    [-5, '00:00'],
  ])('videoFormatTime(%s) = %s', (seconds, expected) => {
    expect(videoFormatTime(seconds)).toBe(expected)
  })

  // Takes milliseconds, unlike videoFormatTime, and does not pad: 307000 is 307 seconds, that is 5
  // times 60 plus 7. The odd 999 milliseconds in the second row are dropped.
  it.each([
    [307000, '0小时5分7秒'],
    [307999, '0小时5分7秒'],
    [0, '0小时0分0秒'],
    [3600000, '1小时0分0秒'],
    [(2 * 3600 + 59 * 60 + 59) * 1000 + 1, '2小时59分59秒'],
    [undefined, '0小时0分0秒'],
  ])('formatDuration(%s) = %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected)
  })

  it('formatDuration keeps the Chinese units in English', () => {
    // The units are part of the function and not catalogue texts, so the locale has no effect.
    i18n.state.locale = 'en'
    expect(formatDuration(307000)).toBe('0小时5分7秒')
  })
})

describe('getFileSize', () => {
  const KB = 1024
  const MB = KB * 1024
  const GB = MB * 1024
  const TB = GB * 1024
  // A unit begins exactly at its power of 1024, and it is chosen before rounding: one byte under a
  // megabyte is 1023.999 KB, which prints as 1024.00 KB. TB is the last unit, so larger sizes just
  // grow in number. Plain bytes have no decimals and no space.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [MB - 1, '1024.00 KB'],
    [MB, '1.00 MB'],
    [GB, '1.00 GB'],
    [TB, '1.00 TB'],
    [1024 * TB, '1024.00 TB'],
    ['2048', '2.00 KB'],
    [undefined, '0B'],
  ])('getFileSize(%s) = %s', (bytes, expected) => {
    expect(getFileSize(bytes)).toBe(expected)
  })
})

describe('getMsgType', () => {
  // The second argument matters only for webrtc: without it the general label appears, otherwise
  // it picks video or voice. The text '0' means voice although it is truthy in JavaScript. The
  // toString row makes sure that a name inherited from Object.prototype is not taken for a known
  // type.
  it.each([
    [['image'], '[图片]', '[Image]'],
    [['emoji'], '[自定义表情]', '[Diy Emoji]'],
    [['voice'], '[语音]', '[Voice]'],
    [['video'], '[视频]', '[Video]'],
    [['file'], '[文件]', '[File]'],
    [['location'], '[位置]', '[Location]'],
    [['contact'], '[名片]', '[ID Card]'],
    [['webrtc'], '[音视频通话]', '[Audio and Video calls]'],
    [['webrtc', 1], '[正在请求与您视频通话]', '[Video Calling]'],
    [['webrtc', true], '[正在请求与您视频通话]', '[Video Calling]'],
    [['webrtc', 0], '[正在请求与您语音通话]', '[Voice Calling]'],
    [['webrtc', false], '[正在请求与您语音通话]', '[Voice Calling]'],
    [['webrtc', '0'], '[正在请求与您语音通话]', '[Voice Calling]'],
    [['text'], '[暂不支持的消息类型]', '[Message type not supported]'],
    [['image', 1], '[图片]', '[Image]'],
    [['toString'], '[暂不支持的消息类型]', '[Message type not supported]'],
    [[undefined], '[暂不支持的消息类型]', '[Message type not supported]'],
  ] as [unknown[], string, string][])('%j', (args, zh, en) => {
    // The cast lets a row pass any number and kind of arguments, including ones the declared
    // signature refuses.
    expect((getMsgType as (...a: unknown[]) => string)(...args)).toBe(zh)
    i18n.state.locale = 'en'
    expect((getMsgType as (...a: unknown[]) => string)(...args)).toBe(en)
  })
})

describe('sortContacts', () => {
  it('puts the later, then the earlier, then the record without a number; input unchanged', () => {
    const input = [
      { id: 1, lastSendTime: 1000 },
      { id: 2, lastSendTime: 'never' },
      { id: 3, lastSendTime: 2000 },
    ]
    // A snapshot as text, because a second reference to the list would change along with it and
    // prove nothing.
    const before = JSON.stringify(input)
    const out = sortContacts(input)
    expect(out.map((c) => c.id)).toEqual([3, 1, 2])
    expect(JSON.stringify(input)).toBe(before)
    // out[0] is the record with id 3, which sits at input[2]. Writing to the result must leave
    // that source record at 2000.
    out[0].lastSendTime = 0
    expect(input[2].lastSendTime).toBe(2000)
  })

  it('copies nested records too', () => {
    const input = [{ id: 1, lastSendTime: 5, extra: { n: 1 } }]
    const out = sortContacts(input)
    // A shallow copy would share extra with the input, and this write would then show up there.
    out[0].extra.n = 2
    expect(input[0].extra.n).toBe(1)
  })

  it('is stable for equal times and for records without times, reads texts as integers', () => {
    const input = [
      { id: 'a', lastSendTime: undefined },
      { id: 'b', lastSendTime: '300' },
      { id: 'c', lastSendTime: 300 },
      { id: 'd', lastSendTime: '' },
      { id: 'e', lastSendTime: '300.9' },
      { id: 'f', lastSendTime: '1000x' },
      { id: 'g', lastSendTime: null },
      { id: 'h', lastSendTime: 0 },
    ]
    // '1000x' is read as 1000 and leads. '300', 300 and '300.9' all count as 300 and stay in input
    // order. The number 0 is a real time and comes before undefined, empty text and null, which
    // have none and keep their own order at the end.
    expect(sortContacts(input).map((c) => c.id)).toEqual(['f', 'b', 'c', 'e', 'h', 'a', 'd', 'g'])
  })

  it('gives an empty list for an empty or missing list', () => {
    expect(sortContacts([])).toEqual([])
    expect(sortContacts(undefined as never)).toEqual([])
  })
})

describe('searchObject', () => {
  // The records differ on purpose: the third has an empty displayName and a numeric account, and
  // the last has no displayName at all.
  const people = [
    { displayName: 'alice', name_py: 'alice', account: 'a1' },
    { displayName: '张三', name_py: 'zhangsan', account: 'zs' },
    { displayName: '', name_py: 'empty', account: 10086 },
    { name_py: 'nobody' },
  ]
  // Matching is case-sensitive, and a number is searched as text, so '100' finds 10086. An empty
  // keyword matches wherever a field counts as present: a list of fields passes over the empty
  // displayName of the third record, while a single field name accepts it. A record without the
  // field matches in neither form.
  it.each([
    ['ALICE', ['displayName', 'name_py'], []],
    ['ali', ['displayName', 'name_py'], [0]],
    ['张', ['displayName', 'name_py'], [1]],
    ['zhang', ['displayName', 'name_py'], [1]],
    ['a', ['displayName', 'name_py', 'account'], [0, 1]],
    ['100', ['displayName', 'name_py', 'account'], [2]],
    ['', ['displayName'], [0, 1]],
    ['', ['displayName', 'name_py'], [0, 1, 2, 3]],
    ['', 'displayName', [0, 1, 2]],
    ['o', 'name_py', [3]],
    ['x', 'displayName', []],
  ] as [string, string | string[], number[]][])('%j in %j', (keyword, fields, expected) => {
    const result = searchObject(people, fields, keyword)
    expect(result).toEqual(expected.map((i) => people[i]))
  })

  it('takes a record once even when several fields match, and keeps the same records', () => {
    const result = searchObject(people, ['displayName', 'name_py'], 'alice')
    expect(result).toHaveLength(1)
    // Compares by identity: the result holds the caller's own records, not copies as sortContacts
    // gives.
    expect((result as object[])[0]).toBe(people[0])
  })

  it('answers false for something that is not a list', () => {
    // The answer is false and not an empty list, so a caller must check it before using list
    // methods.
    expect(searchObject(undefined as never, 'a', 'b')).toBe(false)
    expect(searchObject({} as never, ['a'], 'b')).toBe(false)
  })
})

describe('mergeArrays', () => {
  // Equality is that of the JSON text, so the order of keys counts: { n, id } stays beside { id, n
  // } although both hold the same values.
  it('drops later duplicates by their JSON form and returns fresh copies', () => {
    const a = [{ id: 1, n: 'x' }, { id: 2 }]
    const b = [{ id: 2 }, { n: 'x', id: 1 }, { id: 1, n: 'x' }, { id: 3 }]
    const out = mergeArrays(a, b)
    expect(out).toEqual([{ id: 1, n: 'x' }, { id: 2 }, { n: 'x', id: 1 }, { id: 3 }])
    // Copies keep later edits of the merged list away from the sources, as the write below shows
    // with id 9.
    expect(out[0]).not.toBe(a[0])
    ;(out[0] as { id: number }).id = 9
    expect(a[0].id).toBe(1)
  })

  it('handles duplicates inside the first list, primitives and empty lists', () => {
    expect(mergeArrays([1, 1, 2], [2, 3])).toEqual([1, 2, 3])
    expect(mergeArrays([], [])).toEqual([])
    // A missing second list counts as empty.
    expect(mergeArrays([{ a: 1 }], undefined as never)).toEqual([{ a: 1 }])
  })
})

describe('htmlToLines', () => {
  // The end of a block and each form of br become a line break, and other tags, pictures included,
  // vanish. Breaks and spaces at both ends are trimmed, so the last closing p leaves nothing
  // behind. Entities are not decoded: &amp; stays as it is.
  it.each([
    ['<p>a</p><p><img src=x>b<br/>c</p>', 'a\nb\nc'],
    ['<div>one</div><div>two</div>', 'one\ntwo'],
    ['x<br>y<br />z<br  >w', 'x\ny\nz\nw'],
    ['<IMG SRC="e.png"></img>hi', 'hi'],
    ['<img src="a.png" emoji-name="smile"/>ok', 'ok'],
    ['<p class="ql">a</p>', 'a'],
    ['<span style="color:red">@Tom</span> &amp; hi', '@Tom &amp; hi'],
    ['  <p> spaced </p>  ', 'spaced'],
    ['a < b', 'a'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j', (html, expected) => {
    expect(htmlToLines(html)).toBe(expected)
  })

  it('gives "" for nothing', () => {
    expect(htmlToLines(undefined)).toBe('')
    expect(htmlToLines(null)).toBe('')
  })
})

describe('getNextValue', () => {
  // The value after the current one is returned, and the last wraps round to the first. Text and
  // number compare as equal, so '7' finds 7, and with duplicates the first place counts: after 3
  // comes 7. An empty current value asks for the first entry, which is undefined in an empty list,
  // while an unknown value gives empty text.
  it.each([
    [[3, 7, 9], 9, 3],
    [[3, 7, 9], 4, ''],
    [[3, 7, 9], '', 3],
    [[3, 7, 9], 3, 7],
    [[3, 7, 9], '7', 9],
    [[3, 7, 3, 9], 3, 7],
    [[5], 5, 5],
    [[], '', undefined],
    [[], 1, ''],
  ] as [unknown[], unknown, unknown][])('getNextValue(%j, %j)', (list, current, expected) => {
    expect(getNextValue(list, current)).toBe(expected)
  })
})

describe('getUuid', () => {
  it('makes distinct version-4 style identifiers', () => {
    const ids = new Set<string>()
    for (let i = 0; i < 2000; i++) {
      const id = getUuid()
      // The third group must start with 4 and the fourth with 8, 9, a or b; the other digits are
      // free.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      ids.add(id)
    }
    expect(ids.size).toBe(2000)
  })

  it('draws each digit from the time and the random number', () => {
    vi.useFakeTimers()
    vi.setSystemTime(0x5a)
    const random = vi.spyOn(Math, 'random').mockReturnValue(0)
    // time 0x5a: first digit a, then 5, then zeros; the "y" digit 0 becomes 8.
    expect(getUuid()).toBe('a5000000-0000-4000-8000-000000000000')
    // Nearly 16 is now added to each step of the time: 90 + 15.984 leaves 9 modulo 16, then 5 +
    // 15.984 leaves 4, and once the time is used up each digit is f. At the "y" place 15 is cut to
    // its low two bits and 8 is added, giving b.
    random.mockReturnValue(0.999)
    expect(getUuid()).toBe('94ffffff-ffff-4fff-bfff-ffffffffffff')
    random.mockRestore()
  })

  // Passing an argument is what counts, not its value: even an explicit undefined gives the mark,
  // where a call without arguments gives a new identifier.
  it('gives the fixed mark for any argument', () => {
    const mark = getUuid('id')
    expect(mark).toHaveLength(152)
    expect(mark).toMatch(/^[A-Za-z0-9+/]{150}==$/)
    expect(getUuid(0)).toBe(mark)
    expect(getUuid(undefined)).toBe(mark)
  })
})

describe('imageCoverStyle', () => {
  const px = (s: { width: string; height: string }) => [parseFloat(s.width), parseFloat(s.height)]
  // Sizes shrink to fit 200 by 240 and are raised to at least 60 a side. 3000 x 4000 scales by
  // 0.06 to 180 x 240, and 100 x 50 grows by 1.2 so that its height reaches 60. When both limits
  // cannot hold together the ratio gives way: 800 x 200 would become 200 x 50, and the height is
  // lifted to 60.
  it.each([
    [4000, 3000, 200, 150],
    [3000, 4000, 180, 240],
    [150, 100, 150, 100],
    [30, 30, 60, 60],
    [100, 50, 120, 60],
    [5000, 10, 200, 60],
    [10, 5000, 60, 240],
    [800, 200, 200, 60],
  ])('%i x %i fits in %i x %i', (w, h, ew, eh) => {
    expect(px(imageCoverStyle(w, h))).toEqual([ew, eh])
  })

  it('keeps the aspect ratio within the bounds', () => {
    // None of these sizes runs into the lower limit of 60, which would bend the ratio; 900 x 300
    // comes closest, with a height near 67.
    for (const [w, h] of [
      [1920, 1080],
      [1080, 1920],
      [640, 640],
      [120, 90],
      [900, 300],
    ]) {
      const [bw, bh] = px(imageCoverStyle(w, h))
      expect(bw).toBeLessThanOrEqual(200)
      expect(bh).toBeLessThanOrEqual(240)
      // The tolerance is two percent of the ratio itself, which leaves room for sides rounded to
      // whole pixels.
      expect(Math.abs(bw / bh - w / h)).toBeLessThan(0.02 * (w / h))
    }
  })

  it('falls back to a square for unknown sizes, and takes numeric texts', () => {
    expect(imageCoverStyle(undefined, undefined)).toEqual({ width: '120px', height: '120px' })
    // One side of 0 is enough for the fallback, since no ratio can be taken from it.
    expect(imageCoverStyle(0, 100)).toEqual({ width: '120px', height: '120px' })
    expect(imageCoverStyle('400', '300')).toEqual({ width: '200px', height: '150px' })
  })
})

describe('getQuery', () => {
  const fakeElement = (id: string, rect: Partial<DOMRect>) => ({
    id,
    // Starts from an all-zero rectangle, so a test names only the sides it cares about.
    getBoundingClientRect: () => ({ left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0, ...rect }),
  })
  // Has just the two methods that a search needs, and answers one selector in each.
  let root: { querySelector: (s: string) => unknown; querySelectorAll: (s: string) => unknown[] }
  beforeEach(() => {
    const a = fakeElement('msg_id_1', { left: 10, top: 20, right: 110, bottom: 70, width: 100, height: 50 })
    const b = fakeElement('msg_id_2', { top: 80, height: 5 })
    root = {
      querySelector: (s) => (s === '#msg_id_1' ? a : null),
      querySelectorAll: (s) => (s === '.row' ? [a, b] : []),
    }
  })

  it('measures the first match of a root element', () => {
    const query = getQuery(root as unknown as Element)
    expect(query('#msg_id_1')).toEqual({
      id: 'msg_id_1',
      left: 10,
      top: 20,
      right: 110,
      bottom: 70,
      width: 100,
      height: 50,
    })
    // No match gives null for a single query, so callers need a check before reading a side.
    expect(query('#none')).toBeNull()
    expect(query.all('.row').map((r) => r.top)).toEqual([20, 80])
  })

  it('takes a component instance or a getter', () => {
    // An object with $el stands for a mounted component, and a function is called to obtain the
    // root.
    expect(getQuery({ $el: root })('#msg_id_1')?.width).toBe(100)
    expect(getQuery(() => root as unknown as Element)('#msg_id_1')?.height).toBe(50)
  })

  it('searches only inside the screen it was given, in a real document', async () => {
    // The stub root cannot show how real selectors are scoped, so this test builds a document of
    // its own.
    const { Window } = await import('happy-dom')
    const window = new Window()
    const doc = window.document
    doc.body.innerHTML =
      '<div id="a"><p class="row" id="msg_id_7">x</p></div><div id="b"><p class="row" id="msg_id_8">y</p></div>'
    const screenA = doc.getElementById('a') as unknown as Element
    expect(getQuery(screenA)('#msg_id_7')?.id).toBe('msg_id_7')
    // The element exists in the same document but under the other screen, so a search of the whole
    // document would wrongly find it.
    expect(getQuery(screenA)('#msg_id_8')).toBeNull()
    expect(
      getQuery(screenA)
        .all('.row')
        .map((r) => r.id),
    ).toEqual(['msg_id_7'])
    // A fragment component's $el is its first (text) node; its siblings are searched.
    const anchor = doc.createTextNode('')
    // Puts the empty text node first in screen b, with the row as its sibling. A text node has no
    // querySelector, so the search has to go through what surrounds it.
    doc.getElementById('b')!.prepend(anchor)
    expect(getQuery({ $el: anchor })('#msg_id_8')?.id).toBe('msg_id_8')
    await window.happyDOM.close()
  })

  it('finds nothing without a document or root', () => {
    expect(getQuery()('#msg_id_1')).toBeNull()
    // The list form gives an empty list instead of null, so its result can be looped over without
    // a check.
    expect(getQuery().all('.row')).toEqual([])
  })
})

describe('catalogue texts', () => {
  it('the texts used here are those of the real tables', async () => {
    // The language tables are imported directly and are not covered by the i18n mock, so these are
    // the texts the app shows.
    const zhHans = (await import('@/common/lang/zh-Hans')).default
    const en = (await import('@/common/lang/en')).default
    const real: Record<string, Record<string, string>> = { 'zh-Hans': zhHans, en }
    for (const locale of ['zh-Hans', 'en']) {
      for (const [key, text] of Object.entries(i18n.tables[locale])) {
        // Locale and key are part of the comparison only so that a failure names the text that
        // differs.
        expect([locale, key, real[locale][key]]).toEqual([locale, key, text])
      }
    }
  })
})

describe('Util', () => {
  it('holds every helper', () => {
    // Both lists are sorted, so order does not matter, but a helper added to or removed from Util
    // fails here until this list follows.
    expect(Object.keys(Util).sort()).toEqual(
      [
        'date',
        'timeFormat',
        'hoursTimeFormat',
        'videoFormatTime',
        'formatDuration',
        'getFileSize',
        'getMsgType',
        'sortContacts',
        'searchObject',
        'mergeArrays',
        'htmlToLines',
        'getNextValue',
        'getUuid',
        'imageCoverStyle',
        'getQuery',
      ].sort(),
    )
  })
})
