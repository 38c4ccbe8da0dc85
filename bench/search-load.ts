// Search under load: a group with a million messages, served by the server process with its
// defaults, while eight members search it as fast as their limit lets them, from a process of
// their own. Another member asks
// for its profile one request after another, first with nothing else happening, then during the
// searches; the difference is how long searching held up everyone else. Bounded; asserts nothing.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { sql } from "../server/src/context.ts";
import { openDatabase } from "../server/src/db.ts";
import { newId } from "../server/src/secrets.ts";
import {
  api,
  figures,
  openInvite,
  probeProfile,
  registerDevice,
  startServer,
} from "./lib/server-process.ts";

const messages = 1_000_000;
/**
 * Eight searchers with 50 searches each make 400 in all, which is what answered and refused add up
 * to.
 */
const searcherCount = 8;
/** Within the per-member limit, so every search is really run. */
const searchesEach = 50;
const probes = 400;
/**
 * Generated bodies run filler, word, filler, word, so "去吃饭" and "开会" occur often, while "今天晚上" and
 * "周末爬山" never occur as unbroken text. "罕见的" stands only in message 1, and "不存在的" nowhere.
 */
const queries = ["去吃饭", "今天晚上", "开会", "罕见的", "不存在的", "周末爬山"];
const words = ["今天", "晚上", "吃饭", "开会", "周末", "爬山", "电影", "天气", "下雨", "好的"];
const fillers = ["我们", "一起", "去", "吧", "明天", "再说", "可以", "没问题", "稍后", "回来"];

/** Writes the history straight into the stopped server's database, as years of use would. */
function fillHistory(dataDir: string, conversationId: string, senderId: string): void {
  const db = openDatabase(dataDir);
  // Giving up syncs speeds the fill; losing the file in a crash would not matter, as the folder is
  // temporary.
  db.pragma("synchronous = OFF");
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, seq, sender_id, sender_nickname, client_msg_id,
       body, created_at, reply_to_id, forwarded_from, mentioned_ids)
     VALUES (?, ?, ?, ?, '成员', ?, ?, ?, NULL, NULL, '[]')`,
  );
  // A fixed seed gives the same bodies on every run. It must not be 0, which would stay 0; from 7
  // the first step gives 117649, or about 0.00005 after division, which picks the first entry. The
  // result stays below 1, so the index never passes the end of the list.
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const pick = (list: readonly string[]) => list[Math.floor(random() * list.length)]!;
  // Messages lie one second apart, ending now: seq 1,000,000 gets start + 1,000,000 s, the moment
  // the fill began.
  const start = Date.now() - messages * 1000;
  // One transaction for the whole history avoids a million separate commits, and last_seq is
  // committed together with the rows it describes.
  db.transaction(() => {
    insert.run(
      newId(),
      conversationId,
      1,
      senderId,
      "c0",
      "罕见的词汇",
      new Date(start).toISOString(),
    );
    for (let seq = 2; seq <= messages; seq++) {
      const body = `${pick(fillers)}${pick(words)}${pick(fillers)}${pick(words)} ${seq}`;
      const at = new Date(start + seq * 1000).toISOString();
      insert.run(newId(), conversationId, seq, senderId, `c${seq}`, body, at);
    }
    // These inserts bypass the server's own sending, so the conversation's last_seq has to be
    // raised by hand to the highest seq written.
    sql(db, "UPDATE conversations SET last_seq = ? WHERE id = ?").run(messages, conversationId);
  })();
  db.close();
}

async function main(): Promise<void> {
  const out = (line = "") => process.stdout.write(`${line}\n`);
  const dataDir = mkdtempSync(join(tmpdir(), "ravlin-search-load-"));
  try {
    let server = await startServer(dataDir);
    const owner = await registerDevice(server.url);
    const invite = await openInvite(server.url, owner.deviceToken);
    // Nine people join besides the owner: the first is the prober and the other eight search. The
    // owner only appears as the sender of the history.
    const people = [];
    for (let i = 0; i < searcherCount + 1; i++)
      people.push(await registerDevice(server.url, invite));
    const group = (
      await api(server.url, "POST", "/api/conversations/group", owner.deviceToken, {
        title: "大家",
        memberIdentityIds: people.map((p) => p.identity.identityId),
      })
    ).body as { conversationId: string };
    // The group is made through the API, then the server is stopped so that the fill has the
    // database to itself. The restart may land on another port, hence the url is read again
    // afterwards.
    await server.stop();

    const built = performance.now();
    fillHistory(dataDir, group.conversationId, owner.identity.identityId);
    const seconds = ((performance.now() - built) / 1000).toFixed(1);
    server = await startServer(dataDir);
    const { url } = server;
    const prober = people[0]!;
    // The first reads of a cold file are not what a running server sees.
    for (const query of queries)
      await api(url, "GET", `/api/search?q=${encodeURIComponent(query)}`, owner.deviceToken);

    out(`${messages.toLocaleString("en")} messages in one group (written in ${seconds} s)`);
    out(`One member's GET /api/me, ${probes} one after another; ms`);
    out();
    out(`${"while".padEnd(58)}${"p50".padStart(10)}${"p99".padStart(10)}${"max".padStart(10)}`);
    // The baseline has to be taken before the searchers are spawned, as their start-up alone would
    // use processor time.
    const idle = await probeProfile(url, prober.deviceToken, probes);
    out(`${"nothing else happens".padEnd(58)}${figures(idle)}`);

    const searchers = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "lib/searchers.ts"),
        url,
        group.conversationId,
        String(searchesEach),
        queries.join(","),
        ...people.slice(1).map((person) => person.deviceToken),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: searchers.stdout });
    // A line that arrives while nobody listens is lost, so each call must be made before its line
    // can be printed.
    const next = () => new Promise<string>((done) => lines.once("line", done));
    if ((await next()) !== "ready") throw new Error("the searchers did not start");
    // Listening for the result starts before "go" is sent, because the searches may end while the
    // probes are still running.
    const finished = next();
    searchers.stdin.write("go\n");
    const busy = await probeProfile(url, prober.deviceToken, probes);
    const {
      answered,
      refused,
      times: searchTimes,
    } = JSON.parse(await finished) as {
      answered: number;
      refused: number;
      times: number[];
    };
    out(
      `${`${searcherCount} members searching, one search each at a time`.padEnd(58)}${figures(busy)}` +
        `   (${answered} answered, ${refused} refused)`,
    );
    out(`${"the searches themselves".padEnd(58)}${figures(searchTimes)}`);
    // For 400 times this takes index 200 of the sorted list, and p99 below takes index 396, the
    // fourth slowest.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;
    const p99 = (list: number[]) =>
      [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.99)]!;
    out();
    // Both figures are measured from the idle median, so a busy p99 of 9 ms over an idle median of
    // 1 ms counts as 8 ms of delay.
    out(
      `delay added to the other member's requests: median ${(median(busy) - median(idle)).toFixed(2)} ms, ` +
        `p99 ${(p99(busy) - median(idle)).toFixed(2)} ms (target: none above 20 ms)`,
    );
    await server.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The non-zero exit code is what makes bench/run.ts count this benchmark as failed.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
