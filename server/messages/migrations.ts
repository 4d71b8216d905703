/*
 * Creates the tables that messaging works on. A message is stored once under its conversation key,
 * while each participant has a separate `chats` row for list state and reading progress. Mentions
 * link a message to the users it names, and stickers link a user to a file.
 */
import type { Migration } from '../db'

/**
 * Schema of conversations, messages, mentions and stickers (files are the shared `files` table).
 * `chat_key` names a conversation independently of who looks at it: "g<group id>" for a group,
 * "u<smaller user id>_<larger user id>" for two users.
 */
export const messageMigrations: Migration[] = [
  {
    id: 'messages-001-core',
    up(db) {
      // The unique index on sender and id backs up resend detection: when two identical sends
      // race, the second insert fails and `sendMessage` answers with the first row. Two different
      // senders may use the same id. AUTOINCREMENT keeps SQLite from reusing the ids of deleted
      // messages, so a stored read position never covers a later message by accident. The primary
      // key of `mentions` allows one row per message and user, so the list written for a message
      // must hold no duplicates. The file index leaves out rows with the default file id 0.
      db.exec(`
        CREATE TABLE messages (
          msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL,
          chat_key TEXT NOT NULL,
          from_user INTEGER NOT NULL,
          to_user INTEGER NOT NULL,
          is_group INTEGER NOT NULL,
          type TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          ext TEXT NOT NULL DEFAULT '""',
          pid INTEGER NOT NULL DEFAULT 0,
          at TEXT NOT NULL DEFAULT '[]',
          file_id INTEGER NOT NULL DEFAULT 0,
          file_cate INTEGER NOT NULL DEFAULT 0,
          file_name TEXT NOT NULL DEFAULT '',
          file_size INTEGER NOT NULL DEFAULT 0,
          is_read INTEGER NOT NULL DEFAULT 0,
          is_undo INTEGER NOT NULL DEFAULT 0,
          send_time INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX messages_sender_id ON messages (from_user, id);
        CREATE INDEX messages_chat ON messages (chat_key, msg_id);
        CREATE INDEX messages_file ON messages (file_id) WHERE file_id > 0;

        -- Per user and conversation: list state and how far the user has read.
        CREATE TABLE chats (
          user_id INTEGER NOT NULL,
          chat_key TEXT NOT NULL,
          contact_id INTEGER NOT NULL,
          is_group INTEGER NOT NULL,
          is_top INTEGER NOT NULL DEFAULT 0,
          is_notice INTEGER NOT NULL DEFAULT 1,
          hidden INTEGER NOT NULL DEFAULT 0,
          read_msg_id INTEGER NOT NULL DEFAULT 0,
          update_time INTEGER NOT NULL,
          PRIMARY KEY (user_id, chat_key)
        );
        CREATE INDEX chats_key ON chats (chat_key);

        -- Mentions of a user, until he has seen them.
        CREATE TABLE mentions (
          msg_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          chat_key TEXT NOT NULL,
          is_read INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (msg_id, user_id)
        );
        CREATE INDEX mentions_user ON mentions (user_id, chat_key, is_read);

        CREATE TABLE emojis (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL,
          file_id INTEGER NOT NULL,
          sort INTEGER NOT NULL,
          create_time INTEGER NOT NULL,
          UNIQUE (user_id, file_id)
        );
      `)
    },
  },
]
