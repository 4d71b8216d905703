// Made-up people and groups for the contact benchmarks: Chinese names with their Latin spelling.
const SYLLABLES: Array<[string, string]> = [
  ['王', 'wang'],
  ['李', 'li'],
  ['张', 'zhang'],
  ['刘', 'liu'],
  ['陈', 'chen'],
  ['杨', 'yang'],
  ['黄', 'huang'],
  ['赵', 'zhao'],
  ['吴', 'wu'],
  ['周', 'zhou'],
  ['芳', 'fang'],
  ['伟', 'wei'],
  ['娜', 'na'],
  ['敏', 'min'],
  ['静', 'jing'],
  ['强', 'qiang'],
  ['磊', 'lei'],
  ['军', 'jun'],
  ['洋', 'yang'],
  ['勇', 'yong'],
  ['艳', 'yan'],
  ['杰', 'jie'],
  ['涛', 'tao'],
  ['明', 'ming'],
]

/**
 * Deterministic: the same i and parts give the same name. For i = 1 the picks are 1, 20 and 13, so
 * the result is 李艳敏 with py "liyanmin".
 */
function name(i: number, parts = 3): { name: string; py: string } {
  let n = ''
  let py = ''
  let x = i * 2654435761
  for (let k = 0; k < parts; k++) {
    const [c, p] = SYLLABLES[Math.abs(x) % SYLLABLES.length]
    n += c
    py += p
    // Dividing by 7 changes the remainder for the next pick, and k * 31 keeps later picks moving
    // even once x has shrunk to 0.
    x = Math.floor(x / 7) + k * 31
  }
  return { name: n, py }
}

export function friends(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const { name: n, py } = name(i + 1)
    return {
      id: 1000 + i,
      displayName: n,
      avatar: '',
      is_group: 0,
      index: py[0].toUpperCase(),
      name_py: py,
      account: 'user' + i,
      is_online: i % 3 === 0,
    }
  })
}

/**
 * Ids count up from 100000001, the group_id that members() puts on its rows, so those rows belong
 * to the first group here.
 */
export function groups(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const { name: n, py } = name(i + 7, 2)
    return {
      id: 100000001 + i,
      displayName: n + '群',
      avatar: '',
      is_group: 1,
      name_py: py + 'qun',
      owner_id: 1,
      role: 3,
    }
  })
}

export function members(count: number, me: number) {
  return Array.from({ length: count }, (_, i) => {
    // The caller's own id takes the second place, so it appears only when count is at least 2, and
    // it gets role 2 below.
    const id = i === 1 ? me : 5000 + i
    const { name: n, py } = name(i + 3)
    return {
      group_id: 100000001,
      user_id: id,
      role: i === 0 ? 1 : i < 5 ? 2 : 3,
      no_speak_time: i % 17 === 0 ? Math.floor(Date.now() / 1000) + 3600 : 0,
      realname: n,
      name_py: py,
      userInfo: { id, user_id: id, displayName: n, realname: n, avatar: '', name_py: py, account: 'm' + i },
    }
  })
}
