// The settings store: every key the client keeps in the host store between runs, its stored format,
// and the pure readers that turn stored text back into records. It holds no copy of its own; the
// in-memory tables belong to the state that uses them. Cached messages live in the message cache,
// and the content of the outbox key belongs to the outbox.

import { isObject, readStringList } from "../core/read-json.ts";
import { type MessageRef, normalizeMessageRefRecord } from "../core/records.ts";
import { trimText } from "../core/text.ts";
import { type KeyQueue, keyQueueFor } from "./key-queue.ts";
import type { KeyValueStorage } from "./storage.ts";

export const StorageKeys = {
  deviceCode: "ravlin.deviceCode",
  deviceToken: "ravlin.deviceToken",
  serverUrl: "ravlin.serverUrl",
  inviteCode: "ravlin.inviteCode",
  drafts: "ravlin.drafts",
  outbox: "ravlin.outbox",
  hiddenMessages: "ravlin.hiddenMessages",
  hiddenConversations: "ravlin.hiddenConversations",
  clearedBeforeSeq: "ravlin.clearedBeforeSeq",
  onboardingDone: "ravlin.onboardingDone",
  nicknamePromptDone: "ravlin.nicknamePromptDone",
  sessionSnapshot: "ravlin.sessionSnapshot",
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export const hiddenMessagesPerConversationLimit = 2000;
export const hiddenConversationsLimit = 500;

export interface Draft {
  text: string;
  reply: MessageRef | null;
  editing: MessageRef | null;
}

export type DraftMap = Record<string, Draft>;
export type HiddenMessageTable = Record<string, string[]>;
export type ClearedBeforeSeqTable = Record<string, number>;

export type RandomBytes = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

/** A fresh device code: 16 secure random bytes as 32 lowercase hexadecimal digits. */
export function generateDeviceCode(randomBytes: RandomBytes = secureRandomBytes): string {
  let code = "";
  for (const byte of randomBytes(16)) code += byte.toString(16).padStart(2, "0");
  return code;
}

/** A stored message reference, or null when it is not an object with a non-empty `messageId`. */
export function normalizeMessageRef(value: unknown): MessageRef | null {
  return normalizeMessageRefRecord(value);
}

/** A stored draft in either form: a plain string (older form, the text alone) or an object. */
export function normalizeDraft(value: unknown): Draft {
  if (typeof value === "string") return { text: value, reply: null, editing: null };
  if (!isObject(value)) return { text: "", reply: null, editing: null };
  return {
    text: typeof value.text === "string" ? value.text : "",
    reply: normalizeMessageRef(value.reply),
    editing: normalizeMessageRef(value.editing),
  };
}

export function isDraftEmpty(draft: Draft): boolean {
  return draft.text === "" && draft.reply === null && draft.editing === null;
}

function withoutOneTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** Ids in order, each at its first occurrence only. */
function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** Parsed JSON, or undefined when the text is absent, empty or not JSON. */
function parseStored(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// Tables are built with Object.fromEntries and read through `ownValue`, so that an id such as
// "__proto__" stays an ordinary key.

function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function readHiddenMessageTable(value: unknown): HiddenMessageTable {
  if (!isObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, ids]) => Array.isArray(ids))
      .map(([conversationId, ids]) => [conversationId, readStringList(ids)]),
  );
}

function readClearedBeforeSeqTable(value: unknown): ClearedBeforeSeqTable {
  if (!isObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, number] =>
        typeof entry[1] === "number" && Number.isFinite(entry[1]),
    ),
  );
}

function readHiddenConversationList(value: unknown): string[] {
  return Array.isArray(value) ? readStringList(value) : [];
}

export interface SettingsStoreOptions {
  /** Queue for read-modify-write operations; by default the one shared by every user of `storage`. */
  queue?: KeyQueue;
  randomBytes?: RandomBytes;
}

/**
 * Every operation reads or writes the host store when it runs. Failures of the store are passed on,
 * except by the three table loads, which read a failing store as empty. Malformed stored JSON reads
 * as the empty value everywhere.
 */
export class SettingsStore {
  private readonly queue: KeyQueue;
  private readonly randomBytes: RandomBytes;

  constructor(
    private readonly storage: KeyValueStorage,
    options: SettingsStoreOptions = {},
  ) {
    this.queue = options.queue ?? keyQueueFor(storage);
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  generateDeviceCode(): string {
    return generateDeviceCode(this.randomBytes);
  }

  /** The stored device code, used as it is; on first use a new one is made and stored. */
  getOrCreateDeviceCode(): Promise<string> {
    // Queued so that two callers at first start cannot each store a code of their own.
    return this.queue.run(StorageKeys.deviceCode, async () => {
      const stored = await this.storage.getItem(StorageKeys.deviceCode);
      if (stored) return stored;
      const code = this.generateDeviceCode();
      await this.storage.setItem(StorageKeys.deviceCode, code);
      return code;
    });
  }

  async loadServerUrl(): Promise<string> {
    return withoutOneTrailingSlash((await this.storage.getItem(StorageKeys.serverUrl)) ?? "");
  }

  saveServerUrl(url: string): Promise<void> {
    return this.storage.setItem(StorageKeys.serverUrl, withoutOneTrailingSlash(url));
  }

  /** The token, or null when none is stored; the empty text is how a token is forgotten. */
  async loadDeviceToken(): Promise<string | null> {
    const token = await this.storage.getItem(StorageKeys.deviceToken);
    return token ? token : null;
  }

  saveDeviceToken(token: string): Promise<void> {
    return this.storage.setItem(StorageKeys.deviceToken, token);
  }

  async loadInviteCode(): Promise<string> {
    return (await this.storage.getItem(StorageKeys.inviteCode)) ?? "";
  }

  saveInviteCode(code: string): Promise<void> {
    return this.storage.setItem(StorageKeys.inviteCode, trimText(code));
  }

  async isOnboardingDone(): Promise<boolean> {
    return (await this.storage.getItem(StorageKeys.onboardingDone)) === "1";
  }

  markOnboardingDone(): Promise<void> {
    return this.storage.setItem(StorageKeys.onboardingDone, "1");
  }

  async isNicknamePromptDone(): Promise<boolean> {
    return (await this.storage.getItem(StorageKeys.nicknamePromptDone)) === "1";
  }

  markNicknamePromptDone(): Promise<void> {
    return this.storage.setItem(StorageKeys.nicknamePromptDone, "1");
  }

  /** The stored drafts without empty ones. A failed read is passed on; unreadable JSON is empty. */
  async loadDrafts(): Promise<DraftMap> {
    const stored = parseStored(await this.storage.getItem(StorageKeys.drafts));
    if (!isObject(stored)) return {};
    return Object.fromEntries(
      Object.entries(stored)
        .map(([conversationId, value]) => [conversationId, normalizeDraft(value)] as const)
        .filter(([, draft]) => !isDraftEmpty(draft)),
    );
  }

  /** Writes every draft in the object form; entries in an older form are converted, empty ones left out. */
  saveDrafts(drafts: Readonly<Record<string, Draft | string>>): Promise<void> {
    const stored = Object.fromEntries(
      Object.entries(drafts)
        .map(([conversationId, value]) => [conversationId, normalizeDraft(value)] as const)
        .filter(([, draft]) => !isDraftEmpty(draft))
        .map(([conversationId, draft]) => [
          conversationId,
          { text: draft.text, reply: draft.reply, editing: draft.editing },
        ]),
    );
    return this.storage.setItem(StorageKeys.drafts, JSON.stringify(stored));
  }

  // --- Hidden messages ----------------------------------------------------------------------

  /** The stored table; a failing store or unreadable JSON reads as the empty table. */
  async loadHiddenMessages(): Promise<HiddenMessageTable> {
    try {
      return await this.readHiddenMessages();
    } catch {
      return {};
    }
  }

  saveHiddenMessages(table: Readonly<HiddenMessageTable>): Promise<void> {
    return this.queue.run(StorageKeys.hiddenMessages, () => this.writeHiddenMessages(table));
  }

  /**
   * Appends the ids that are not hidden yet to the conversation's stored list, keeps its newest
   * 2000, writes the whole table and returns it.
   */
  hideMessages(conversationId: string, messageIds: readonly string[]): Promise<HiddenMessageTable> {
    return this.queue.run(StorageKeys.hiddenMessages, async () => {
      const table = await this.readHiddenMessages();
      const list = unique([...(ownValue(table, conversationId) ?? []), ...messageIds]).slice(
        -hiddenMessagesPerConversationLimit,
      );
      const updated: HiddenMessageTable = { ...table, [conversationId]: list };
      await this.writeHiddenMessages(updated);
      return updated;
    });
  }

  // --- Hidden conversations -----------------------------------------------------------------

  /** The stored list without non-string elements; a failing store or unreadable JSON reads as empty. */
  async loadHiddenConversations(): Promise<string[]> {
    try {
      return await this.readHiddenConversations();
    } catch {
      return [];
    }
  }

  /** Writes the list without duplicates, keeping its newest 500 ids. */
  saveHiddenConversations(conversationIds: readonly string[]): Promise<void> {
    return this.queue.run(StorageKeys.hiddenConversations, () =>
      this.writeHiddenConversations(conversationIds),
    );
  }

  /** Adds the conversation to the stored list; returns the list with it appended (not cut to 500). */
  hideConversation(conversationId: string): Promise<string[]> {
    return this.queue.run(StorageKeys.hiddenConversations, async () => {
      const list = await this.readHiddenConversations();
      const updated = list.includes(conversationId) ? list : [...list, conversationId];
      await this.writeHiddenConversations(updated);
      return updated;
    });
  }

  /** Removes every occurrence of the conversation from the stored list and returns what remains. */
  unhideConversation(conversationId: string): Promise<string[]> {
    return this.queue.run(StorageKeys.hiddenConversations, async () => {
      const remaining = (await this.readHiddenConversations()).filter(
        (id) => id !== conversationId,
      );
      await this.writeHiddenConversations(remaining);
      return remaining;
    });
  }

  // --- Cleared history ----------------------------------------------------------------------

  /** The stored table; a failing store or unreadable JSON reads as the empty table. */
  async loadClearedBeforeSeq(): Promise<ClearedBeforeSeqTable> {
    try {
      return await this.readClearedBeforeSeq();
    } catch {
      return {};
    }
  }

  /** Raises the conversation's cleared point to `seq` (it never moves back); returns the whole table. */
  raiseClearedBeforeSeq(conversationId: string, seq: number): Promise<ClearedBeforeSeqTable> {
    return this.queue.run(StorageKeys.clearedBeforeSeq, async () => {
      const table = await this.readClearedBeforeSeq();
      const updated: ClearedBeforeSeqTable = {
        ...table,
        [conversationId]: Math.max(ownValue(table, conversationId) ?? 0, seq),
      };
      await this.storage.setItem(StorageKeys.clearedBeforeSeq, JSON.stringify(updated));
      return updated;
    });
  }

  // The read-modify-write operations read through these, which pass a failing store on: reading
  // a failed read as empty there would overwrite the whole stored table with one entry.

  private async readHiddenMessages(): Promise<HiddenMessageTable> {
    return readHiddenMessageTable(
      parseStored(await this.storage.getItem(StorageKeys.hiddenMessages)),
    );
  }

  private writeHiddenMessages(table: Readonly<HiddenMessageTable>): Promise<void> {
    return this.storage.setItem(StorageKeys.hiddenMessages, JSON.stringify(table));
  }

  private async readHiddenConversations(): Promise<string[]> {
    return readHiddenConversationList(
      parseStored(await this.storage.getItem(StorageKeys.hiddenConversations)),
    );
  }

  private writeHiddenConversations(conversationIds: readonly string[]): Promise<void> {
    const stored = unique(conversationIds).slice(-hiddenConversationsLimit);
    return this.storage.setItem(StorageKeys.hiddenConversations, JSON.stringify(stored));
  }

  private async readClearedBeforeSeq(): Promise<ClearedBeforeSeqTable> {
    return readClearedBeforeSeqTable(
      parseStored(await this.storage.getItem(StorageKeys.clearedBeforeSeq)),
    );
  }
}
