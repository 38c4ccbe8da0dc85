/*
 * Drives the session snapshot from stored text to start-up use, with an in-memory store in place
 * of the host's. The first group feeds raw text to the reader, and the second saves, loads and
 * clears through `SnapshotStore`, switching store failures on and off between calls. The last
 * group is a table for `isConnectionLoss`, which separates a lost connection from a refusal or a
 * client fault. The server address and profile below are shared by the first two groups, so they
 * are spread into new objects where a case needs a variation.
 */
import { describe, expect, it } from "vitest";
import { makeConversation } from "../core/test-records.ts";
import { ApiError } from "../net/api.ts";
import { isConnectionLoss } from "../sync/session.ts";
import { StorageKeys } from "./settings.ts";
import { readSessionSnapshot, SnapshotStore } from "./snapshot.ts";
import { MemoryStorage } from "./storage.ts";

const server = "https://chat.example";
const profile = { identityId: "id-a", nickname: "阿明", isOwner: true };

describe("reading a stored snapshot", () => {
  // The rows stop at different points of the reader: absent or empty text before parsing, broken
  // text in the parse, and the rest at the required fields. The last row has a server, but its
  // profile carries a nickname without an identity id.
  it.each([
    { name: "nothing stored", text: null },
    { name: "an emptied key", text: "" },
    { name: "text that is no JSON", text: "{not json" },
    { name: "a list in place of an object", text: "[]" },
    { name: "no server", text: JSON.stringify({ profile, directory: [], conversations: [] }) },
    {
      name: "no usable profile",
      text: JSON.stringify({ serverUrl: server, profile: { nickname: "x" } }),
    },
  ])("yields none for $name", ({ text }) => {
    expect(readSessionSnapshot(text)).toBeNull();
  });

  it("keeps the records that can be read and drops the rest", () => {
    const conversation = makeConversation({ conversationId: "c-1", title: "家" });
    // Each list mixes one readable record with broken ones, so a bad entry costs itself and not
    // the whole snapshot. The extra profile field must vanish as well, since `toEqual` would
    // report it.
    const text = JSON.stringify({
      serverUrl: server,
      profile: { ...profile, extra: "ignored" },
      directory: [{ identityId: "id-b", nickname: "小红" }, { nickname: "no id" }, 7],
      conversations: [conversation, { title: "no id" }, null],
    });
    expect(readSessionSnapshot(text)).toEqual({
      serverUrl: server,
      profile,
      directory: [{ identityId: "id-b", nickname: "小红" }],
      conversations: [conversation],
    });
  });
});

describe("the snapshot store", () => {
  it("answers only for the server it was saved for, and nothing once cleared", async () => {
    const storage = new MemoryStorage();
    const store = new SnapshotStore(storage);
    const snapshot = { serverUrl: server, profile, directory: [], conversations: [] };
    await store.save(snapshot);
    expect(await store.load(server)).toEqual(snapshot);
    expect(await store.load("https://other.example")).toBeNull();
    await store.clear();
    expect(await store.load(server)).toBeNull();
  });

  it("neither throws nor loses the older snapshot when the store fails", async () => {
    // The seeded text has no directory or conversations; those lists are optional for the reader,
    // unlike the server and profile.
    const storage = new MemoryStorage({
      [StorageKeys.sessionSnapshot]: JSON.stringify({ serverUrl: server, profile }),
    });
    const store = new SnapshotStore(storage);
    storage.failWrites = true;
    // This must resolve although the write rejects, because `save` swallows the failure. The
    // nickname differs from the seeded one, so the later load shows which snapshot survived.
    await store.save({
      serverUrl: server,
      profile: { ...profile, nickname: "新" },
      directory: [],
      conversations: [],
    });
    storage.failWrites = false;
    expect((await store.load(server))?.profile.nickname).toBe("阿明");
    storage.failReads = true;
    expect(await store.load(server)).toBeNull();
  });
});

describe("which start-up failures allow a start from the snapshot", () => {
  // A status alone does not settle the answer: 502 without a code counts as a loss, while 503 with
  // a code is an answer from the server and does not.
  it.each([
    { name: "no answer at all", failure: new ApiError("Failed to fetch"), loss: true },
    { name: "a time-out", failure: new ApiError("request timeout"), loss: true },
    {
      name: "a gateway without the server",
      failure: new ApiError("HTTP 502", { status: 502 }),
      loss: true,
    },
    {
      name: "a revoked token",
      failure: new ApiError("x", { status: 401, code: "unauthorized" }),
      loss: false,
    },
    { name: "a ban", failure: new ApiError("x", { status: 403, code: "forbidden" }), loss: false },
    {
      name: "a 401 of an older server",
      failure: new ApiError("HTTP 401", { status: 401 }),
      loss: false,
    },
    {
      name: "a refusal with a code on a 5xx",
      failure: new ApiError("x", { status: 503, code: "internal" }),
      loss: false,
    },
    { name: "a fault of the client itself", failure: new TypeError("x is undefined"), loss: false },
  ])("$name: $loss", ({ failure, loss }) => {
    expect(isConnectionLoss(failure)).toBe(loss);
  });
});
