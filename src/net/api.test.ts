import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  normalizeConversation,
  normalizeDevice,
  normalizeInvite,
  normalizeMemberEntry,
  normalizeMessage,
  normalizeMessagePage,
  normalizePresence,
  normalizeScheduledMessage,
  normalizeSearchHit,
} from "../core/records.ts";
import { ApiClient, type ApiClientOptions, ApiError } from "./api.ts";

// A real HTTP server on a free local port: it records every request it receives and answers
// with whatever the current case installs.

interface Received {
  /**
   * Node types the method and URL as optional, so the server stores "" in place of an absent one.
   */
  method: string;
  /**
   * Path and query as they stood on the request line, without host and still percent-encoded,
   * which is what lets the encoding cases compare them literally.
   */
  url: string;
  /**
   * Node lowercases header names, so lookups must use "x-trace" even when the client sent
   * "X-Trace".
   */
  headers: IncomingHttpHeaders;
  /**
   * The whole body decoded as UTF-8; "" when the request carried none.
   */
  body: string;
}

/**
 * Runs once per request, after its body is complete. It may answer at once, answer later, or leave
 * the response open, in which case it should push it to `held` for clean-up.
 */
type Responder = (request: Received, response: ServerResponse) => void;

let server: Server;
/**
 * Known only after the server listens, so it can be read inside hooks and cases but not while the
 * describe blocks are being collected.
 */
let baseUrl: string;
/**
 * Read anew for each request, so a case can swap it between two calls without touching the server.
 */
let respond: Responder;
/**
 * In order of arrival; `lastRequest` reads the end of it.
 */
const received: Received[] = [];
/**
 * Responses left open on purpose. Whatever a case leaves here is destroyed after it, so an
 * unanswered request does not outlive its case.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Chunks are kept as bytes and decoded once joined, because a multi-byte character such as
    // those in the nickname case may be split between two chunks.
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: Received = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the responder runs, so even a request that gets no answer shows up in the
      // log.
      received.push(request);
      respond(request, res);
    });
  });
  // Port 0 makes the system pick a free one. The port can be read only once listening has begun,
  // hence the wait before `baseUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the remaining connections have ended, so they are cut first;
  // otherwise one kept alive by the client's fetch could delay the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, since the server's handler and the helpers share this one array.
  received.length = 0;
  // The default answer, a 200 with an empty object, suits cases that look only at the request. It
  // also replaces a responder left by the previous case.
  respond = json(200, {});
});

afterEach(() => {
  // `splice(0)` hands over the held responses and empties the list in one step, so none is
  // destroyed again after the next case.
  for (const response of held.splice(0)) response.destroy();
});

/**
 * Serializes once, when the responder is made, so later changes to `value` do not reach the
 * answer.
 */
function json(status: number, value: unknown): Responder {
  return text(status, JSON.stringify(value), "application/json");
}

/**
 * The raw form, needed for bodies that `json` cannot produce: empty ones and text that does not
 * parse.
 */
function text(status: number, body: string, contentType = "text/plain"): Responder {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": contentType });
    response.end(body);
  };
}

/** Never answers (until the case ends), so the client waits for a response head. */
const hold: Responder = (_request, response) => {
  // No head is written, so the client's fetch stays pending until its time-out aborts it or the
  // clean-up destroys the response.
  held.push(response);
};

/**
 * An explicit `undefined` token triggers the default and becomes "tok". Cases about a missing
 * token therefore build `ApiClient` directly; `null` does pass through.
 */
function makeClient(token: string | null | undefined = "tok", options: ApiClientOptions = {}) {
  return new ApiClient(baseUrl, () => token, options);
}

function lastRequest(): Received {
  // `at(-1)` gives undefined on an empty log; the explicit error then says the request never came,
  // rather than failing on a property read.
  const request = received.at(-1);
  if (!request) throw new Error("the server received no request");
  return request;
}

/**
 * Turns an expected rejection into a value that can be inspected. A promise that fulfils becomes
 * null, which fails the `ApiError` check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Obtains the expected text by making the same parser fail on the same body, because the wording
 * of JSON syntax errors differs between engines and versions.
 */
function parserMessage(body: string): string {
  try {
    JSON.parse(body);
  } catch (error) {
    return (error as Error).message;
  }
  // Guards the helper's precondition: a body that parses has no error message to compare with.
  throw new Error(`${body} parses`);
}

// Fixture answers as the server would send them.
const identity = { identityId: "u1", nickname: "Ann" };
/**
 * Holds every field of a profile answer, so `me` is expected to return it unchanged.
 */
const profile = { ...identity, isOwner: true };
/**
 * This and the fixtures below carry only some fields of their records. Expected results are built
 * by running them through the same normalizers, so the cases prove that the client applies the
 * right normalizer, not what that normalizer fills in.
 */
const conversation = { conversationId: "c1", kind: "group", title: "Team", memberIds: ["u1"] };
const message = { messageId: "m1", conversationId: "c1", seq: 4, body: "hi" };
const invite = { id: "i1", code: "AB12CD", maxUses: 0, expiresAt: null };
const scheduled = { scheduledId: "s1", conversationId: "c1", body: "later", sendAt: "2030" };

describe("request framing", () => {
  // Columns are the label, the token the getter returns, and the expected Authorization header.
  // All falsy tokens leave the header out, rather than sending "Bearer " with nothing after it.
  it.each([
    ["a token", "tok", "Bearer tok"],
    ["an empty token", "", undefined],
    ["no token", null, undefined],
    ["an undefined token", undefined, undefined],
  ])(
    "a GET with %s carries Content-Type and the matching Authorization",
    async (_, token, auth) => {
      // Built without `makeClient`, whose default would turn the undefined token into "tok".
      await new ApiClient(baseUrl, () => token).request("/api/x");
      const { headers, method } = lastRequest();
      expect(method).toBe("GET");
      // Set even though a GET has no body, since `request` frames all its calls alike.
      expect(headers["content-type"]).toBe("application/json");
      expect(headers.authorization).toBe(auth);
    },
  );

  // The getter closes over a variable that changes between calls. A client that read the token
  // once, when constructed, would send the second request without a header.
  it("asks for the token anew on every request", async () => {
    let token = "";
    const api = new ApiClient(baseUrl, () => token);
    await api.request("/api/x");
    token = "fresh";
    await api.request("/api/x");
    expect(received.map((r) => r.headers.authorization)).toEqual([undefined, "Bearer fresh"]);
  });

  // `request` copies the caller's headers first and sets its own content type afterwards; header
  // names ignore case, so the later value replaces "text/plain" instead of joining it.
  it("keeps the caller's headers but always sends JSON as the content type", async () => {
    await makeClient().request("/api/x", {
      headers: { "X-Trace": "7", "Content-Type": "text/plain" },
    });
    expect(lastRequest().headers["x-trace"]).toBe("7");
    expect(lastRequest().headers["content-type"]).toBe("application/json");
  });

  it.each([
    ["204", text(204, "")],
    ["200 with an empty body", text(200, "")],
  ])("a %s answer succeeds with no answer", async (_, responder) => {
    respond = responder;
    // The two rows take different ways to undefined: 204 returns before the body is read, while
    // the 200 is read first and found to be "".
    await expect(makeClient().request("/api/x")).resolves.toBeUndefined();
    // An operation without a result ignores its answer, so an empty body is no error here, unlike
    // in calls that must yield a record.
    await expect(makeClient().revokeInvite("i1")).resolves.toBeUndefined();
  });

  it("answers the parsed JSON body of a success", async () => {
    respond = json(201, { a: [1, null] });
    await expect(makeClient().request("/api/x")).resolves.toEqual({ a: [1, null] });
  });

  // Columns are label, responder, status, expected message and expected code. The message falls
  // back to "HTTP <status>" unless the body has a string `message`; "" is a string, so it is kept.
  // A code must be a non-empty string, so 7 and "" both give undefined.
  it.each([
    ["a JSON message", json(403, { message: "banned" }), 403, "banned", undefined],
    ["a code and a message", json(403, { code: "banned", message: "不行" }), 403, "不行", "banned"],
    ["a code that is not text", json(409, { code: 7, message: "x" }), 409, "x", undefined],
    ["an empty code", json(409, { code: "", message: "x" }), 409, "x", undefined],
    ["a body that is not JSON", text(500, "<h1>oops</h1>"), 500, "HTTP 500", undefined],
    ["an empty body", text(502, ""), 502, "HTTP 502", undefined],
    ["JSON without a message", json(404, { error: "gone" }), 404, "HTTP 404", undefined],
    ["a JSON null message", json(400, { message: null }), 400, "HTTP 400", undefined],
    ["an empty JSON message", json(409, { message: "" }), 409, "", undefined],
  ])(
    "a failure status with %s fails with its message and code",
    async (_, responder, status, text, code) => {
      respond = responder;
      const error = await failure(makeClient().request("/api/x"));
      expect(error.message).toBe(text);
      expect(error.status).toBe(status);
      expect(error.code).toBe(code);
    },
  );

  it("tells each refused call, with the token it carried, to the failure listener", async () => {
    const heard: Array<[string | undefined, string | null]> = [];
    const client = makeClient("tok", {
      // Called inside `request` just before the error is thrown, so `heard` is already filled when
      // `failure` settles.
      onFailure: (error, token) => heard.push([error.code, token]),
    });
    respond = json(401, { code: "unauthorized", message: "unauthorized" });
    await failure(client.me());
    respond = json(200, {});
    // A success after the refusal shows that the listener stays silent for it: one entry from two
    // calls.
    await client.request("/api/x");
    expect(heard).toEqual([["unauthorized", "tok"]]);
  });

  // The status is fine here, so the failure arises while parsing, and the parser's own words
  // become the message.
  it("fails with the parser's message when a success body is not JSON", async () => {
    respond = text(200, "hello there");
    const error = await failure(makeClient().request("/api/x"));
    expect(error.message).toBe(parserMessage("hello there"));
  });
});

describe("time-out", () => {
  it("fails with request timeout when no response head arrives in time", async () => {
    respond = hold;
    // 50 ms replaces the 15000 ms default, so the case ends quickly.
    const error = await failure(makeClient("tok", { timeoutMs: 50 }).me());
    expect(error.message).toBe("request timeout");
    // A single request reached the server: the client does not retry after a time-out.
    expect(received).toHaveLength(1);
  });

  it("reads a slow body to its end once the head has arrived in time", async () => {
    const timeoutMs = 100;
    respond = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"identityId":"u1",');
      held.push(response);
    };
    // The client's clock is a fake one: the head takes as long as the machine needs, and the
    // rest of the body is sent only once that clock has passed the time-out three times over,
    // counted from the moment the head reached the client.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let headIn: () => void = () => {};
      const head = new Promise<void>((resolve) => {
        headIn = resolve;
      });
      const fetch = async (input: string, init?: RequestInit) => {
        const response = await globalThis.fetch(input, init);
        setTimeout(() => held.pop()?.end('"nickname":"Ann","isOwner":true}'), timeoutMs * 3);
        headIn();
        return response;
      };
      const answer = makeClient("tok", { timeoutMs, fetch }).me();
      await head;
      // Asynchronous, so that the client has taken the head before the clock moves.
      await vi.advanceTimersByTimeAsync(timeoutMs * 3);
      await expect(answer).resolves.toEqual(profile);
    } finally {
      vi.useRealTimers();
    }
  });

  it("applies the given time-out of fetchWithTimeout", async () => {
    respond = hold;
    const api = makeClient("tok", { timeoutMs: 60000 });
    // The third argument wins over the client's own 60000 ms, which would far outlast the case.
    const error = await failure(api.fetchWithTimeout(`${baseUrl}/x`, {}, 50));
    expect(error.message).toBe("request timeout");
  });
});

describe("transport failures", () => {
  // Finds a port with nobody behind it by listening on a free one and closing again. Waiting for
  // the close matters, because until then the port would still accept connections.
  async function closedPortUrl(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  it("a refused connection says network and keeps the reason", async () => {
    const api = new ApiClient(await closedPortUrl(), () => "tok");
    const error = await failure(api.me());
    // Node's fetch says only "fetch failed" and puts the reason in the error's cause, so a match
    // on ECONNREFUSED proves that the cause was added to the message.
    expect(error.message).toMatch(/^network error: .*ECONNREFUSED/);
    // No response arrived, so there is no HTTP status to report.
    expect(error.status).toBeUndefined();
  });

  it("an address that cannot be parsed fails as a network failure", async () => {
    const api = new ApiClient("not an address", () => "tok");
    // The path is appended to the text first, and fetch then rejects the result as a URL. The `\S`
    // demands some reason after the prefix, not the prefix alone.
    expect((await failure(api.me())).message).toMatch(/^network error: \S/);
  });

  it("keeps the transport's own words after the network prefix", async () => {
    // This error has no cause, so its message must come through without an added reason in
    // parentheses.
    const fetch = () => Promise.reject(new TypeError("Failed to fetch"));
    const api = new ApiClient(baseUrl, () => "tok", { fetch });
    expect((await failure(api.me())).message).toBe("network error: Failed to fetch");
  });

  it("a connection cut while the body is read fails as a network failure", async () => {
    respond = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      response.write('{"identityId":');
      held.push(response);
    };
    // Cut once the head has reached the client, so that it is the body's read that fails.
    const fetch = async (input: string, init?: RequestInit) => {
      const response = await globalThis.fetch(input, init);
      held.pop()?.destroy();
      return response;
    };
    expect((await failure(makeClient("tok", { fetch }).me())).message).toMatch(/^network error: /);
  });
});

describe("health", () => {
  // `health` calls `fetchWithTimeout` directly and bypasses `request`, so neither token nor
  // content type is added, and the unknown `extra` field survives because no normalizer runs.
  it("sends no headers and answers the body as it is", async () => {
    respond = json(200, { status: "ok", extra: [1] });
    await expect(makeClient("tok").health()).resolves.toEqual({ status: "ok", extra: [1] });
    expect(lastRequest().url).toBe("/health");
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(lastRequest().headers["content-type"]).toBeUndefined();
  });

  // API calls would show the server's message here; the probe discards the body and reports "HTTP
  // 503".
  it("fails with the status alone, whatever the body says", async () => {
    respond = json(503, { message: "down for maintenance" });
    const error = await failure(makeClient().health());
    expect(error.message).toBe("HTTP 503");
    expect(error.status).toBe(503);
  });

  it("uses its own time-out", async () => {
    respond = hold;
    // The two limits are far apart, so ending quickly shows that the 50 ms one was used.
    const api = makeClient("tok", { timeoutMs: 60000, healthTimeoutMs: 50 });
    expect((await failure(api.health())).message).toBe("request timeout");
  });
});

describe("base address", () => {
  // Exactly one trailing slash is removed, so two slashes leave one behind.
  it.each([
    ["http://h:1/", "http://h:1"],
    ["http://h:1//", "http://h:1/"],
    ["http://h:1", "http://h:1"],
  ])("setBaseUrl(%s) stores %s", (url, stored) => {
    const api = new ApiClient("http://other", () => "");
    api.setBaseUrl(url);
    expect(api.getBaseUrl()).toBe(stored);
  });

  // Only `setBaseUrl` trims, so an address passed to the constructor keeps its slash, and a path
  // appended to it would then start with two.
  it("keeps the constructor's address exactly as given", () => {
    expect(new ApiClient("http://h:1/", () => "").getBaseUrl()).toBe("http://h:1/");
  });

  it("sends later calls to the new address, the path appended directly", async () => {
    const api = new ApiClient("http://127.0.0.1:9", () => "tok");
    // The trailing slash is dropped and "/api/me" is joined as text, which keeps the "/group"
    // prefix; resolving the path as a URL reference would lose it.
    api.setBaseUrl(`${baseUrl}/group/`);
    respond = json(200, profile);
    await api.me();
    expect(lastRequest().url).toBe("/group/api/me");
  });
});

describe("server operations", () => {
  // Computed once, since many rows share the same two expected records.
  const conversationAnswer = normalizeConversation(conversation);
  const messageAnswer = normalizeMessage(message);

  // [call, HTTP method, path, body (null: none sent), server answer, expected result]
  it.each<
    [string, (api: ApiClient) => Promise<unknown>, string, string, unknown, unknown, unknown]
  >([
    [
      "access",
      (api) => api.access(),
      "GET",
      "/api/access",
      null,
      { inviteRequired: true },
      { inviteRequired: true },
    ],
    [
      "registerDevice without invite",
      (api) => api.registerDevice("dc-1", "mobile", ""),
      "POST",
      "/api/devices/register",
      { deviceCode: "dc-1", deviceLabel: "mobile" },
      { deviceToken: "t1", identity },
      { deviceToken: "t1", identity },
    ],
    [
      "registerDevice with invite",
      (api) => api.registerDevice("dc-1", "web", "AB12"),
      "POST",
      "/api/devices/register",
      { deviceCode: "dc-1", deviceLabel: "web", inviteCode: "AB12" },
      { deviceToken: "t1", identity },
      { deviceToken: "t1", identity },
    ],
    ["me", (api) => api.me(), "GET", "/api/me", null, profile, profile],
    [
      "updateNickname",
      (api) => api.updateNickname("新名字"),
      "PATCH",
      "/api/me/nickname",
      { nickname: "新名字" },
      { identityId: "u1", nickname: "新名字" },
      { identityId: "u1", nickname: "新名字" },
    ],
    [
      "listInvites",
      (api) => api.listInvites(),
      "GET",
      "/api/ravlin/invites",
      null,
      [invite, { code: "no id" }],
      [normalizeInvite(invite)],
    ],
    [
      "createInvite without end or note",
      (api) => api.createInvite({ ttlHours: null, maxUses: 0, note: "" }),
      "POST",
      "/api/ravlin/invites",
      { ttlHours: null, maxUses: 0 },
      invite,
      normalizeInvite(invite),
    ],
    [
      "createInvite with all options",
      (api) => api.createInvite({ ttlHours: 24, maxUses: 3, note: "family" }),
      "POST",
      "/api/ravlin/invites",
      { ttlHours: 24, maxUses: 3, note: "family" },
      invite,
      normalizeInvite(invite),
    ],
    [
      "revokeInvite",
      (api) => api.revokeInvite("i/1"),
      "POST",
      "/api/ravlin/invites/i%2F1/revoke",
      null,
      { ok: true },
      undefined,
    ],
    [
      "startPair",
      (api) => api.startPair(),
      "POST",
      "/api/pair/start",
      null,
      { code: "123456" },
      { code: "123456" },
    ],
    [
      "claimPair",
      (api) => api.claimPair("123456"),
      "POST",
      "/api/pair/claim",
      { code: "123456" },
      { identity },
      { identity },
    ],
    [
      "directory",
      (api) => api.directory(),
      "GET",
      "/api/directory",
      null,
      [identity, { nickname: "no id" }, null],
      [identity],
    ],
    [
      "conversations",
      (api) => api.conversations(),
      "GET",
      "/api/conversations",
      null,
      [conversation],
      [conversationAnswer],
    ],
    [
      "createDirect",
      (api) => api.createDirect("u2"),
      "POST",
      "/api/conversations/direct",
      { peerIdentityId: "u2" },
      conversation,
      conversationAnswer,
    ],
    [
      "createGroup",
      (api) => api.createGroup("Team", ["u2", "u3"]),
      "POST",
      "/api/conversations/group",
      { title: "Team", memberIdentityIds: ["u2", "u3"] },
      conversation,
      conversationAnswer,
    ],
    [
      "updateConversation",
      (api) => api.updateConversation("c1", { muted: true, pinnedMessageId: null }),
      "PATCH",
      "/api/conversations/c1",
      { muted: true, pinnedMessageId: null },
      conversation,
      conversationAnswer,
    ],
    [
      "listDevices",
      (api) => api.listDevices(),
      "GET",
      "/api/me/devices",
      null,
      [{ deviceId: "d1", current: true }],
      [normalizeDevice({ deviceId: "d1", current: true })],
    ],
    [
      "revokeDevice",
      (api) => api.revokeDevice("d/1 x"),
      "DELETE",
      "/api/me/devices/d%2F1%20x",
      null,
      { current: true },
      { current: true },
    ],
    [
      "listRavlinMembers",
      (api) => api.listRavlinMembers(),
      "GET",
      "/api/ravlin/members",
      null,
      [{ ...identity, banned: true }],
      [normalizeMemberEntry({ ...identity, banned: true })],
    ],
    [
      "banMember",
      (api) => api.banMember("u 2"),
      "POST",
      "/api/ravlin/members/u%202/ban",
      {},
      { ok: true },
      undefined,
    ],
    [
      "unbanMember",
      (api) => api.unbanMember("u/2"),
      "POST",
      "/api/ravlin/members/u%2F2/unban",
      null,
      { ok: true },
      undefined,
    ],
    [
      "transferOwnership",
      (api) => api.transferOwnership("u2"),
      "POST",
      "/api/ravlin/transfer",
      { identityId: "u2" },
      { ...identity, isOwner: false },
      { ...identity, isOwner: false },
    ],
    [
      "markRead",
      (api) => api.markRead("c1", 7),
      "POST",
      "/api/conversations/c1/read",
      { lastReadSeq: 7 },
      conversation,
      conversationAnswer,
    ],
    [
      "markDelivered",
      (api) => api.markDelivered("c1", 8),
      "POST",
      "/api/conversations/c1/delivered",
      { lastDeliveredSeq: 8 },
      conversation,
      conversationAnswer,
    ],
    [
      "addMembers",
      (api) => api.addMembers("c1", ["u4"]),
      "POST",
      "/api/conversations/c1/members",
      { memberIdentityIds: ["u4"] },
      conversation,
      conversationAnswer,
    ],
    [
      "removeMember answering left",
      (api) => api.removeMember("c1", "u4"),
      "DELETE",
      "/api/conversations/c1/members/u4",
      null,
      { left: null },
      { left: true },
    ],
    [
      "removeMember answering the conversation",
      (api) => api.removeMember("c1", "u4"),
      "DELETE",
      "/api/conversations/c1/members/u4",
      null,
      conversation,
      { conversation: conversationAnswer },
    ],
    [
      "leaveConversation",
      (api) => api.leaveConversation("c1"),
      "POST",
      "/api/conversations/c1/leave",
      null,
      { ok: true },
      undefined,
    ],
    [
      "sendMessage with no options",
      (api) => api.sendMessage("c1", "k1", "hi"),
      "POST",
      "/api/conversations/c1/messages",
      { clientMsgId: "k1", body: "hi" },
      message,
      messageAnswer,
    ],
    [
      "sendMessage with an empty mention list",
      (api) => api.sendMessage("c1", "k1", "hi", { mentionedIds: [] }),
      "POST",
      "/api/conversations/c1/messages",
      { clientMsgId: "k1", body: "hi", mentionedIds: [] },
      message,
      messageAnswer,
    ],
    [
      "sendMessage with every option",
      (api) =>
        api.sendMessage("c1", "k1", "hi", {
          replyToMessageId: "m0",
          mentionedIds: ["u2"],
          forwardFromMessageId: "m9",
        }),
      "POST",
      "/api/conversations/c1/messages",
      {
        clientMsgId: "k1",
        body: "hi",
        replyToMessageId: "m0",
        mentionedIds: ["u2"],
        forwardFromMessageId: "m9",
      },
      message,
      messageAnswer,
    ],
    [
      "scheduleMessage",
      (api) =>
        api.scheduleMessage("c1", "k2", "later", "2030-01-01T08:00:00.000Z", {
          replyToMessageId: "m0",
        }),
      "POST",
      "/api/conversations/c1/scheduled",
      {
        clientMsgId: "k2",
        body: "later",
        sendAt: "2030-01-01T08:00:00.000Z",
        replyToMessageId: "m0",
      },
      scheduled,
      normalizeScheduledMessage(scheduled),
    ],
    [
      "listScheduled of one conversation",
      (api) => api.listScheduled("c1"),
      "GET",
      "/api/conversations/c1/scheduled",
      null,
      [scheduled],
      [normalizeScheduledMessage(scheduled)],
    ],
    [
      "listScheduled of all conversations",
      (api) => api.listScheduled(),
      "GET",
      "/api/scheduled",
      null,
      [],
      [],
    ],
    [
      "cancelScheduled",
      (api) => api.cancelScheduled("../me/devices/d1"),
      "DELETE",
      "/api/scheduled/..%2Fme%2Fdevices%2Fd1",
      null,
      { ok: true },
      undefined,
    ],
    [
      "toggleReaction",
      (api) => api.toggleReaction("c1", "m1", "👍"),
      "POST",
      "/api/conversations/c1/messages/m1/reactions",
      { emoji: "👍" },
      message,
      messageAnswer,
    ],
    [
      "editMessage",
      (api) => api.editMessage("c1", "m1", "fixed"),
      "PATCH",
      "/api/conversations/c1/messages/m1",
      { body: "fixed" },
      message,
      messageAnswer,
    ],
    [
      "recallMessage",
      (api) => api.recallMessage("c1", "m1"),
      "POST",
      "/api/conversations/c1/messages/m1/recall",
      null,
      message,
      messageAnswer,
    ],
    [
      "syncMessages",
      (api) => api.syncMessages("c1", { afterSeq: 0 }),
      "GET",
      "/api/conversations/c1/messages?afterSeq=0&limit=100",
      null,
      { messages: [message], hasMore: true },
      normalizeMessagePage({ messages: [message], hasMore: true }),
    ],
    [
      "search",
      (api) => api.search("hi"),
      "GET",
      "/api/search?q=hi",
      null,
      { hits: [{ conversationTitle: "Team", message }] },
      { hits: [normalizeSearchHit({ conversationTitle: "Team", message })] },
    ],
    [
      "presence",
      (api) => api.presence(),
      "GET",
      "/api/presence",
      null,
      [{ identityId: "u1", online: true }],
      [normalizePresence({ identityId: "u1", online: true })],
    ],
  ])("%s", async (_, call, method, path, body, answer, expected) => {
    respond = json(200, answer);
    // Strict equality also notices keys that hold undefined. Operations without a result must give
    // undefined although the server says `{ ok: true }`, and lists drop entries that cannot be
    // read: the directory row sends three and expects one.
    await expect(call(makeClient())).resolves.toStrictEqual(expected);
    const request = lastRequest();
    // Compared in encoded form, so an id such as "d/1 x" must arrive as "d%2F1%20x" and stay a
    // single path segment.
    expect([request.method, request.url]).toEqual([method, path]);
    // Null means no body at all, which differs from an empty object: `banMember` without options
    // still sends "{}".
    if (body === null) expect(request.body).toBe("");
    else expect(JSON.parse(request.body)).toStrictEqual(body);
    expect(request.headers.authorization).toBe("Bearer tok");
  });
});

describe("query encoding", () => {
  // The order of parameters is fixed by the client, not by the order of the option keys: limit 5,
  // beforeSeq 9, afterSeq 3 comes out as afterSeq, beforeSeq, limit. A missing limit becomes 100,
  // afterSeq 0 is kept, and an empty `aroundMessageId` is left out.
  it.each([
    [{ afterSeq: 0 }, "afterSeq=0&limit=100"],
    [{}, "limit=100"],
    [{ afterSeq: 12, limit: 50 }, "afterSeq=12&limit=50"],
    [{ limit: 5, beforeSeq: 9, afterSeq: 3 }, "afterSeq=3&beforeSeq=9&limit=5"],
    [{ beforeSeq: 40, limit: 20 }, "beforeSeq=40&limit=20"],
    [{ aroundMessageId: "" }, "limit=100"],
    [{ aroundMessageId: "m 1&x=/" }, "aroundMessageId=m+1%26x%3D%2F&limit=100"],
  ])("syncMessages(%j) asks ?%s", async (options, query) => {
    respond = json(200, { messages: [], hasMore: false });
    await makeClient().syncMessages("c1", options);
    expect(lastRequest().url).toBe(`/api/conversations/c1/messages?${query}`);
  });

  // Form encoding turns a space into "+" and a literal "+" into "%2B". The text is not trimmed, so
  // "  a+b " keeps its outer spaces, and an empty conversation id counts as none.
  it.each([
    ["hello world", undefined, "q=hello+world"],
    ["  a+b ", undefined, "q=++a%2Bb+"],
    ["中文", undefined, "q=%E4%B8%AD%E6%96%87"],
    ["x", "c 1", "q=x&conversationId=c+1"],
    ["x", "", "q=x"],
  ])("search(%j, %j) asks ?%s", async (q, conversationId, query) => {
    respond = json(200, { hits: [] });
    await makeClient().search(q, conversationId);
    expect(lastRequest().url).toBe(`/api/search?${query}`);
  });
});

describe("answers that cannot be read", () => {
  // All rows answer with a success status, so only the shape of the body can make the call fail.
  // They cover a record that cannot be normalized, a non-list where a list is due, and an empty or
  // non-object body for calls that insist on an object.
  it.each<[string, (api: ApiClient) => Promise<unknown>, ReturnType<typeof json>]>([
    ["me as a list", (api) => api.me(), json(200, [profile])],
    ["me with no body", (api) => api.me(), text(204, "")],
    [
      "a registration without token",
      (api) => api.registerDevice("d", "web", ""),
      json(200, { identity }),
    ],
    ["conversations as an object", (api) => api.conversations(), json(200, { conversations: [] })],
    ["a message page as a string", (api) => api.syncMessages("c1"), json(200, "page")],
    ["a device revocation with no body", (api) => api.revokeDevice("d1"), text(200, "")],
    ["a search result as null", (api) => api.search("x"), json(200, null)],
    ["a member removal as neither", (api) => api.removeMember("c1", "u2"), json(200, { ok: 1 })],
  ])("%s fails with invalid response", async (_, call, responder) => {
    respond = responder;
    expect((await failure(call(makeClient()))).message).toBe("invalid response");
  });
});

describe("wsUrl", () => {
  // Only scheme, host and port of the base survive; its path, query and fragment are dropped. The
  // token is encoded as a URI component, so a space becomes "%20" and not "+", while "-_.!~*'()"
  // stays as it is.
  it.each([
    [
      "https://chat.example.com:8443/base/path?x=1#top",
      "a b",
      "wss://chat.example.com:8443/ws?token=a%20b",
    ],
    ["http://127.0.0.1:8787", "t1", "ws://127.0.0.1:8787/ws?token=t1"],
    ["https://chat.example.com/", "-_.!~*'()", "wss://chat.example.com/ws?token=-_.!~*'()"],
    ["http://h", "a+b/c=d&e?", "ws://h/ws?token=a%2Bb%2Fc%3Dd%26e%3F"],
  ])("%s with token %j gives %s", (base, token, url) => {
    // The getter returns "" here, which shows that the token in the URL comes from the argument.
    expect(new ApiClient(base, () => "").wsUrl(token)).toBe(url);
  });

  // The address is worked out on each call from the current base, so a URL obtained before
  // `setBaseUrl` is not updated and must be asked for again.
  it("follows the address set later", () => {
    const api = new ApiClient("http://old:1", () => "");
    api.setBaseUrl("https://new:2/");
    expect(api.wsUrl("t")).toBe("wss://new:2/ws?token=t");
  });
});
