/*
 * Checks a settings store over an in-memory storage whose raw strings the tests can seed, inspect
 * and make fail. Most cases put text under a key, call a load or a change, then compare the
 * returned value, the stored text or both, since normalizing may happen on either side. The later
 * groups turn to failures and to overlapping calls: changes that read, alter and write back one
 * key must run one after another, even across two stores sharing a storage. Every test builds its
 * own storage through `setup` or directly, so no state passes between them.
 */
import { describe, expect, it, vi } from "vitest";
import type { MessageRef } from "../core/records.ts";
import {
  type Draft,
  generateDeviceCode,
  hiddenConversationsLimit,
  hiddenMessagesPerConversationLimit,
  isDraftEmpty,
  normalizeDraft,
  normalizeMessageRef,
  SettingsStore,
  StorageKeys,
} from "./settings.ts";
import { MemoryStorage } from "./storage.ts";

// The stored keys are written out, not taken from StorageKeys: what earlier versions stored is
// found under these names.

function setup(initial: Record<string, string> = {}) {
  // The storage is handed back beside the store so that a test can read the raw text or switch on
  // failures behind the store's back.
  const storage = new MemoryStorage(initial);
  return { storage, settings: new SettingsStore(storage) };
}

/**
 * A complete ref with `recalled` false. Overrides are spread last and win, so a test names just
 * the fields it is about.
 */
function ref(overrides: Partial<MessageRef> = {}): MessageRef {
  return { messageId: "m1", senderNickname: "Alice", body: "hi", recalled: false, ...overrides };
}

/**
 * Without overrides this is the empty draft, which `isDraftEmpty` accepts and the store leaves out
 * of the saved map.
 */
function draft(overrides: Partial<Draft> = {}): Draft {
  return { text: "", reply: null, editing: null, ...overrides };
}

/**
 * Parses the raw text, bypassing the store's own filtering and limits. An absent key gives
 * undefined, which stays distinct from a stored JSON null; text that is not JSON throws, so tests
 * of plain strings read `storage.values` instead.
 */
function stored(storage: MemoryStorage, key: string): unknown {
  const text = storage.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

describe("device code", () => {
  it("writes each of 16 random bytes as two lowercase hex digits", () => {
    // The small values prove the padding: 0, 1 and 15 must become 00, 01 and 0f, or the code would
    // be shorter than 32 digits. 171 and 255 give ab and ff, which fixes the lower case.
    const bytes = Uint8Array.from([0, 1, 15, 16, 171, 255, 9, 10, 11, 12, 13, 14, 2, 3, 4, 5]);
    expect(generateDeviceCode(() => bytes)).toBe("00010f10abff090a0b0c0d0e02030405");
  });

  it("uses the platform's secure random source by default", () => {
    const a = generateDeviceCode();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(generateDeviceCode()).not.toBe(a);
  });

  it("is created and stored on first start and returned unchanged afterwards", async () => {
    const { storage, settings } = setup();
    const code = await settings.getOrCreateDeviceCode();
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.values.get("ravlin.deviceCode")).toBe(code);
    expect(await settings.getOrCreateDeviceCode()).toBe(code);
    // A second store over the same storage has no memory of the first, so an equal code can only
    // have come from what was stored.
    expect(await new SettingsStore(storage).getOrCreateDeviceCode()).toBe(code);
  });

  it("gives the same code to two callers racing at first start", async () => {
    const { storage, settings } = setup();
    // Both calls start before either has stored a code, and they come from different stores, so a
    // guard kept inside one instance would not be enough. The stored code must also be the one
    // both callers got.
    const codes = await Promise.all([
      settings.getOrCreateDeviceCode(),
      new SettingsStore(storage).getOrCreateDeviceCode(),
    ]);
    expect(codes[1]).toBe(codes[0]);
    expect(storage.values.get("ravlin.deviceCode")).toBe(codes[0]);
  });

  it.each([["not-hex!"], ["ABC"]])(
    "uses a stored code %j without checking its form",
    async (code) => {
      // Neither value matches the generated form. A form check added on load would replace such a
      // code, and the device would then present a different one.
      const { settings } = setup({ "ravlin.deviceCode": code });
      expect(await settings.getOrCreateDeviceCode()).toBe(code);
    },
  );

  it("replaces a stored empty code", async () => {
    const { storage, settings } = setup({ "ravlin.deviceCode": "" });
    // Empty text counts as no code at all, so a new one is generated and written over it.
    const code = await settings.getOrCreateDeviceCode();
    expect(code).toHaveLength(32);
    expect(storage.values.get("ravlin.deviceCode")).toBe(code);
  });
});

describe("plain settings", () => {
  // Just one trailing slash is taken off, so the address with two keeps one. An address without a
  // scheme passes through untouched.
  it.each([
    [undefined, ""],
    ["https://chat.example", "https://chat.example"],
    ["https://chat.example/", "https://chat.example"],
    ["https://chat.example//", "https://chat.example/"],
    ["chat.example:8787", "chat.example:8787"],
  ])("server address stored as %j loads as %j", async (value, expected) => {
    // The undefined row stands for a key that is absent, hence the empty initial storage.
    const { settings } = setup(value === undefined ? {} : { "ravlin.serverUrl": value });
    expect(await settings.loadServerUrl()).toBe(expected);
  });

  it.each([
    ["https://chat.example/", "https://chat.example"],
    ["https://chat.example//", "https://chat.example/"],
    ["chat.example", "chat.example"],
  ])("server address %j is stored as %j", async (url, expected) => {
    const { storage, settings } = setup();
    await settings.saveServerUrl(url);
    expect(storage.values.get("ravlin.serverUrl")).toBe(expected);
  });

  it.each([
    [undefined, null],
    ["", null],
    ["tok en", "tok en"],
  ])("device token stored as %j loads as %j", async (value, expected) => {
    const { settings } = setup(value === undefined ? {} : { "ravlin.deviceToken": value });
    expect(await settings.loadDeviceToken()).toBe(expected);
  });

  it("stores the token unchanged, and forgets it by storing the empty text", async () => {
    const { storage, settings } = setup();
    await settings.saveDeviceToken(" t ");
    expect(storage.values.get("ravlin.deviceToken")).toBe(" t ");
    // Forgetting keeps the key and stores "" under it; loading maps that to null, the same answer
    // as for an absent key.
    await settings.saveDeviceToken("");
    expect(storage.values.get("ravlin.deviceToken")).toBe("");
    expect(await settings.loadDeviceToken()).toBeNull();
  });

  it("trims the invite code on save but neither trims nor upper-cases it on load", async () => {
    const { storage, settings } = setup();
    expect(await settings.loadInviteCode()).toBe("");
    // U+3000 is the ideographic space, which `trim` removes along with the ordinary space and the
    // newline. The letters stay lower case on save too.
    await settings.saveInviteCode("\u3000 abc12\n");
    expect(storage.values.get("ravlin.inviteCode")).toBe("abc12");
    // Written straight into the storage, because `saveInviteCode` would have trimmed it and hidden
    // what loading does.
    storage.values.set("ravlin.inviteCode", " xy ");
    expect(await settings.loadInviteCode()).toBe(" xy ");
  });

  it.each([
    ["onboarding", "ravlin.onboardingDone"],
    ["nickname prompt", "ravlin.nicknamePromptDone"],
  ] as const)('%s flag is true exactly when %s holds "1"', async (name, key) => {
    const { storage, settings } = setup();
    // A function rather than a value, so that each expectation reads the flag afresh after the
    // storage has changed.
    const read = () =>
      name === "onboarding" ? settings.isOnboardingDone() : settings.isNicknamePromptDone();
    expect(await read()).toBe(false);
    storage.values.set(key, "true");
    expect(await read()).toBe(false);
    await (name === "onboarding"
      ? settings.markOnboardingDone()
      : settings.markNicknamePromptDone());
    expect(storage.values.get(key)).toBe("1");
    expect(await read()).toBe(true);
  });

  it("sees values written through the synchronous view before it was created", async () => {
    const storage = new MemoryStorage({ "ravlin.deviceToken": "old" });
    // Stored with its slash, since the synchronous view does not normalize; `loadServerUrl` takes
    // it off later. The removal on the next line must hide the seeded token as well.
    storage.sync.setItem(StorageKeys.serverUrl, "https://launch.example/");
    storage.sync.removeItem(StorageKeys.deviceToken);
    const settings = new SettingsStore(storage);
    expect(await settings.loadServerUrl()).toBe("https://launch.example");
    expect(await settings.loadDeviceToken()).toBeNull();
  });
});

describe("normalizeMessageRef", () => {
  // `messageId` is the one field a ref cannot do without; missing texts become "". `recalled` is
  // true only for the boolean true, so 1 reads as false, the default of `ref()`.
  it.each([
    ["a non-object", "m1", null],
    ["null", null, null],
    ["an array", [ref()], null],
    ["a missing messageId", { senderNickname: "A" }, null],
    ["an empty messageId", { messageId: "", body: "x" }, null],
    ["only a messageId", { messageId: "m1" }, ref({ senderNickname: "", body: "" })],
    ["a complete ref", ref({ recalled: true, body: "" }), ref({ recalled: true, body: "" })],
    ["a truthy non-boolean recalled", { ...ref(), recalled: 1 }, ref()],
  ])("reads %s", (_name, value, expected) => {
    expect(normalizeMessageRef(value)).toEqual(expected);
  });
});

describe("normalizeDraft and isDraftEmpty", () => {
  // A bad part does not cost the rest: the reply with an empty `messageId` becomes null while the
  // text "t" is kept. A bare string becomes the text of an otherwise empty draft.
  it.each([
    ["the older string form", "hello", draft({ text: "hello" })],
    ["a missing value", undefined, draft()],
    ["null", null, draft()],
    ["a number", 42, draft()],
    ["an object with a non-string text", { text: 5 }, draft()],
    [
      "the object form",
      { text: "t", reply: ref(), editing: ref({ messageId: "m2" }) },
      draft({ text: "t", reply: ref(), editing: ref({ messageId: "m2" }) }),
    ],
    [
      "a reply with an empty messageId",
      { text: "t", reply: ref({ messageId: "" }) },
      draft({ text: "t" }),
    ],
  ])("reads %s", (_name, value, expected) => {
    expect(normalizeDraft(value)).toEqual(expected);
  });

  // The text is not trimmed, so a single space already makes a draft worth keeping, as does a
  // reply or an edit without text.
  it.each([
    [draft(), true],
    [draft({ text: " " }), false],
    [draft({ reply: ref() }), false],
    [draft({ editing: ref() }), false],
  ])("%j is empty: %s", (value, expected) => {
    expect(isDraftEmpty(value)).toBe(expected);
  });
});

describe("drafts", () => {
  it("loads both stored forms and leaves empty drafts out", async () => {
    // c3 looks filled, but its reply has an empty `messageId` and normalizes to null. Emptiness
    // therefore has to be judged after normalizing, or c3 would load as a blank draft.
    const { settings } = setup({
      "ravlin.drafts": JSON.stringify({
        c1: "plain text",
        c2: { text: "", reply: null, editing: null },
        c3: { text: "", reply: { messageId: "", body: "x" } },
        c4: { text: "w", reply: ref(), editing: null },
      }),
    });
    expect(await settings.loadDrafts()).toEqual({
      c1: draft({ text: "plain text" }),
      c4: draft({ text: "w", reply: ref() }),
    });
  });

  it.each([[undefined], [""], ["{not json"], ["[1,2]"], ['"text"'], ["null"]])(
    "stored %j loads as the empty map",
    async (value) => {
      const { settings } = setup(value === undefined ? {} : { "ravlin.drafts": value });
      expect(await settings.loadDrafts()).toEqual({});
    },
  );

  it("writes every draft in the object form", async () => {
    const { storage, settings } = setup();
    // c2 is given as a bare string and stored as an object; c3 is empty and gets no entry.
    await settings.saveDrafts({
      c1: draft({ text: "a", editing: ref() }),
      c2: "older form",
      c3: draft(),
    });
    expect(stored(storage, "ravlin.drafts")).toEqual({
      c1: { text: "a", reply: null, editing: ref() },
      c2: { text: "older form", reply: null, editing: null },
    });
    expect(await settings.loadDrafts()).toEqual({
      c1: draft({ text: "a", editing: ref() }),
      c2: draft({ text: "older form" }),
    });
  });
});

describe("hidden messages", () => {
  it("appends only ids not hidden yet, in the given order, and returns the whole table", async () => {
    const { storage, settings } = setup({
      "ravlin.hiddenMessages": JSON.stringify({ c1: ["a", "b"], c2: ["z"] }),
    });
    // Onto a, b: c is appended, a is already there, d is appended, and the second c is skipped
    // because the first has just been added. Duplicates within one call count too.
    const table = await settings.hideMessages("c1", ["c", "a", "d", "c"]);
    expect(table).toEqual({ c1: ["a", "b", "c", "d"], c2: ["z"] });
    expect(stored(storage, "ravlin.hiddenMessages")).toEqual(table);
  });

  it("keeps the newest ids of a conversation up to the limit", async () => {
    const limit = hiddenMessagesPerConversationLimit;
    // One below the limit plus three new ids makes two too many, so old0 and old1 fall out and
    // old2 leads the list.
    const old = Array.from({ length: limit - 1 }, (_, i) => `old${i}`);
    const { settings } = setup({ "ravlin.hiddenMessages": JSON.stringify({ c1: old }) });
    const list = (await settings.hideMessages("c1", ["n1", "n2", "n3"])).c1 ?? [];
    expect(list).toHaveLength(limit);
    expect(list.slice(0, 2)).toEqual(["old2", "old3"]);
    expect(list.slice(-3)).toEqual(["n1", "n2", "n3"]);
  });

  it("starts a conversation named like an object property as an ordinary entry", async () => {
    const { settings } = setup();
    // Assigning to `__proto__` on an ordinary object sets its prototype instead of adding a key,
    // and the hidden id would be lost. The own key must exist in the returned table and survive
    // the round trip through JSON.
    const table = await settings.hideMessages("__proto__", ["m"]);
    expect(Object.keys(table)).toEqual(["__proto__"]);
    expect(await settings.loadHiddenMessages()).toEqual(table);
  });

  it("saves a table as it is given", async () => {
    const { storage, settings } = setup();
    await settings.saveHiddenMessages({ c1: ["m1"] });
    expect(storage.values.get("ravlin.hiddenMessages")).toBe('{"c1":["m1"]}');
  });
});

describe("hidden conversations", () => {
  it("loads only the string elements of the stored array", async () => {
    const { settings } = setup({ "ravlin.hiddenConversations": '[3, "c1", null]' });
    expect(await settings.loadHiddenConversations()).toEqual(["c1"]);
  });

  it("leaves the stored list unchanged when hiding an already hidden conversation", async () => {
    // c1 keeps its place at the front; hiding it again does not make it the newest, so it does not
    // outlive others at the limit.
    const { storage, settings } = setup({ "ravlin.hiddenConversations": '["c1","c2"]' });
    expect(await settings.hideConversation("c1")).toEqual(["c1", "c2"]);
    expect(storage.values.get("ravlin.hiddenConversations")).toBe('["c1","c2"]');
  });

  it("stores the newest up to the limit but returns the whole appended list", async () => {
    // The list starts exactly full. The call returns limit + 1 ids, still with c0, while the
    // stored list has lost c0, so a later load is one shorter than this result.
    const ids = Array.from({ length: hiddenConversationsLimit }, (_, i) => `c${i}`);
    const { storage, settings } = setup({ "ravlin.hiddenConversations": JSON.stringify(ids) });
    const list = await settings.hideConversation("new");
    expect(list).toEqual([...ids, "new"]);
    expect(stored(storage, "ravlin.hiddenConversations")).toEqual([...ids.slice(1), "new"]);
  });

  it("removes every occurrence when unhiding", async () => {
    const { storage, settings } = setup({ "ravlin.hiddenConversations": '["a","b","a","c"]' });
    expect(await settings.unhideConversation("a")).toEqual(["b", "c"]);
    expect(stored(storage, "ravlin.hiddenConversations")).toEqual(["b", "c"]);
  });

  it("saves without duplicates, first occurrences kept, the newest up to the limit", async () => {
    const { storage, settings } = setup();
    await settings.saveHiddenConversations(["a", "b", "a", "c"]);
    expect(stored(storage, "ravlin.hiddenConversations")).toEqual(["a", "b", "c"]);
    // With limit + 2 distinct ids, c0 and c1 are cut from the front and c2 becomes the first.
    await settings.saveHiddenConversations(
      Array.from({ length: hiddenConversationsLimit + 2 }, (_, i) => `c${i}`),
    );
    const list = stored(storage, "ravlin.hiddenConversations") as string[];
    expect(list).toHaveLength(hiddenConversationsLimit);
    expect(list[0]).toBe("c2");
  });
});

describe("cleared-before seq", () => {
  it("raises a conversation's point and never lowers it", async () => {
    // The result is the larger of the stored and the given seq: 10 against 4 stays 10, against 12
    // becomes 12. A conversation without a point takes the given one.
    const { storage, settings } = setup({ "ravlin.clearedBeforeSeq": '{"c1":10}' });
    expect(await settings.raiseClearedBeforeSeq("c1", 4)).toEqual({ c1: 10 });
    expect(await settings.raiseClearedBeforeSeq("c2", 7)).toEqual({ c1: 10, c2: 7 });
    expect(await settings.raiseClearedBeforeSeq("c1", 12)).toEqual({ c1: 12, c2: 7 });
    expect(stored(storage, "ravlin.clearedBeforeSeq")).toEqual({ c1: 12, c2: 7 });
  });

  it("treats a stored value that is not a number as absent", async () => {
    // The text "9" is dropped, not converted. Otherwise raising c1 to 2 would have lost against 9.
    const { settings } = setup({ "ravlin.clearedBeforeSeq": '{"c1":"9","c2":3}' });
    expect(await settings.loadClearedBeforeSeq()).toEqual({ c2: 3 });
    expect(await settings.raiseClearedBeforeSeq("c1", 2)).toEqual({ c1: 2, c2: 3 });
  });
});

describe("malformed stored JSON reads as empty", () => {
  const loads = [
    ["ravlin.hiddenMessages", (s: SettingsStore) => s.loadHiddenMessages(), {}],
    ["ravlin.hiddenConversations", (s: SettingsStore) => s.loadHiddenConversations(), []],
    ["ravlin.clearedBeforeSeq", (s: SettingsStore) => s.loadClearedBeforeSeq(), {}],
  ] as const;

  // Each key gets three texts that fail for it, plus valid JSON of the wrong container: an object
  // where a list belongs, an array where a table belongs. That makes twelve cases.
  it.each(
    loads.flatMap(([key, load, empty]) =>
      ["{oops", '"text"', "42", key === "ravlin.hiddenConversations" ? "{}" : "[]"].map(
        (text) => [key, text, load, empty] as const,
      ),
    ),
  )("%s holding %j", async (key, text, load, empty) => {
    const { settings } = setup({ [key]: text });
    expect(await load(settings)).toEqual(empty);
  });

  it("a read-modify-write over malformed JSON starts from the empty value", async () => {
    // The unreadable text is replaced by the first successful change, so these keys recover
    // without a separate repair step.
    const { storage, settings } = setup({
      "ravlin.hiddenMessages": "{oops",
      "ravlin.hiddenConversations": "nope",
    });
    expect(await settings.hideMessages("c1", ["m1"])).toEqual({ c1: ["m1"] });
    expect(await settings.hideConversation("c1")).toEqual(["c1"]);
    expect(storage.values.get("ravlin.hiddenConversations")).toBe('["c1"]');
  });
});

describe("store failures", () => {
  type Operation = (s: SettingsStore) => Promise<unknown>;

  it.each<[string, Operation, unknown]>([
    ["loadHiddenMessages", (s) => s.loadHiddenMessages(), {}],
    ["loadHiddenConversations", (s) => s.loadHiddenConversations(), []],
    ["loadClearedBeforeSeq", (s) => s.loadClearedBeforeSeq(), {}],
  ])("%s reads a failing store as empty", async (_name, operation, empty) => {
    // All three keys hold data, so an empty result can only come from the failed read being
    // swallowed.
    const { storage, settings } = setup({
      "ravlin.hiddenMessages": '{"c":["m"]}',
      "ravlin.hiddenConversations": '["c"]',
      "ravlin.clearedBeforeSeq": '{"c":1}',
    });
    storage.failReads = true;
    expect(await operation(settings)).toEqual(empty);
  });

  // Unlike the plain loads above, the changes listed here must reject. Taking a failed read for an
  // empty value would write back a list holding just the new id, and a new device code would
  // replace the existing one.
  const reads: [string, Operation][] = [
    ["getOrCreateDeviceCode", (s) => s.getOrCreateDeviceCode()],
    ["loadServerUrl", (s) => s.loadServerUrl()],
    ["loadDeviceToken", (s) => s.loadDeviceToken()],
    ["loadInviteCode", (s) => s.loadInviteCode()],
    ["isOnboardingDone", (s) => s.isOnboardingDone()],
    ["isNicknamePromptDone", (s) => s.isNicknamePromptDone()],
    ["loadDrafts", (s) => s.loadDrafts()],
    ["hideMessages", (s) => s.hideMessages("c", ["m"])],
    ["hideConversation", (s) => s.hideConversation("c")],
    ["unhideConversation", (s) => s.unhideConversation("c")],
    ["raiseClearedBeforeSeq", (s) => s.raiseClearedBeforeSeq("c", 1)],
  ];

  it.each(reads)("%s passes a failed read on and writes nothing", async (_name, operation) => {
    const { storage, settings } = setup({ "ravlin.hiddenMessages": '{"other":["x"]}' });
    storage.failReads = true;
    await expect(operation(settings)).rejects.toThrow("storage read failed");
    expect([...storage.values.keys()]).toEqual(["ravlin.hiddenMessages"]);
  });

  // `unhideConversation` belongs here even though nothing is hidden: it writes the list back
  // without a change, and so meets the failure.
  const writes: [string, Operation][] = [
    ["getOrCreateDeviceCode", (s) => s.getOrCreateDeviceCode()],
    ["saveServerUrl", (s) => s.saveServerUrl("https://x")],
    ["saveDeviceToken", (s) => s.saveDeviceToken("t")],
    ["saveInviteCode", (s) => s.saveInviteCode("C")],
    ["markOnboardingDone", (s) => s.markOnboardingDone()],
    ["markNicknamePromptDone", (s) => s.markNicknamePromptDone()],
    ["saveDrafts", (s) => s.saveDrafts({ c: draft({ text: "x" }) })],
    ["saveHiddenMessages", (s) => s.saveHiddenMessages({ c: ["m"] })],
    ["hideMessages", (s) => s.hideMessages("c", ["m"])],
    ["saveHiddenConversations", (s) => s.saveHiddenConversations(["c"])],
    ["hideConversation", (s) => s.hideConversation("c")],
    ["unhideConversation", (s) => s.unhideConversation("c")],
    ["raiseClearedBeforeSeq", (s) => s.raiseClearedBeforeSeq("c", 1)],
  ];

  it.each(writes)("%s passes a failed write on", async (_name, operation) => {
    const { storage, settings } = setup();
    storage.failWrites = true;
    await expect(operation(settings)).rejects.toThrow("storage write failed");
  });

  it("a failed operation does not block the next one on the same key", async () => {
    const { storage, settings } = setup();
    // Rejects the first write only; later calls reach the real `setItem` again.
    vi.spyOn(storage, "setItem").mockRejectedValueOnce(new Error("disk full"));
    const failed = settings.hideConversation("a");
    // Started before the first has settled, so it has to wait behind a call that will fail. The
    // result ["b"] shows both that the queue moved on and that "a" left no trace.
    const next = settings.hideConversation("b");
    await expect(failed).rejects.toThrow("disk full");
    expect(await next).toEqual(["b"]);
  });
});

describe("concurrent read-modify-write on one key", () => {
  it("loses no hide or unhide started at the same moment", async () => {
    const { storage, settings } = setup({ "ravlin.hiddenConversations": '["h1","h2","h3"]' });
    // Two stores over one storage, so the ordering has to hold per storage and key, not per
    // instance.
    const other = new SettingsStore(storage);
    // Run in the order started, the list goes h2 h3, then h3, then h3 n1, then h3 n1 n2, then h3
    // n2. If the calls all read the initial list first, the last write would bring h1 and h2 back.
    await Promise.all([
      settings.unhideConversation("h1"),
      other.unhideConversation("h2"),
      settings.hideConversation("n1"),
      other.hideConversation("n2"),
      settings.unhideConversation("n1"),
    ]);
    expect(await settings.loadHiddenConversations()).toEqual(["h3", "n2"]);
  });

  it("each call returns the list as it left it", async () => {
    const { settings } = setup();
    // Each result is a snapshot taken in its own turn: the first lacks "b" although that call was
    // already under way.
    const results = await Promise.all([
      settings.hideConversation("a"),
      settings.hideConversation("b"),
      settings.unhideConversation("a"),
    ]);
    expect(results).toEqual([["a"], ["a", "b"], ["b"]]);
  });

  it("loses no hidden message ids or cleared points", async () => {
    const { settings } = setup();
    // One key holds the table of all conversations, so even calls for c1 and c2 compete: an
    // overlapped write for c2 would erase what c1 had just gained.
    await Promise.all([
      settings.hideMessages("c1", ["m1"]),
      settings.hideMessages("c2", ["m2"]),
      settings.hideMessages("c1", ["m3"]),
      settings.raiseClearedBeforeSeq("c1", 5),
      settings.raiseClearedBeforeSeq("c2", 6),
    ]);
    expect(await settings.loadHiddenMessages()).toEqual({ c1: ["m1", "m3"], c2: ["m2"] });
    expect(await settings.loadClearedBeforeSeq()).toEqual({ c1: 5, c2: 6 });
  });
});
