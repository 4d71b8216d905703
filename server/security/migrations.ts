import type { Migration } from '../db'
import { BIDI_CONTROL_CHARS, stripBidi } from './text'

// Names stored before direction controls were taken out of them.
const NAME_COLUMNS: [table: string, column: string][] = [
  ['users', 'realname'],
  ['groups', 'name'],
  ['friends', 'nickname'],
  ['friend_applies', 'remark'],
  ['files', 'original_name'],
  ['messages', 'file_name'],
]

export const textMigrations: Migration[] = [
  {
    id: 'names-001-no-direction-controls',
    up(db) {
      const any = BIDI_CONTROL_CHARS.map(() => 'instr(v, ?) > 0').join(' OR ')
      for (const [table, column] of NAME_COLUMNS) {
        // Table and column names are the fixed ones above; values are bound.
        const rows = db
          .prepare(`SELECT rowid AS id, v FROM (SELECT rowid, ${column} AS v FROM ${table}) WHERE ${any}`)
          .all(...BIDI_CONTROL_CHARS) as { id: number; v: string }[]
        const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`)
        for (const r of rows) {
          const v = stripBidi(r.v).trim()
          // A user or group must keep some name; one made of controls alone stays as it was.
          if (v || (column !== 'realname' && column !== 'name')) update.run(v, r.id)
        }
      }
    },
    // PostgreSQL databases were made after names lost their direction controls: nothing to clean.
    pg: '',
  },
]
