/*
 * Drives GET /api/search over a test server and checks which messages come back, in what order and
 * to whom. Before each test a new server starts on a fake clock with three members and one group
 * holding a and b, while c stays outside it. Tests store messages through send, which moves the
 * clock on, and then read hits through search, or through bodiesFound when only the texts matter.
 * The last suite opens its own in-memory database instead, because it has to stop between two
 * migrations.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Message, SearchResult } from "../../../src/core/records.ts";
import { buildApp } from "../app.ts";
import { migrate, openDatabase } from "../db.ts";
import { migrations } from "../migrations.ts";
import { searchHitLimit, searchQueryMaxLength } from "../search.ts";
import { newToken } from "../secrets.ts";
import {
  call,
  createDirect,
  createGroup,
  FakeClock,
  type Member,
  ok,
  registerMembers,
  seedStoredGroup,
  startApp,
  type TestApp,
} from "../test-harness.ts";

let server: TestApp;
let clock: FakeClock;
let a: Member;
let b: Member;
let c: Member;
let group: string;

beforeEach(async () => {
  clock = new FakeClock();
  server = await startApp({ now: clock.now });
  // The order of the names matters: a is 阿明 and b is 小红, and the title test expects exactly these
  // for the direct conversation.
  [a, b, c] = (await registerMembers(server, 3, ["阿明", "小红", "小刚"])) as [
    Member,
    Member,
    Member,
  ];
  group = (await createGroup(server, a, "家", [b])).conversationId;
});
afterEach(() => server.close());

/**
 * Runs on across all tests of the file. Sends are idempotent by client message id, so a repeated
 * id could be answered with the earlier message instead of storing a new one.
 */
let counter = 0;
async function send(from: Member, body: string, conversationId = group): Promise<Message> {
  // A second passes before each send, so no two messages share a time and "newest first" has one
  // right answer, even across conversations.
  clock.advance(1000);
  return ok<Message>(server, "POST", `/api/conversations/${conversationId}/messages`, {
    token: from.token,
    body: { clientMsgId: `m-${++counter}`, body },
  });
}

function search(as: Member, q: string, conversationId?: string) {
  // URLSearchParams escapes the query, so quotes, percent signs and Chinese text reach the server
  // as written in the test tables.
  const query = new URLSearchParams({ q });
  if (conversationId !== undefined) query.set("conversationId", conversationId);
  return call<SearchResult>(server, "GET", `/api/search?${query}`, { token: as.token });
}
async function bodiesFound(as: Member, q: string, conversationId?: string): Promise<string[]> {
  const answer = await search(as, q, conversationId);
  // Without this, a refused search would fail later on a missing hit list and hide its status.
  if (answer.status !== 200) throw new Error(`search answered ${answer.status}`);
  return answer.body.hits.map((hit) => hit.message.body);
}

describe("search", () => {
  it("answers hits with the conversation's title as the caller sees it and the message", async () => {
    const direct = await createDirect(server, a, b);
    const inGroup = await send(b, "周末去爬山");
    const inDirect = await send(b, "爬山带水", direct.conversationId);
    const answer = await search(a, "爬山");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      hits: [
        { conversationId: direct.conversationId, conversationTitle: "小红", message: inDirect },
        { conversationId: group, conversationTitle: "家", message: inGroup },
      ],
    });
    // The same direct conversation from the other side: a saw 小红 as its title, b sees 阿明.
    expect((await search(b, "爬山")).body.hits[0]?.conversationTitle).toBe("阿明");
  });

  // Expected texts stand in reverse order of sending: "天" is in the first, second and fifth
  // message, so the fifth comes first. "很好啊" shares two characters with a stored text but is not
  // in it whole, so it finds nothing. White space alone is answered with an empty list, not
  // refused.
  it.each([
    ["one character", "天", ["天下第一", "明天见", "今天天气很好"]],
    ["two characters", "天气", ["今天天气很好"]],
    ["three characters", "天气很", ["今天天气很好"]],
    ["a whole message", "今天天气很好", ["今天天气很好"]],
    ["text found nowhere", "很好啊", []],
    ["Latin letters in another case", "HELLO", ["say hello 世界"]],
    ["two Latin letters in another case", "LL", ["say hello 世界"]],
    ["mixed scripts", "o 世", ["say hello 世界"]],
    ["an emoji", "🎉", ["🎉 庆祝"]],
    ["only white space", "   ", []],
  ])("finds Chinese and other text by %s, newest first", async (_name, q, expected) => {
    for (const body of ["今天天气很好", "明天见", "say hello 世界", "🎉 庆祝", "天下第一"]) {
      await send(a, body);
    }
    expect(await bodiesFound(b, q)).toEqual(expected);
  });

  // Each query would mean something else as search syntax or as a pattern. A wildcard "%" or "_"
  // would match all eight bodies, but each finds just the one containing that character; "sta*"
  // finds nothing because no body has a star right after "sta".
  it.each([
    ["a double quote", '"', ['he said "hi"']],
    ["a quoted word", '"hi"', ['he said "hi"']],
    ["an unbalanced quote", 'said "', ['he said "hi"']],
    ["AND", "AND", ["cats AND dogs"]],
    ["OR", "OR", ["tea OR coffee"]],
    ["NOT as a word", "NOT x", []],
    ["NEAR", "NEAR(a b)", ["NEAR(a b) 是语法"]],
    ["a star", "*", ["star* 星号"]],
    ["a prefix star", "sta*", []],
    ["a star after text", "star*", ["star* 星号"]],
    ["a column filter", "body:cats", []],
    ["a percent sign", "%", ["打折 50% 起"]],
    ["a percent pattern", "0%", ["打折 50% 起"]],
    ["an underscore", "_", ["file_name.txt"]],
    ["an underscore pattern", "e_n", ["file_name.txt"]],
    ["SQL", "'; DROP TABLE messages; --", []],
    ["a backslash", "\\", ["C:\\路径"]],
  ])("takes a query with %s literally", async (_name, q, expected) => {
    const bodies = [
      'he said "hi"',
      "cats AND dogs",
      "tea OR coffee",
      "NEAR(a b) 是语法",
      "star* 星号",
      "打折 50% 起",
      "file_name.txt",
      "C:\\路径",
    ];
    for (const body of bodies) await send(a, body);
    expect(await bodiesFound(a, q)).toEqual(expected);
    // The messages are all still there.
    expect(await bodiesFound(a, "a")).toHaveLength(
      bodies.filter((body) => body.toLowerCase().includes("a")).length,
    );
  });

  it("never finds messages of conversations the caller is not in", async () => {
    const secret = await createGroup(server, c, "秘密", [b]);
    await send(c, "秘密计划在此", secret.conversationId);
    // Gives a a hit of its own for "秘", so the check below also runs on a list that is not empty.
    await send(a, "不是秘密");
    for (const q of ["秘", "秘密计划", "计划在此"]) {
      const found = (await search(a, q)).body.hits;
      expect(
        found.map((hit) => hit.conversationId),
        q,
      ).not.toContain(secret.conversationId);
    }
    // b is in both groups and finds both texts, which shows the secret message is searchable and
    // only membership hides it from a.
    expect(await bodiesFound(b, "秘密")).toEqual(["不是秘密", "秘密计划在此"]);
    // Naming a conversation one is not in is answered as not found, not as an empty list.
    expect(await search(a, "秘密", secret.conversationId)).toEqual({
      status: 404,
      body: { message: "not found" },
    });
  });

  it("stops finding a message once its member has left the conversation", async () => {
    await send(a, "离开之前的话");
    await ok(server, "POST", `/api/conversations/${group}/leave`, { token: b.token });
    // Leaving also takes away messages sent while b was still a member.
    expect(await bodiesFound(b, "之前的话")).toEqual([]);
    expect(await bodiesFound(a, "之前的话")).toEqual(["离开之前的话"]);
  });

  it("searches within one conversation when asked", async () => {
    const other = await createGroup(server, a, "别处");
    await send(a, "苹果在这里");
    await send(a, "苹果在别处", other.conversationId);
    expect(await bodiesFound(a, "苹果", group)).toEqual(["苹果在这里"]);
    // This text exists only in the other group, so the filter must leave nothing.
    expect(await bodiesFound(a, "苹果在别", group)).toEqual([]);
    expect(await bodiesFound(a, "苹果")).toEqual(["苹果在别处", "苹果在这里"]);
  });

  it("follows edits and never finds recalled messages", async () => {
    const edited = await send(a, "原来的说法");
    const recalled = await send(a, "说错了的话");
    await ok(server, "PATCH", `/api/conversations/${group}/messages/${edited.messageId}`, {
      token: a.token,
      body: { body: "改过的说法" },
    });
    await ok(server, "POST", `/api/conversations/${group}/messages/${recalled.messageId}/recall`, {
      token: a.token,
    });
    // A longer and a one-character query each, since both must forget the old text.
    for (const q of ["原来的", "原"]) expect(await bodiesFound(b, q), q).toEqual([]);
    for (const q of ["说错了的话", "错"]) expect(await bodiesFound(b, q), q).toEqual([]);
    expect(await bodiesFound(b, "改过的")).toEqual(["改过的说法"]);
    // "说法" is in the text before and after the edit, yet the message is found once.
    expect(await bodiesFound(b, "说法")).toEqual(["改过的说法"]);
  });

  it(`answers at most ${searchHitLimit} hits, the newest first`, async () => {
    for (let i = 1; i <= searchHitLimit + 10; i++) await send(i % 2 ? a : b, `第 ${i} 条测试消息`);
    for (const q of ["测", "测试消息"]) {
      const hits = (await search(a, q)).body.hits;
      expect(hits, q).toHaveLength(searchHitLimit);
      // The expected numbers run from searchHitLimit + 10 down to 11, so the ten oldest are
      // dropped. This counts on the group's first message having seq 1.
      expect(hits.map((hit) => hit.message.seq)).toEqual(
        Array.from({ length: searchHitLimit }, (_, i) => searchHitLimit + 10 - i),
      );
    }
  });

  it("refuses a query that is missing or too long, and needs a token", async () => {
    expect((await call(server, "GET", "/api/search", { token: a.token })).status).toBe(400);
    expect((await search(a, "字".repeat(searchQueryMaxLength + 1))).status).toBe(400);
    // Exactly the maximum is accepted. "字" takes three bytes in UTF-8, so the limit cannot be
    // counting bytes.
    expect((await search(a, "字".repeat(searchQueryMaxLength))).status).toBe(200);
    expect((await call(server, "GET", "/api/search?q=x")).status).toBe(401);
  });

  // The control characters stand between two letters, so trimming the ends could not remove them.
  // %C2%85 is U+0085 in UTF-8.
  it.each([
    ["a NUL", "x%00y"],
    ["a line feed", "x%0Ay"],
    ["a DEL", "x%7Fy"],
    ["a C1 control", "x%C2%85y"],
  ])("refuses a query with %s as bad input", async (_name, encoded) => {
    const answer = await call(server, "GET", `/api/search?q=${encoded}`, { token: a.token });
    expect(answer).toMatchObject({ status: 400, body: { message: "请求格式不正确" } });
  });
});

describe("the search index", () => {
  it("covers the messages stored before it existed", async () => {
    // Only the first migration runs here; the messages must be stored before the remaining ones
    // are applied, or the test would not cover older data.
    const db = openDatabase(":memory:", migrations.slice(0, 1));
    const token = newToken();
    const now = new Date(clock.ms).toISOString();
    seedStoredGroup(db, token, now, ["升级之前写的", "另一条"]);
    migrate(db, migrations);
    const app = buildApp({ db, webDir: null });
    try {
      const answer = await app.inject({
        method: "GET",
        url: `/api/search?q=${encodeURIComponent("之前写")}`,
        headers: { authorization: `Bearer ${token}` },
      });
      // Only the first seeded text contains "之前写", so m1 is the single hit.
      expect(answer.json<SearchResult>().hits.map((hit) => hit.message.messageId)).toEqual(["m1"]);
    } finally {
      await app.close();
    }
  });
});
