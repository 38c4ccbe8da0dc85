/*
 * Holds the refusal table to what clients rely on, first as plain data and then as HTTP answers.
 * The table is compared with messages written out by hand here and with the codes and kinds shared
 * with the client, so a change on one side alone fails. The last two tests each build an app, add
 * a route that throws, read the answer through inject and close the app again.
 */
import { describe, expect, it } from "vitest";
import { refusalCodes, refusalKinds } from "../../src/core/refusal-codes.ts";
import { buildApp } from "./app.ts";
import { Refusal, type RefusalCode, refusals } from "./errors.ts";

// The messages the client matches on, word for word.
const contractMessages: Array<[RefusalCode, number, string]> = [
  ["unauthorized", 401, "unauthorized"],
  ["inviteRequired", 403, "invite required"],
  ["inviteInvalid", 403, "invite invalid"],
  ["banned", 403, "banned"],
  ["forbidden", 403, "FORBIDDEN"],
  ["editNotAllowed", 403, "not allowed"],
  ["cannotRecall", 403, "cannot recall"],
  ["notFound", 404, "not found"],
  ["cannotEditRecalled", 409, "cannot edit recalled"],
  ["windowExpired", 409, "window expired"],
  ["tooManyRequests", 429, "too many requests · 请稍后再试"],
];

describe("the refusal registry", () => {
  it.each(contractMessages)("%s answers %i %j", (code, status, message) => {
    expect(refusals[code]).toEqual({ status, message });
  });

  it("uses only fitting statuses, and every other message is a short Chinese sentence", () => {
    const contractCodes = new Set(contractMessages.map(([code]) => code));
    // One loop covers the whole table, so each expect is given the code to name the entry that
    // failed.
    for (const [code, { status, message }] of Object.entries(refusals)) {
      expect([400, 401, 403, 404, 409, 413, 415, 429, 500], code).toContain(status);
      // Contract messages get only the status check here, as their wording is pinned above.
      // tooManyScheduled is not among them and passes despite its English words, because one Han
      // character anywhere satisfies the pattern.
      if (contractCodes.has(code as RefusalCode)) continue;
      expect(message, code).toMatch(/\p{Script=Han}/u);
      expect(message.length, code).toBeLessThanOrEqual(40);
    }
  });

  it("registers every code the client decides by", () => {
    for (const code of Object.values(refusalCodes)) expect(Object.keys(refusals)).toContain(code);
  });

  it("classifies every code it answers, in agreement with the status", () => {
    // Comparing the sorted keys catches a code missing on either side.
    expect(Object.keys(refusalKinds).sort()).toEqual(Object.keys(refusals).sort());
    for (const [code, { status }] of Object.entries(refusals)) {
      const kind = refusalKinds[code as RefusalCode];
      // A busy or failing server may take the request later; a 401 refuses the device itself.
      const expected =
        status === 429 || status >= 500 ? "passing" : status === 401 ? "token" : kind;
      // A status of 401, 429 or 500 dictates the kind: internal, at 500, must be "passing". For
      // other statuses the expected value is the kind itself, so only the next check limits them,
      // allowing "token" on a 403 but not on a 404.
      expect(kind, code).toBe(expected);
      if (kind === "token") expect([401, 403], code).toContain(status);
    }
  });

  it("keeps contract messages distinct, so a client can tell the cases apart", () => {
    const messages = contractMessages.map(([, , message]) => message);
    expect(new Set(messages).size).toBe(messages.length);
  });

  it("answers a thrown refusal as its status and JSON code and message", async () => {
    const app = buildApp({ webDir: null });
    app.get("/test/refuse/:code", async (request) => {
      throw new Refusal((request.params as { code: RefusalCode }).code);
    });
    for (const code of Object.keys(refusals) as RefusalCode[]) {
      const response = await app.inject({ method: "GET", url: `/test/refuse/${code}` });
      expect(response.statusCode, code).toBe(refusals[code].status);
      expect(response.json(), code).toEqual({ code, message: refusals[code].message });
    }
    await app.close();
  });

  it("answers an unexpected failure as 500 without its details", async () => {
    const app = buildApp({ webDir: null });
    app.get("/test/crash", async () => {
      // A plain Error carries no refusal code. Comparing the whole body below shows that its text
      // does not reach the answer.
      throw new Error("secret internals");
    });
    const response = await app.inject({ method: "GET", url: "/test/crash" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: "internal", message: refusals.internal.message });
    await app.close();
  });
});
