/*
 * Checks conversation summaries against an in-memory database whose group, messages, recall and
 * read positions are made by the server's own functions. One scene is built while the tests are
 * collected and shared by them, which works because they only read it. A batch of summary parts
 * for several viewers is compared with the summary built for one viewer, so both ways must agree,
 * and the expected figures follow from who sent what and how far each member has read.
 */
import { describe, expect, it } from "vitest";
import { allMembersId } from "../../src/core/records.ts";
import { nowIso, realTimers, type ServerContext, sql } from "./context.ts";
import {
  buildSummary,
  buildSummaryParts,
  createGroup,
  markCursor,
  summaryJson,
} from "./conversations.ts";
import { openDatabase } from "./db.ts";
import { Hub } from "./hub.ts";
import { recallMessage, sendMessage } from "./messages.ts";
import { newId } from "./secrets.ts";

/**
 * A group of a, b, c and d with four messages: a mentions b, b mentions everybody (later
 * recalled), a mentions c, c mentions d. b has read up to 1, d everything.
 */
function makeScene() {
  const db = openDatabase(":memory:");
  const ctx: ServerContext = { db, hub: new Hub(), now: () => Date.now(), timers: realTimers };
  const names = ["a", "b", "c", "d", "outsider"];
  // `createGroup` refuses ids without an identity, so the rows come first. The outsider gets one
  // too, so that only the missing membership sets them apart.
  const ids = new Map(
    names.map((name) => {
      const id = newId();
      sql(db, "INSERT INTO identities (id, nickname, created_at) VALUES (?, ?, ?)").run(
        id,
        name,
        nowIso(ctx),
      );
      return [name, id] as const;
    }),
  );
  const id = (name: string) => ids.get(name)!;
  // `createGroup` inserts the creator first and then the others as given. With a in front, this
  // array is also the member order the tests expect.
  const members = ["a", "b", "c", "d"].map(id);
  const conversationId = createGroup(ctx, id("a"), "家", members);
  const messageIds: string[] = [];
  const say = (from: string, mention: string) => {
    const { row } = sendMessage(ctx, id(from), conversationId, {
      clientMsgId: newId(),
      body: `from ${from}`,
      mentionedIds: [mention === "all" ? allMembersId : id(mention)],
    });
    messageIds.push(row.id);
  };
  // The order fixes the seqs 1 to 4, so `messageIds[n]` holds the message with seq n + 1.
  say("a", "b");
  say("b", "all");
  say("a", "c");
  say("c", "d");
  recallMessage(ctx, id("b"), conversationId, messageIds[1]!);
  // Has to follow the sends: `markCursor` caps a position at the last seq, which is 0 in an empty
  // conversation.
  markCursor(ctx, id("b"), conversationId, "read", 1);
  markCursor(ctx, id("d"), conversationId, "read", 4);
  return { db, id, conversationId, messageIds, members };
}

describe("summaries for several viewers at once", () => {
  const scene = makeScene();
  const all = buildSummaryParts(scene.db, scene.conversationId, [
    ...scene.members,
    scene.id("outsider"),
  ]);

  // `mention` is an index into `messageIds`. For a, 4 messages above 0 less 2 own give 2; for b, 3
  // above 1 less 1 own give 2; for c, 4 less 1 give 3. The recalled mention of everybody counts
  // for nobody, so c's oldest is seq 3, index 2, while b and d have read past theirs.
  it.each([
    // Unread: messages from others above the read position, recalled ones too.
    { viewer: "a", unreadCount: 2, mention: null },
    { viewer: "b", unreadCount: 2, mention: null },
    { viewer: "c", unreadCount: 3, mention: 2 },
    { viewer: "d", unreadCount: 0, mention: null },
  ])(
    "give $viewer their own unread count and oldest live unread mention",
    ({ viewer, unreadCount, mention }) => {
      const own = all?.viewers.get(scene.id(viewer));
      expect(own).toMatchObject({
        unreadCount,
        unreadMentionMessageId: mention === null ? null : scene.messageIds[mention],
      });
      // The same as the summary built for that viewer alone.
      expect(JSON.parse(summaryJson(all!, own!))).toEqual(
        buildSummary(scene.db, scene.conversationId, scene.id(viewer)),
      );
    },
  );

  it("share every member's cursors in member order, and leave out non-members", () => {
    expect(all?.viewers.has(scene.id("outsider"))).toBe(false);
    const summary = buildSummary(scene.db, scene.conversationId, scene.id("a"));
    expect(summary.memberIds).toEqual(scene.members);
    // Sending does not raise the sender's own read position: a and c stay at 0. Marking as read
    // leaves the delivered position alone, hence 0 even for d.
    expect(summary.memberReadCursors).toEqual(
      scene.members.map((identityId, i) => ({
        identityId,
        lastReadSeq: [0, 1, 0, 4][i],
        lastDeliveredSeq: 0,
      })),
    );
    expect(summary).toMatchObject({ lastSeq: 4, kind: "group", title: "家", pinnedMessage: null });
    expect(summary.lastMessage).toMatchObject({ seq: 4, body: "from c" });
  });

  it("give only the viewers asked for, and nothing for a missing conversation", () => {
    const parts = buildSummaryParts(scene.db, scene.conversationId, [scene.id("d"), "nobody"]);
    expect([...(parts?.viewers.keys() ?? [])]).toEqual([scene.id("d")]);
    // A missing conversation gives null here, whereas `buildSummary` turns the same case into a
    // "notFound" refusal.
    expect(buildSummaryParts(scene.db, "missing", [scene.id("a")])).toBeNull();
  });
});
