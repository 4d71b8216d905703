/*
 * Creates the group tables and sets where group ids start, as a single migration. Four tables hang
 * on `groups` by a cascading foreign key, so deleting a group row clears its members, join
 * requests, blacklist and invitations. The id counter is set last, because it needs the table
 * setup to have run.
 */
import type { Migration } from '../db'

/** First group id. Groups and users share the id space of conversations and forward targets,
 *  so group ids start far above any user id. */
export const GROUP_ID_BASE = 100_000_000

export const groupMigrations: Migration[] = [
  {
    id: 'groups-001-core',
    up(db) {
      // Members, blacklist and invites hold one row per group and user, which the repo's
      // onConflict clauses rely on. group_applies has no such key: closed requests stay beside a
      // new one, and status 0 marks the pending ones.
      db.exec(`
        CREATE TABLE groups (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          name_py TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          owner_id INTEGER NOT NULL,
          group_no TEXT NOT NULL UNIQUE,
          notice TEXT NOT NULL DEFAULT '',
          setting TEXT NOT NULL,
          create_time INTEGER NOT NULL
        );
        CREATE TABLE group_users (
          group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL,
          role INTEGER NOT NULL,
          no_speak_time INTEGER NOT NULL DEFAULT 0,
          invite_uid INTEGER NOT NULL DEFAULT 0,
          join_msg_id INTEGER NOT NULL DEFAULT 0,
          create_time INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        );
        CREATE INDEX group_users_user ON group_users (user_id);
        CREATE TABLE group_applies (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL,
          invite_uid INTEGER NOT NULL DEFAULT 0,
          status INTEGER NOT NULL DEFAULT 0,
          create_time INTEGER NOT NULL,
          handle_uid INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX group_applies_group ON group_applies (group_id, status);
        -- Users the group has shut out; they can neither join nor apply.
        CREATE TABLE group_blacklist (
          group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL,
          create_time INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        );
        -- Invitations proven by a scanned group code: the joiner may enter directly.
        CREATE TABLE group_invites (
          group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL,
          invite_uid INTEGER NOT NULL,
          expire_time INTEGER NOT NULL,
          PRIMARY KEY (group_id, user_id)
        );
      `)
      // SQLite creates sqlite_sequence along with the first AUTOINCREMENT table, so this cannot
      // run earlier. The counter holds the last id used, so the first group gets 100000001.
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('groups', ?)").run(GROUP_ID_BASE)
    },
  },
]
