/*
 * Runs the group server and checks how it answers bad bodies, serves the client, redacts its logs
 * and stores data on disk. Some tests talk to a listening server over HTTP, while the serving
 * tests use inject on an app and need no port. Servers, apps and temporary folders put their
 * disposal in one shared list, which is emptied after each test. Order matters there: a folder is
 * registered before the server that uses it, because the list runs backwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp, redactUrl, serverLoggerOptions } from "./app.ts";
import { databaseFileName, openDatabase } from "./db.ts";
import { migrations } from "./migrations.ts";
import {
  call,
  createInvite,
  ok,
  register,
  registerMembers,
  startServer,
  type TestServer,
  tempDataDir,
} from "./test-harness.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test. Reversing them closes a server before its data folder is deleted, and each await
  // lets one finish before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  cleanups.push(() => server.close());
  return server;
}

describe("request bodies", () => {
  it("takes an empty body sent as JSON as no body", async () => {
    const server = await started();
    const [a] = await registerMembers(server, 1);
    const { conversationId } = await ok<{ conversationId: string }>(
      server,
      "POST",
      "/api/conversations/group",
      { token: a!.token, body: { title: "g", memberIdentityIds: [] } },
    );
    // Exactly what the client sends for a call without a body.
    const response = await fetch(`${server.url}/api/conversations/${conversationId}/leave`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${a!.token}` },
    });
    // The blank text becomes an undefined body in the app's own JSON parser. Fastify's default
    // parser would refuse it as empty JSON, which answerCode turns into a 400.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ left: true });
  });

  it("refuses malformed JSON, a body where one is needed, and an oversized body", async () => {
    const server = await started({ bodyLimit: 1024 });
    // The body key is spread in only when there is one, so undefined sends a request that still
    // claims JSON but carries nothing.
    const post = (body: string | undefined) =>
      fetch(`${server.url}/api/devices/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        ...(body === undefined ? {} : { body }),
      }).then(async (r) => [r.status, await r.json()]);
    expect(await post("{nope")).toEqual([
      400,
      { code: "badJson", message: "请求内容不是有效的 JSON" },
    ]);
    // A missing body gets past the JSON parser, so the refusal is badInput and not badJson.
    expect(await post(undefined)).toEqual([400, { code: "badInput", message: "请求格式不正确" }]);
    // The JSON comes to 2017 bytes, over the limit of 1024 set above.
    expect(await post(JSON.stringify({ deviceCode: "x".repeat(2000) }))).toEqual([
      413,
      { code: "bodyTooLarge", message: "请求内容过大" },
    ]);
  });

  it("drops prototype keys rather than letting them through", async () => {
    const server = await started();
    const answer = await fetch(`${server.url}/api/devices/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"deviceCode":"abc","__proto__":{"polluted":true}}',
    });
    // The app's parser is created with "error" for prototype keys, so such a body is refused
    // whole.
    expect(answer.status).toBe(400);
    // A fresh object literal would show the property only if Object.prototype itself had been
    // changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("serving", () => {
  function webDir(): string {
    const dir = mkdtempSync(join(tmpdir(), "ravlin-web-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Ravlin</title>");
    writeFileSync(join(dir, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(join(dir, "favicon.ico"), "ICON");
    writeFileSync(join(dir, "sw.js"), "self.skipWaiting()");
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it("answers the health probe and sends / to the app", async () => {
    // null serves no client. Leaving webDir out would fall back to dist/web and make the result
    // depend on whether a build exists.
    const app = buildApp({ webDir: null });
    cleanups.push(() => app.close());
    expect((await app.inject("/health")).json()).toEqual({ ok: true });
    const root = await app.inject("/");
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe("/app/web/");
  });

  it("serves the built client, its page for unknown paths below it, and assets as files", async () => {
    const app = buildApp({ webDir: webDir() });
    cleanups.push(() => app.close());
    // No file matches the second address, so the not-found handler sends index.html with status
    // 200 and leaves the path to the client.
    for (const url of ["/app/web/", "/app/web/conversations/abc"]) {
      const page = await app.inject(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain("<title>Ravlin</title>");
      expect(page.headers["content-type"], url).toContain("text/html");
    }
    const asset = await app.inject("/app/web/assets/app-1234.js");
    expect(asset.body).toBe("console.log(1)");
    expect(asset.headers["cache-control"]).toContain("immutable");
    // Without the closing slash a browser would resolve the page's relative addresses against
    // /app/, hence the redirect.
    const bare = await app.inject("/app/web");
    expect([bare.statusCode, bare.headers.location]).toEqual([301, "/app/web/"]);
  });

  it("answers the root favicon from the build and keeps the offline worker's script fresh", async () => {
    const app = buildApp({ webDir: webDir() });
    cleanups.push(() => app.close());
    const icon = await app.inject("/favicon.ico");
    expect([icon.statusCode, icon.headers["content-type"], icon.body]).toEqual([
      200,
      "image/x-icon",
      "ICON",
    ]);
    const worker = await app.inject("/app/web/sw.js");
    // no-cache lets a browser keep the script but makes it check with the server before using it
    // again.
    expect([worker.statusCode, worker.headers["cache-control"]]).toEqual([200, "no-cache"]);
  });

  it("answers unknown API paths with a JSON refusal, not the app page", async () => {
    const app = buildApp({ webDir: webDir() });
    cleanups.push(() => app.close());
    // A client page exists here, so a 404 shows that isClientPath keeps API addresses away from
    // the page fallback.
    const answer = await app.inject("/api/nothing-here");
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: "routeMissing", message: "没有这个接口" });
  });
});

describe("logs", () => {
  it("hold no tokens, device codes, invite codes or message bodies", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Chunks are collected in memory; done must be called, or the stream would hold back every
        // later line.
        lines.push(String(chunk));
        done();
      },
    });
    const app = buildApp({
      webDir: null,
      logger: serverLoggerOptions(stream),
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const server = {
      url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
    };
    cleanups.push(() => app.close());
    const owner = await register(server, { deviceCode: "d".repeat(32) });
    const invite = await createInvite(server, owner);
    const member = await register(server, { inviteCode: invite.code });
    const group = await ok<{ conversationId: string }>(server, "POST", "/api/conversations/group", {
      token: member.token,
      body: { title: "g", memberIdentityIds: [] },
    });
    await ok(server, "POST", `/api/conversations/${group.conversationId}/messages`, {
      token: member.token,
      body: { clientMsgId: "c1", body: "绝密的消息内容" },
    });
    // call is used because the outcome doesn't matter here: the request is made so that an address
    // holding a token reaches the log.
    await call(server, "GET", `/ws?token=${member.token}`);
    await call(
      server,
      "GET",
      `/api/search?q=${encodeURIComponent("私密搜索词")}&conversationId=x`,
      {
        token: member.token,
      },
    );
    const text = lines.join("");
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(text).toContain("/api/conversations/");
    // The search words are looked for both plain and percent-encoded, since a request address
    // carries the encoded form.
    for (const secret of [
      owner.token,
      member.token,
      "d".repeat(32),
      invite.code,
      "绝密的消息内容",
      "私密搜索词",
      encodeURIComponent("私密搜索词"),
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  // In the second row the pattern keeps "&token=", replaces "abc" and stops at the next "&", so
  // y=2 survives. The name must directly follow "?" or "&", which leaves sq=1 alone; case is
  // ignored, and a fragment is kept.
  it.each([
    ["/ws?token=abc", "/ws?token=[redacted]"],
    ["/ws?x=1&token=abc&y=2", "/ws?x=1&token=[redacted]&y=2"],
    ["/api/me", "/api/me"],
    ["/api/search?q=secret%20words", "/api/search?q=[redacted]"],
    ["/api/search?conversationId=c1&q=x&y=2", "/api/search?conversationId=c1&q=[redacted]&y=2"],
    ["/api/search?Q=x#frag", "/api/search?Q=[redacted]#frag"],
    ["/api/x?sq=1", "/api/x?sq=1"],
  ])("redacts %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe("storage", () => {
  it("keeps a group's data in WAL mode across a restart on the same port", async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const first = await startServer({ data: data.dir });
    const [owner] = await registerMembers(first, 1, ["老板"]);
    const restarted = await first.restart();
    cleanups.push(() => restarted.close());
    expect(restarted.port).toBe(first.port);
    const me = await ok<{ nickname: string }>(restarted, "GET", "/api/me", { token: owner!.token });
    expect(me.nickname).toBe("老板");
    // WAL needs a database file, which is why this test passes a data folder; an in-memory
    // database would report "memory".
    expect(restarted.ctx.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // Every commit is synced before it is answered.
    expect(restarted.ctx.db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("leaves no recalled or pre-edit text in the database files, nor in the search index", async () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    const server = await started({ data: data.dir });
    const [a] = await registerMembers(server, 1);
    const { conversationId } = await ok<{ conversationId: string }>(
      server,
      "POST",
      "/api/conversations/group",
      { token: a!.token, body: { title: "g", memberIdentityIds: [] } },
    );
    const path = `/api/conversations/${conversationId}/messages`;
    const send = (clientMsgId: string, body: string) =>
      ok<{ messageId: string }>(server, "POST", path, {
        token: a!.token,
        body: { clientMsgId, body },
      });
    // Both texts share the rare marker "qzx", so one search finds a leftover of either, even as a
    // lone three-character run.
    const recalled = await send("r", "recall-me-qzx81 secret");
    const edited = await send("e", "edit-me-qzx82 secret");
    await ok(server, "POST", `${path}/${recalled.messageId}/recall`, { token: a!.token });
    await ok(server, "PATCH", `${path}/${edited.messageId}`, {
      token: a!.token,
      body: { body: "now harmless" },
    });
    // In WAL mode recent commits can sit in the -wal file before they reach the main one, so both
    // are read, if present. latin1 maps each byte to one character, which keeps ASCII text
    // findable in binary data.
    const stored = [databaseFileName, `${databaseFileName}-wal`]
      .map((name) => join(data.dir, name))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString("latin1"))
      .join("\n");
    // Shows that message text is readable in these files, so the absence checked next means
    // something.
    expect(stored).toContain("now harmless");
    // The search index stores each run of three characters: none of them may remain either.
    expect(stored).not.toContain("qzx");
  });

  it("runs each migration once and records the version", () => {
    const data = tempDataDir();
    cleanups.push(data.remove);
    // The extra migration has no IF NOT EXISTS, so running it a second time would throw.
    const extra = [...migrations, { version: 999, sql: "CREATE TABLE probe (x INTEGER)" }];
    const db = openDatabase(data.dir, extra);
    expect(db.pragma("user_version", { simple: true })).toBe(999);
    db.close();
    // Opening again must not run the migrations again (the tables exist: that would fail).
    const again = openDatabase(data.dir, extra);
    expect(again.pragma("user_version", { simple: true })).toBe(999);
    again.close();
    expect(databaseFileName).toMatch(/\.sqlite$/);
  });
});
