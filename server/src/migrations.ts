// Versioned schema changes. Each entry runs once, in order, inside one transaction, and the
// database's user_version records the last one applied. Append new entries; never edit one that
// has shipped, since existing group files have already run it.

export interface Migration {
  /**
   * Runs 1, 2, 3, 4 without gaps in array order, so a version is its index plus one: slice(0, 3)
   * gives versions 1 to 3, which is how the migration test builds an older database. SQLite starts
   * user_version at 0 in a new file, below the first entry. The next entry would be 5 and go last.
   * Renumbering, or inserting one in the middle, would break the match between the number a file
   * has recorded and the schema it holds. A file at 3, for example, lacks only revoked_reason and
   * the devices_code index.
   */
  version: number;
  /**
   * A script of one or more statements that runs inside a transaction, so it can't use what SQLite
   * refuses there, such as VACUUM. Trigger bodies hold semicolons of their own, so the text can't
   * be split on them. Tables come before the indexes and triggers that name them. Some constraints
   * back the sending code: last_seq starts at 0, so a conversation's first message takes seq 1 and
   * the next 2, and UNIQUE (conversation_id, seq) rejects a repeat. UNIQUE (conversation_id,
   * sender_id, client_msg_id) keeps a repeated send to one row.
   */
  sql: string;
}

/**
 * Later entries build on earlier ones. Version 2 fills messages_fts from messages already stored,
 * since its triggers see only later writes, and version 3 configures that same table. The index
 * keeps no copy of the body, so a 'delete' must pass the exact text that was indexed, or the index
 * goes out of step; the triggers take it from old.body. Recalling sets body to '', which fires
 * messages_fts_update: the old terms go and an empty entry replaces them. Version 4 leaves
 * revoked_reason NULL on existing rows, and its CHECK allows that.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE identities (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        is_owner INTEGER NOT NULL DEFAULT 0,
        banned INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        last_seen_at TEXT
      );

      CREATE TABLE devices (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        identity_id TEXT NOT NULL REFERENCES identities(id),
        code_hash TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        revoked_at TEXT
      );
      -- A device code belongs to at most one live device; a revoked one may enter again.
      CREATE UNIQUE INDEX devices_live_code ON devices(code_hash) WHERE revoked_at IS NULL;
      CREATE INDEX devices_identity ON devices(identity_id);

      CREATE TABLE invites (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        code TEXT NOT NULL UNIQUE,
        note TEXT NOT NULL,
        max_uses INTEGER NOT NULL,
        used_count INTEGER NOT NULL DEFAULT 0,
        created_by TEXT NOT NULL REFERENCES identities(id),
        created_at TEXT NOT NULL,
        expires_at TEXT,
        revoked_at TEXT
      );

      CREATE TABLE conversations (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
        title TEXT NOT NULL,
        creator_id TEXT NOT NULL REFERENCES identities(id),
        -- The two member ids in sorted order, so a pair has at most one direct conversation.
        direct_key TEXT UNIQUE,
        last_seq INTEGER NOT NULL DEFAULT 0,
        pinned_message_id TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE members (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        identity_id TEXT NOT NULL REFERENCES identities(id),
        pinned INTEGER NOT NULL DEFAULT 0,
        muted INTEGER NOT NULL DEFAULT 0,
        marked_unread INTEGER NOT NULL DEFAULT 0,
        last_read_seq INTEGER NOT NULL DEFAULT 0,
        last_delivered_seq INTEGER NOT NULL DEFAULT 0,
        joined_at TEXT NOT NULL,
        UNIQUE (conversation_id, identity_id)
      );
      CREATE INDEX members_identity ON members(identity_id);

      CREATE TABLE messages (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        seq INTEGER NOT NULL,
        sender_id TEXT NOT NULL REFERENCES identities(id),
        sender_nickname TEXT NOT NULL,
        client_msg_id TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        edited_at TEXT,
        recalled INTEGER NOT NULL DEFAULT 0,
        reply_to_id TEXT,
        forwarded_from TEXT,
        mentioned_ids TEXT NOT NULL DEFAULT '[]',
        UNIQUE (conversation_id, seq),
        UNIQUE (conversation_id, sender_id, client_msg_id)
      );
      -- Unread counts subtract the viewer's own messages; both counts stay inside indexes.
      CREATE INDEX messages_by_sender ON messages(conversation_id, sender_id, seq);

      -- One row per mentioned id, so "the oldest unread mention" is an index lookup.
      CREATE TABLE mentions (
        conversation_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        identity_id TEXT NOT NULL,
        PRIMARY KEY (conversation_id, identity_id, seq)
      );

      CREATE TABLE reactions (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL REFERENCES messages(id),
        identity_id TEXT NOT NULL REFERENCES identities(id),
        emoji TEXT NOT NULL,
        UNIQUE (message_id, identity_id, emoji)
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- At most one pending pairing code per identity; only the code's hash is kept.
      CREATE TABLE pair_codes (
        identity_id TEXT PRIMARY KEY REFERENCES identities(id),
        code_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );

      CREATE TABLE scheduled_messages (
        rowid INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id),
        author_id TEXT NOT NULL REFERENCES identities(id),
        client_msg_id TEXT NOT NULL,
        body TEXT NOT NULL,
        reply_to_id TEXT,
        mentioned_ids TEXT NOT NULL DEFAULT '[]',
        forward_from_id TEXT,
        send_at TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'cancelled', 'failed')),
        message_id TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (conversation_id, author_id, client_msg_id)
      );
      -- The dispatcher asks only for pending messages that are due.
      CREATE INDEX scheduled_due ON scheduled_messages(send_at) WHERE status = 'pending';
      CREATE INDEX scheduled_by_author ON scheduled_messages(author_id, send_at)
        WHERE status = 'pending';

      -- Full-text index of message bodies. The trigram tokenizer indexes every run of three
      -- characters, so it finds substrings of text without spaces between words (Chinese).
      -- The triggers keep it in step with every insert, edit and recall in the same transaction.
      CREATE VIRTUAL TABLE messages_fts USING fts5(
        body, content = 'messages', content_rowid = 'rowid', tokenize = 'trigram'
      );
      CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
        INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, new.body);
      END;
      CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
        INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.rowid, old.body);
      END;
      CREATE TRIGGER messages_fts_update AFTER UPDATE OF body ON messages BEGIN
        INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.rowid, old.body);
        INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, new.body);
      END;
      INSERT INTO messages_fts (rowid, body) SELECT rowid, body FROM messages;
    `,
  },
  {
    version: 3,
    // A recalled or edited text must leave the index for good: without this, FTS5 only marks
    // the old entry deleted and keeps its terms until segments happen to merge.
    sql: "INSERT INTO messages_fts (messages_fts, rank) VALUES ('secure-delete', 1);",
  },
  {
    version: 4,
    // Why a device was revoked: by its own member ('member'), or by lifting its member's ban
    // ('unban'), after which the device may enter again as that member. Revocations recorded
    // before this column count as the member's own: a new identity, as they always did.
    sql: `
      ALTER TABLE devices ADD COLUMN revoked_reason TEXT
        CHECK (revoked_reason IS NULL OR revoked_reason IN ('member', 'unban'));
      -- Registration looks up a code's last device, live or not.
      CREATE INDEX devices_code ON devices(code_hash);
    `,
  },
];
