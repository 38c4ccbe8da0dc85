/*
 * Checks how a failure is read and what it does to the session. The first three groups are plain
 * tables: a failure to the text shown on entry, a channel close to whether it casts doubt on the
 * token, and a failure to the kind of refusal it proves. The last two run the checks built around
 * such readings on a test context, one after a close and one after a failed call. They compare the
 * verdict with the token in the session, in the shared ref and in the settings, and with the error
 * shown.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../net/api.ts";
import {
  bannedText,
  checkCallRefused,
  checkTokenRefused,
  closeMayMeanRefused,
  describeEntryError,
  revokedDeviceText as revokedText,
  tokenRefusal,
} from "./session.ts";
import { createTestContext } from "./test-context.ts";

/**
 * These texts are written out in full, so rewording one means changing it here too. The texts for
 * a ban and a revoked device are imported and follow their source.
 */
const inviteText = "需要邀请才能加入。请向管理员要分享链接或邀请码，粘贴后再试。";
const rateText = "尝试太频繁，请稍等再试。";
const networkText = "暂时连不上服务，请检查网络后点「进入圈子」重试。";
const bootstrapText = "进入失败，请重试；若一直不行，展开「高级」检查服务地址。";

describe("describeEntryError", () => {
  // Without a code the words decide, in either language and whatever the case: "Invite Invalid"
  // counts like "invite required". A message that fits no rule is shown as it is, such as "HTTP
  // 500". "generate failed" is there because it contains the letters "rate" and must still not be
  // taken for a rate limit. An empty message or null gives the general text.
  it.each([
    [new ApiError("invite required"), inviteText],
    [new ApiError("Invite Invalid"), inviteText],
    [new ApiError("需要邀请码"), inviteText],
    [new ApiError("FORBIDDEN"), bannedText],
    [new ApiError("you are banned"), bannedText],
    [new ApiError("账号已禁用"), bannedText],
    [new ApiError("HTTP 429"), rateText],
    [new ApiError("too many attempts"), rateText],
    [new ApiError("request timeout"), networkText],
    [new ApiError("network error: fetch failed (connect ECONNREFUSED 127.0.0.1:1)"), networkText],
    [new TypeError("Failed to fetch"), networkText],
    [new Error("Load failed"), networkText],
    [new Error("bootstrap failed"), bootstrapText],
    [new ApiError("HTTP 500"), "HTTP 500"],
    // The code decides over the words, which an older server's rules would misread.
    [new ApiError("请先生成邀请", { status: 403, code: "banned" }), bannedText],
    [new ApiError("separate rate", { status: 429, code: "tooManyRequests" }), rateText],
    [new ApiError("需要邀请码", { status: 403, code: "inviteRequired" }), inviteText],
    [new ApiError("unauthorized", { status: 401, code: "unauthorized" }), revokedText],
    [new ApiError("请求格式不正确", { status: 400, code: "badInput" }), "请求格式不正确"],
    [new ApiError("generate failed"), "generate failed"],
    [new ApiError(""), "进入失败，请重试"],
    [null, "进入失败，请重试"],
    ["plain text", "plain text"],
  ])("%s → %s", (failure, expected) => {
    expect(describeEntryError(failure)).toBe(expected);
  });

  it("takes the first matching rule: an invite message that also says network is an invite message", () => {
    // The message fits both the invite and the network rule, so swapping their order would break
    // this.
    expect(describeEntryError(new Error("invite check failed: network"))).toBe(inviteText);
  });
});

describe("closeMayMeanRefused", () => {
  // Two things raise doubt: the codes 4001 and 4003, and a connection that never opened, whatever
  // its code. So 1006 gives true when the channel had not opened and false when it had.
  it.each([
    [{ code: 4001, opened: true }, true],
    [{ code: 4003, opened: true }, true],
    [{ code: 1006, opened: false }, true],
    [{ code: 1000, opened: false }, true],
    [{ code: 1006, opened: true }, false],
    [{ code: 1001, opened: true }, false],
    [{ code: 4008, opened: true }, false],
  ])("%j → %s", (close, expected) => {
    expect(closeMayMeanRefused(close)).toBe(expected);
  });
});

describe("tokenRefusal", () => {
  // A code, when present, outweighs both status and words: "banned" with status 403 but code
  // "ownerOnly" is no refusal of the token. Without a code the status decides, so a 403 saying
  // "nope" still reads as a ban, and with neither the message does. A plain Error with the text
  // "FORBIDDEN" gives null, since it is no ApiError.
  it.each([
    [new ApiError("unauthorized", { status: 401 }), "revoked"],
    [new ApiError("FORBIDDEN", { status: 403 }), "banned"],
    [new ApiError("nope", { status: 403 }), "banned"],
    [new ApiError("banned"), "banned"],
    [new ApiError("HTTP 500", { status: 500 }), null],
    [new ApiError("x", { status: 401, code: "unauthorized" }), "revoked"],
    [new ApiError("x", { status: 403, code: "banned" }), "banned"],
    [new ApiError("x", { status: 403, code: "forbidden" }), "banned"],
    [new ApiError("banned", { status: 403, code: "ownerOnly" }), null],
    [new ApiError("invite required", { status: 403, code: "inviteRequired" }), null],
    [new ApiError("request timeout"), null],
    [new Error("FORBIDDEN"), null],
    [null, null],
  ])("%s → %s", (failure, expected) => {
    expect(tokenRefusal(failure)).toBe(expected);
  });
});

describe("checkTokenRefused", () => {
  const refusedClose = { code: 4001, opened: true };

  async function onlineClient() {
    const tc = createTestContext();
    await tc.settings.saveDeviceToken("token-1");
    tc.ctx.session.ready.value = true;
    // Differs from the "offline" of an ended session, so the table below can tell a session that
    // was ended from one left alone.
    tc.ctx.session.status.value = "reconnecting";
    return tc;
  }

  // The token is held in two places, the session signal and the ref, and both must be emptied
  // together; the view reads each so that a half-ended session fails the comparison.
  function sessionView(tc: Awaited<ReturnType<typeof onlineClient>>) {
    const { session } = tc.ctx;
    return {
      token: session.token.value,
      held: tc.sessionDeps.tokenRef.current,
      ready: session.ready.value,
      status: session.status.value,
      error: tc.notices.errorLine,
    };
  }

  const ended = (error: string) => ({
    token: null,
    held: null,
    ready: false,
    status: "offline",
    error,
  });
  const running = {
    token: "token-1",
    held: "token-1",
    ready: true,
    status: "reconnecting",
    error: null,
  };

  // A refusal must end the session and erase the stored token. A failure that proves nothing about
  // the token, such as a timeout or a 502, must leave everything as it was: ending the session
  // there would sign a member out over a bad network.
  it.each([
    [
      "a revoked device",
      new ApiError("unauthorized", { status: 401 }),
      "revoked",
      ended(revokedText),
      null,
    ],
    [
      "a banned member",
      new ApiError("FORBIDDEN", { status: 403 }),
      "banned",
      ended(bannedText),
      null,
    ],
    ["a ban told by its message", new ApiError("banned"), "banned", ended(bannedText), null],
    ["a network failure", new ApiError("request timeout"), "unsure", running, "token-1"],
    ["a server failure", new ApiError("HTTP 502", { status: 502 }), "unsure", running, "token-1"],
    ["a token that still holds", null, "held", running, "token-1"],
  ])("after %s", async (_name, failure, verdict, expected, stored) => {
    const tc = await onlineClient();
    // The answer to the check is set under the key "refresh"; with none set the request succeeds,
    // which is the "held" row.
    if (failure) tc.api.failures.set("refresh", failure);
    expect(await checkTokenRefused(tc.sessionDeps, refusedClose)).toBe(verdict);
    expect(sessionView(tc)).toEqual(expected);
    expect(await tc.settings.loadDeviceToken()).toBe(stored);
  });

  it("asks nothing after a close that says nothing of the token, or while not running", async () => {
    const tc = await onlineClient();
    // The verdict alone would not show whether a request went out, so the call itself is watched.
    const me = vi.spyOn(tc.api, "me");
    expect(await checkTokenRefused(tc.sessionDeps, { code: 1006, opened: true })).toBe("skipped");
    tc.ctx.session.ready.value = false;
    expect(await checkTokenRefused(tc.sessionDeps, refusedClose)).toBe("skipped");
    expect(me).not.toHaveBeenCalled();
  });

  it("runs one check at a time however many closes come", async () => {
    const tc = await onlineClient();
    const me = vi.spyOn(tc.api, "me");
    tc.api.failures.set("refresh", new ApiError("unauthorized", { status: 401 }));
    // Holding the answer keeps the first check out while the other two start, so the three
    // overlap. They share one request and one verdict, and the error is reported once, not three
    // times.
    tc.api.hold("refresh");
    const checks = [1, 2, 3].map(() =>
      checkTokenRefused(tc.sessionDeps, { code: 1006, opened: false }),
    );
    tc.api.release("refresh");
    expect(await Promise.all(checks)).toEqual(["revoked", "revoked", "revoked"]);
    expect(me).toHaveBeenCalledTimes(1);
    expect(tc.notices.errors).toEqual([revokedText]);
    // A later close is checked anew.
    tc.ctx.session.token.value = "token-2";
    tc.sessionDeps.tokenRef.current = "token-2";
    // The first round ended the session, and a check on one that is not ready is skipped, so the
    // token and this flag are put back first.
    tc.ctx.session.ready.value = true;
    tc.api.failures.delete("refresh");
    expect(await checkTokenRefused(tc.sessionDeps, refusedClose)).toBe("held");
    expect(me).toHaveBeenCalledTimes(2);
  });

  it("leaves a token obtained while the check was out alone", async () => {
    const tc = await onlineClient();
    tc.api.failures.set("refresh", new ApiError("unauthorized", { status: 401 }));
    // The answer held here concerns "token-1". By the time it arrives the session runs on
    // "token-2", so the refusal must change nothing and the verdict is "skipped", not "revoked".
    tc.api.hold("refresh");
    const check = checkTokenRefused(tc.sessionDeps, refusedClose);
    // An enter action registered again meanwhile.
    tc.ctx.session.token.value = "token-2";
    tc.sessionDeps.tokenRef.current = "token-2";
    await tc.settings.saveDeviceToken("token-2");
    tc.api.release("refresh");
    expect(await check).toBe("skipped");
    expect(tc.ctx.session.token.value).toBe("token-2");
    expect(tc.ctx.session.ready.value).toBe(true);
    // The stored token matters as much as the one in memory: erasing it would lose the new
    // registration at the next start.
    expect(await tc.settings.loadDeviceToken()).toBe("token-2");
    expect(tc.notices.errors).toEqual([]);
  });
});

describe("checkCallRefused", () => {
  async function runningClient() {
    const tc = createTestContext();
    await tc.settings.saveDeviceToken("token-1");
    tc.ctx.session.ready.value = true;
    return tc;
  }

  // A code names the refusal clearly, so the session ends on the failed call alone and no second
  // request is made.
  it.each([
    [
      "a revoked device",
      new ApiError("unauthorized", { status: 401, code: "unauthorized" }),
      "revoked",
      revokedText,
    ],
    [
      "a banned member",
      new ApiError("banned", { status: 403, code: "banned" }),
      "banned",
      bannedText,
    ],
  ])("ends the session after %s, without asking again", async (_name, failure, verdict, text) => {
    const tc = await runningClient();
    const me = vi.spyOn(tc.api, "me");
    expect(await checkCallRefused(tc.sessionDeps, failure, "token-1")).toBe(verdict);
    expect(me).not.toHaveBeenCalled();
    expect(tc.ctx.session.token.value).toBeNull();
    expect(tc.sessionDeps.tokenRef.current).toBeNull();
    expect(tc.ctx.session.ready.value).toBe(false);
    expect(tc.notices.errors).toEqual([text]);
    expect(await tc.settings.loadDeviceToken()).toBeNull();
  });

  // Each row lacks one thing needed to act: the first two failures do not refuse the token, the
  // third was sent with "token-0" while the session holds "token-1", and the last carried no token
  // at all. The third guards against a late answer ending a newer session.
  it.each([
    [
      "another refusal",
      new ApiError("只有管理员可以这样做", { status: 403, code: "ownerOnly" }),
      "token-1",
    ],
    ["a failure that is no refusal", new ApiError("HTTP 500", { status: 500 }), "token-1"],
    [
      "a refusal of an earlier token",
      new ApiError("unauthorized", { status: 401, code: "unauthorized" }),
      "token-0",
    ],
    [
      "a call made without a token",
      new ApiError("unauthorized", { status: 401, code: "unauthorized" }),
      null,
    ],
  ])("leaves the session alone after %s", async (_name, failure, tokenSent) => {
    const tc = await runningClient();
    expect(await checkCallRefused(tc.sessionDeps, failure, tokenSent)).toBe("skipped");
    expect(tc.ctx.session.token.value).toBe("token-1");
    expect(tc.ctx.session.ready.value).toBe(true);
    expect(tc.notices.errors).toEqual([]);
  });

  // A bare 403 may mean a ban or just an action this member may not do, as the message here says.
  // The failed call cannot settle it, so the server's answer about the token does: refused gives
  // "banned" and ends the session, accepted gives "held" and leaves it running.
  it.each([
    ["ends it when the token is refused", true, "banned"],
    ["keeps it when the token holds", false, "held"],
  ])("asks the server about a 403 without a code: %s", async (_name, banned, verdict) => {
    const tc = await runningClient();
    if (banned) tc.api.failures.set("refresh", new ApiError("FORBIDDEN", { status: 403 }));
    const failure = new ApiError("只有管理员可以这样做", { status: 403 });
    expect(await checkCallRefused(tc.sessionDeps, failure, "token-1")).toBe(verdict);
    expect(tc.ctx.session.ready.value).toBe(!banned);
  });
});
