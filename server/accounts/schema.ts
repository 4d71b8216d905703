/*
 * Defines the account tables as an ordered list of migrations, each an id with a function that
 * runs its SQL. Most other tables reference users, and the last step alters it, so the step that
 * creates users has to come first. Foreign keys to users cascade, so deleting a user is meant to
 * take sessions, friendships, requests and files along. The code that fills the time columns
 * writes milliseconds from Date.now().
 */
import type { Migration } from '../db'

export const accountMigrations: Migration[] = [
  {
    id: 'accounts-001-users-sessions',
    // The account column is unique without regard to ASCII case, so "Anna" and "anna" cannot both
    // register. qr_token may be null for many users at once, because UNIQUE does not treat nulls
    // as equal; userQrToken fills it on first use. The status default of 1 is the value
    // resolveToken and canChat require.
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account TEXT NOT NULL UNIQUE COLLATE NOCASE,
          realname TEXT NOT NULL,
          name_py TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          motto TEXT NOT NULL DEFAULT '',
          sex INTEGER NOT NULL DEFAULT 2,
          password_hash TEXT NOT NULL,
          is_auth INTEGER NOT NULL DEFAULT 0,
          status INTEGER NOT NULL DEFAULT 1,
          qr_token TEXT UNIQUE,
          last_login_ip TEXT NOT NULL DEFAULT '',
          last_login_time INTEGER NOT NULL DEFAULT 0,
          create_time INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          is_mobile INTEGER NOT NULL DEFAULT 1,
          ip TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          last_seen INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);
        CREATE TABLE auth_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account TEXT NOT NULL COLLATE NOCASE,
          type INTEGER NOT NULL,
          code_hash TEXT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          used INTEGER NOT NULL DEFAULT 0,
          expires_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX auth_codes_account ON auth_codes(account, type);
      `)
    },
  },
  {
    id: 'accounts-002-friends',
    // UNIQUE on friends and the primary key of blacklist are the conflict targets named by
    // makeFriends and unfriend; without them those inserts would be rejected. friend_applies has
    // no such rule, so several requests may exist for one pair, and makeFriends closes all the
    // open ones. The index on to_user and status fits the unread count, which filters on exactly
    // these two.
    up(db) {
      db.exec(`
        CREATE TABLE friends (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          friend_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          nickname TEXT NOT NULL DEFAULT '',
          create_time INTEGER NOT NULL,
          UNIQUE (user_id, friend_user_id)
        );
        CREATE TABLE friend_applies (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          to_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          remark TEXT NOT NULL DEFAULT '',
          status INTEGER NOT NULL DEFAULT 2,
          create_time INTEGER NOT NULL,
          update_time INTEGER NOT NULL
        );
        CREATE INDEX friend_applies_to ON friend_applies(to_user, status);
        CREATE INDEX friend_applies_from ON friend_applies(from_user);
        CREATE TABLE blacklist (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          blocked_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          create_time INTEGER NOT NULL,
          PRIMARY KEY (user_id, blocked_user_id)
        );
      `)
    },
  },
  {
    id: 'accounts-003-qr-files',
    // In qr_tokens the meaning of target_id depends on kind, so it has no foreign key and rows can
    // outlive their target. An expires_at of 0 means no expiry, which groupOfQrToken honours. The
    // user_id of login_tickets may be null, so a ticket can exist before it belongs to a user.
    up(db) {
      db.exec(`
        CREATE TABLE qr_tokens (
          token TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          target_id INTEGER NOT NULL,
          expires_at INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX qr_tokens_target ON qr_tokens(kind, target_id);
        CREATE TABLE login_tickets (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          secret_hash TEXT NOT NULL UNIQUE,
          scan_token TEXT NOT NULL UNIQUE,
          user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
          status INTEGER NOT NULL DEFAULT 0,
          expires_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE files (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          stored_name TEXT NOT NULL UNIQUE,
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          original_name TEXT NOT NULL DEFAULT '',
          ext TEXT NOT NULL DEFAULT '',
          width INTEGER NOT NULL DEFAULT 0,
          height INTEGER NOT NULL DEFAULT 0,
          create_time INTEGER NOT NULL
        );
      `)
    },
  },
  {
    // The language a user last used, for texts the server makes for him while he is not asking.
    id: 'accounts-004-user-lang',
    // SQLite adds a NOT NULL column to a filled table only with a non-null default. Existing users
    // therefore get zh-Hans, the same fallback insertUser uses, until startSession stores the
    // language of their next sign-in.
    up(db) {
      db.exec(`ALTER TABLE users ADD COLUMN lang TEXT NOT NULL DEFAULT 'zh-Hans'`)
    },
  },
]
