// Search benchmark: one group with a long history in a throw-away database, searched the way
// GET /api/search does it, beside the query the server used before (the index joined with the
// membership and sorted whole). Prints the median and the slowest of each kind of query.
// Bounded in messages and repetitions; asserts nothing.

import { realTimers, type ServerContext, sql } from "../server/src/context.ts";
import { createGroup } from "../server/src/conversations.ts";
import { openDatabase } from "../server/src/db.ts";
import { Hub } from "../server/src/hub.ts";
import { ftsPhrase, searchHitLimit, searchMessages } from "../server/src/search.ts";
import { newId } from "../server/src/secrets.ts";

/** History sizes: a young group, a few years of a lively one, and ten years of it. */
const sizes = [10_000, 100_000, 1_000_000];
const repetitions = 15;
const words = [
  "今天",
  "晚上",
  "吃饭",
  "开会",
  "周末",
  "爬山",
  "电影",
  "天气",
  "下雨",
  "好的",
  "哈哈",
];
const fillers = ["我们", "一起", "去", "吧", "明天", "再说", "可以", "没问题", "稍后", "回来"];

function buildDatabase(messages: number): { ctx: ServerContext; viewerId: string } {
  const db = openDatabase(":memory:");
  const ctx: ServerContext = { db, hub: new Hub(), now: Date.now, timers: realTimers };
  const ids = Array.from({ length: 20 }, (_, i) => {
    const id = newId();
    sql(db, "INSERT INTO identities (id, nickname, created_at) VALUES (?, ?, ?)").run(
      id,
      `成员${i}`,
      new Date().toISOString(),
    );
    return id;
  });
  const conversationId = createGroup(ctx, ids[0]!, "大家", ids);
  // A second group the viewer is not in, so membership matters to every query.
  const otherId = createGroup(ctx, ids[1]!, "别人", ids.slice(1));
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, seq, sender_id, sender_nickname, client_msg_id,
       body, created_at, reply_to_id, forwarded_from, mentioned_ids)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, '[]')`,
  );
  let seed = 1;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  db.transaction(() => {
    // One rare word, the oldest message of all.
    insert.run(newId(), conversationId, 1, ids[1]!, "成员1", "rare", "罕见的词汇", "");
    for (let i = 0; i < messages; i++) {
      const body = `${pick(fillers)}${pick(words)}${pick(fillers)}${pick(words)} ${i}`;
      const target = i % 5 === 0 ? otherId : conversationId;
      insert.run(newId(), target, i + 2, ids[1]!, "成员1", `c${i}`, body, new Date().toISOString());
    }
  })();
  return { ctx, viewerId: ids[0]! };
}

/** The query the server ran before: every match joined with the membership, then sorted. */
function joinedQuery(ctx: ServerContext, viewerId: string, query: string): unknown[] {
  return sql(
    ctx.db,
    `SELECT m.* FROM messages_fts f
     JOIN messages m ON m.rowid = f.rowid
     JOIN members mb ON mb.conversation_id = m.conversation_id AND mb.identity_id = ?
     WHERE messages_fts MATCH ? AND m.recalled = 0
     ORDER BY m.rowid DESC LIMIT ?`,
  ).all(viewerId, ftsPhrase(query), searchHitLimit);
}

function time(run: () => unknown): { median: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, max: times.at(-1)! };
}

const out = (line = "") => process.stdout.write(`${line}\n`);
const cases: Array<[string, string, boolean]> = [
  ["common word, 3 characters", "去吃饭", true],
  ["common word, 4 characters", "去吃饭吧", true],
  ["rare word", "罕见的", true],
  ["no match", "不存在的", true],
  ["common word, 2 characters", "开会", false],
];

for (const messages of sizes) {
  const built = performance.now();
  const { ctx, viewerId } = buildDatabase(messages);
  out(
    `${messages.toLocaleString("en")} messages in two groups (the searcher in one), built in ` +
      `${((performance.now() - built) / 1000).toFixed(1)} s; ${repetitions} runs of each query; ms`,
  );
  out();
  out(
    `${"query".padEnd(28)}${"now median".padStart(12)}${"now max".padStart(10)}${"before median".padStart(16)}${"before max".padStart(12)}`,
  );
  for (const [name, query, indexed] of cases) {
    const now = time(() => searchMessages(ctx.db, viewerId, query));
    const before = indexed ? time(() => joinedQuery(ctx, viewerId, query)) : null;
    out(
      `${name.padEnd(28)}${now.median.toFixed(2).padStart(12)}${now.max.toFixed(2).padStart(10)}` +
        `${(before?.median.toFixed(2) ?? "").padStart(16)}${(before?.max.toFixed(2) ?? "").padStart(12)}`,
    );
  }
  ctx.db.close();
  out();
}
