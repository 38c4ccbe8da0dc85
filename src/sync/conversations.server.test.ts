// The conversation list on headless roots against the real server, with answers that arrive late:
// a summary the server built before a change of the user's must not take the change back.

import { afterEach, describe, expect, it } from "vitest";
import type { Conversation, ConversationPatch } from "../core/records.ts";
import type { AppRoot } from "../shell/app-root.ts";
import {
  type Cleanups,
  holdingAnswers,
  pairClients,
  runCleanups,
  serveForTest,
  waitFor,
} from "../shell/test-clients.ts";
import { reportRead } from "./cursors.ts";

/**
 * Filled by the helpers that are handed this list and emptied after each case, so what one case
 * leaves behind cannot reach the next.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/**
 * Looks the row up afresh at each call, because a change puts a new summary object into the list
 * and one kept from before would go stale.
 */
function summaryIn(root: AppRoot, conversationId: string): Conversation {
  const found = root.list.conversations.value.find((c) => c.conversationId === conversationId);
  if (!found) throw new Error("the conversation is not listed");
  return found;
}

describe("a summary answered after a later change of the conversation", () => {
  it.each<[string, ConversationPatch, (summary: Conversation) => unknown]>([
    ["muted", { muted: true }, (summary) => summary.muted],
    ["pinned", { pinned: true }, (summary) => summary.pinned],
    ["renamed", { title: "新家" }, (summary) => summary.title],
  ])(
    "leaves the conversation %s, though it knows of the same messages",
    async (_name, patch, read) => {
      const server = await serveForTest(cleanups);
      const holder = holdingAnswers();
      const { a, b } = await pairClients(server, cleanups, { platform: holder.platform });
      const peerId = b.root.session.profile.value?.identityId ?? "";
      const groupId = (await a.root.api.createGroup("家", [peerId])).conversationId;
      const sent = await b.root.api.sendMessage(groupId, crypto.randomUUID(), "晚饭好了", {});
      // Holds the test until A's row knows this seq, so the late answer cannot differ from it by
      // an unseen message.
      await waitFor(() => summaryIn(a.root, groupId).lastSeq === sent.seq, "A lists the message");

      // Armed before the read is reported, otherwise the POST could pass unheld.
      const readAnswer = holder.holdNext("POST", /\/read$/);
      const reading = reportRead(a.root.ctx.cursors, groupId, sent.seq);
      // By now the server has built its summary with the old setting. Changing the setting any
      // earlier could put the new value into that answer, and nothing would be tested.
      await readAnswer.answered;
      await a.root.sidebar.updateConversationSettings(summaryIn(a.root, groupId), patch);
      const changed = read(summaryIn(a.root, groupId));
      // Each patch has one field, so its first value is the one `read` must give.
      expect(changed).toBe(Object.values(patch)[0]);
      readAnswer.release();
      await reading;

      expect(read(summaryIn(a.root, groupId))).toBe(changed);
      // The read itself still counts.
      expect(summaryIn(a.root, groupId).unreadCount).toBe(0);
    },
  );
});
