// The session snapshot: what the last successful refresh brought (profile, directory, conversation
// list) for one server, kept in the host store beside the message cache so that a start without
// a connection can draw the list. Read back through the record normalisers: stored text is
// untrusted, and a snapshot that cannot be read is no snapshot.

import { isObject, readList, readString } from "../core/read-json.ts";
import {
  type Conversation,
  type Identity,
  normalizeConversation,
  normalizeIdentity,
  normalizeProfile,
  type Profile,
} from "../core/records.ts";
import { StorageKeys } from "./settings.ts";
import type { KeyValueStorage } from "./storage.ts";

export interface SessionSnapshot {
  /** The server the data came from; a snapshot of another server is not used. */
  serverUrl: string;
  profile: Profile;
  directory: Identity[];
  conversations: Conversation[];
}

/** The snapshot in stored text, or null when the text holds none that can be used. */
export function readSessionSnapshot(text: string | null | undefined): SessionSnapshot | null {
  if (text === null || text === undefined || text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const serverUrl = readString(value.serverUrl);
  const profile = normalizeProfile(value.profile);
  if (serverUrl === "" || profile === null) return null;
  return {
    serverUrl,
    profile,
    directory: readList(value.directory, normalizeIdentity),
    conversations: readList(value.conversations, normalizeConversation),
  };
}

export class SnapshotStore {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The snapshot for this server, or null; a store that cannot be read yields null. */
  async load(serverUrl: string): Promise<SessionSnapshot | null> {
    let text: string | null | undefined;
    try {
      text = await this.storage.getItem(StorageKeys.sessionSnapshot);
    } catch {
      return null;
    }
    const snapshot = readSessionSnapshot(text);
    return snapshot !== null && snapshot.serverUrl === serverUrl ? snapshot : null;
  }

  /** Replaces the snapshot; a store that refuses the write keeps the older one. */
  async save(snapshot: SessionSnapshot): Promise<void> {
    try {
      await this.storage.setItem(StorageKeys.sessionSnapshot, JSON.stringify(snapshot));
    } catch {
      // A best-effort copy, like the message cache.
    }
  }

  /** Forgets the snapshot: the session it came from has ended. */
  async clear(): Promise<void> {
    try {
      await this.storage.setItem(StorageKeys.sessionSnapshot, "");
    } catch {
      // Nothing to do: a snapshot of a refused token is never used without that token.
    }
  }
}
