// Reports arriving together are committed together; each is still answered on its own.

import { afterEach, describe, expect, it } from "vitest";
import type { Conversation } from "../../src/core/records.ts";
import {
  call,
  createGroup,
  type Member,
  ok,
  registerMembers,
  startApp,
  type TestApp,
} from "./test-harness.ts";

let server: TestApp;
afterEach(() => server.close());

describe("delivery reports sent at once", () => {
  it("each move their member's cursor and answer that member's summary; a refused one spoils none", async () => {
    server = await startApp();
    const members = await registerMembers(server, 12);
    // Of the 12 registered members the second stays out of the group, leaving 11 inside; dropping
    // the owner from those gives 10 readers.
    const [owner, outsider] = members as [Member, Member];
    const inside = members.filter((m) => m !== outsider);
    const readers = inside.slice(1);
    const group = await createGroup(server, owner, "g", inside);
    // The reports below go up to sequence 3, so the group gets three messages first.
    for (let i = 0; i < 3; i++) {
      await ok(server, "POST", `/api/conversations/${group.conversationId}/messages`, {
        token: owner.token,
        body: { clientMsgId: `m${i}`, body: "hi" },
      });
    }
    const report = (member: Member, seq: number) =>
      call<Conversation>(server, "POST", `/api/conversations/${group.conversationId}/delivered`, {
        token: member.token,
        body: { lastDeliveredSeq: seq },
      });
    // No call is awaited before the next, so all 11 requests are under way together. Neighbouring
    // readers report different numbers (1, 2, 3, then 1 again for the fourth), so an answer
    // swapped between neighbours would show.
    const answers = await Promise.all([
      ...readers.map((member, i) => report(member, 1 + (i % 3))),
      report(outsider, 2),
    ]);
    // The outsider's report went in last and Promise.all keeps the order, so taking it off leaves
    // answers[i] belonging to readers[i].
    const refused = answers.pop()!;
    expect(refused.status).toBe(404);
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(200);
      expect(answer.body.memberReadCursors).toContainEqual({
        identityId: readers[i]!.identityId,
        lastReadSeq: 0,
        lastDeliveredSeq: 1 + (i % 3),
      });
    });
    // All of them were committed, not only answered.
    const [listed] = await ok<Conversation[]>(server, "GET", "/api/conversations", {
      token: owner.token,
    });
    // Keyed by identity, so the comparison does not depend on the order in which the cursors are
    // listed.
    const delivered = new Map(
      listed!.memberReadCursors.map((c) => [c.identityId, c.lastDeliveredSeq]),
    );
    expect(readers.map((m) => delivered.get(m.identityId))).toEqual(
      readers.map((_, i) => 1 + (i % 3)),
    );
  });
});
