// Searches read in a worker thread when the database is a file: the same hits as reading in
// the process, including what was written just before and how the viewer sees each message.

import { afterEach, describe, expect, it } from "vitest";
import { nowIso, realTimers, type ServerContext, sql } from "./context.ts";
import { createGroup } from "./conversations.ts";
import { openDatabase } from "./db.ts";
import { Hub } from "./hub.ts";
import { recallMessage, sendMessage } from "./messages.ts";
import { matchingRows, searchHits } from "./search.ts";
import { SearchReader } from "./search-reader.ts";
import { newId } from "./secrets.ts";
import {
  createGroup as createGroupOver,
  ok,
  registerMembers,
  startServer,
  tempDataDir,
} from "./test-harness.ts";

/**
 * Cleanups run last-registered first, so a reader and its database close before the temporary
 * folder holding their file is removed. Emptying the list with `splice` leaves none for the next
 * test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Seeds two identities and two groups: both belong to `mine`, only `b` to `theirs`, so a search by
 * `a` has matching rows it must not return. `dir` may also be ":memory:".
 */
function group(dir: string) {
  const db = openDatabase(dir);
  cleanups.push(() => db.close());
  const ctx: ServerContext = { db, hub: new Hub(), now: Date.now, timers: realTimers };
  const [a, b] = ["a", "b"].map((nickname) => {
    const id = newId();
    sql(db, "INSERT INTO identities (id, nickname, created_at) VALUES (?, ?, ?)").run(
      id,
      nickname,
      nowIso(ctx),
    );
    return id;
  }) as [string, string];
  const mine = createGroup(ctx, a, "g", [a, b]);
  const theirs = createGroup(ctx, b, "h", [b]);
  // Gives each message its own `clientMsgId`: m1, m2 and so on.
  let n = 0;
  const send = (conversationId: string, from: string, body: string) =>
    sendMessage(ctx, from, conversationId, { clientMsgId: `m${++n}`, body }).row;
  return { ctx, a, b, mine, theirs, send };
}

describe("the search reader", () => {
  it("finds in a worker what the process would find, newest first", async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const { ctx, a, b, mine, theirs, send } = group(data.dir);
    // Every third message, 24 of the 70, goes to the group `a` cannot read. The other 46 stay
    // under the limit of 50 hits, so the limit hides nothing here.
    for (let i = 0; i < 70; i++) {
      if (i % 3 === 0) send(theirs, b, `晚上吃饭 ${i}`);
      else send(mine, a, `晚上吃饭 ${i}`);
    }
    // The newest match when the reader starts, but recalled, so `firstHits` has to skip it.
    const recalled = send(mine, a, "晚上吃饭 recalled");
    recallMessage(ctx, a, mine, recalled.id);
    const reader = new SearchReader(ctx.db, ctx.db.name);
    cleanups.push(() => reader.close());
    expect(reader.threaded).toBe(true);
    // "吃饭" has two characters and takes the substring scan; the three-character queries take the
    // trigram index. "吃饭 1" within `mine` finds 1, 10, 11, 13, 14, 16, 17 and 19, since 12, 15 and
    // 18 went to `theirs`. The last query matches nothing.
    for (const [query, scope] of [
      ["吃饭", undefined],
      ["晚上吃", undefined],
      ["吃饭 1", mine],
      ["没有的", undefined],
    ] as const) {
      const ids = matchingRows(ctx.db, a, query, scope).map((row) => row.id);
      expect(await reader.findHits(a, query, scope)).toEqual(searchHits(ctx.db, a, ids));
    }
    // What was committed just now is found at once.
    const latest = send(mine, a, "刚刚写的晚上吃饭");
    expect((await reader.findHits(a, "刚刚写", undefined))[0]?.message.messageId).toBe(latest.id);
    // Four queries in the loop plus the one above. `findHits` falls back to the process without a
    // sign, so equal hits alone would not show that the worker answered.
    expect(reader.answeredInWorker).toBe(5);
  });

  it("reads in the process for a database in memory, or once its worker is gone", async () => {
    const memory = group(":memory:");
    memory.send(memory.mine, memory.a, "晚上吃饭");
    // With null for the file, the constructor returns before starting a worker.
    const inMemory = new SearchReader(memory.ctx.db, null);
    expect(inMemory.threaded).toBe(false);
    expect(await inMemory.findHits(memory.a, "晚上吃", undefined)).toHaveLength(1);

    const data = tempDataDir();
    cleanups.push(data.remove);
    const file = group(data.dir);
    file.send(file.mine, file.a, "晚上吃饭");
    const reader = new SearchReader(file.ctx.db, file.ctx.db.name);
    // Closing sets the worker to null but leaves the database open, so the next search reads
    // through the reader's own `db`.
    await reader.close();
    expect(await reader.findHits(file.a, "晚上吃", undefined)).toHaveLength(1);
  });
});

describe("search on a server with its data in files", () => {
  it("answers the route's hits from the worker, with the viewer's view of each message", async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const server = await startServer({ data: data.dir });
    // Closing also throws if an answer did not fit its route's schema, so this cleanup checks the
    // search answer too.
    cleanups.push(() => server.close());
    const [a] = await registerMembers(server, 1);
    const { conversationId } = await createGroupOver(server, a!, "家");
    await ok(server, "POST", `/api/conversations/${conversationId}/messages`, {
      token: a!.token,
      body: { clientMsgId: "m1", body: "明天晚上吃饭" },
    });
    const result = await ok<{
      hits: Array<{ conversationTitle: string; message: { body: string } }>;
    }>(server, "GET", `/api/search?q=${encodeURIComponent("晚上吃")}`, { token: a!.token });
    expect(result.hits.map((hit) => [hit.conversationTitle, hit.message.body])).toEqual([
      ["家", "明天晚上吃饭"],
    ]);
  });
});
