// Where a reopened conversation lands, for a headless root against the real server: messages
// that came while it was left are shown from their separator, not passed over to the end.

import { afterEach, describe, expect, it } from "vitest";
import {
  type Cleanups,
  type Client,
  pairClients,
  runCleanups,
  serveForTest,
  settled,
  waitFor,
} from "../shell/test-clients.ts";
import { LaidOutViewport } from "../ui/conversation/test-viewport.ts";
import { attachViewport } from "../ui/conversation/viewport.ts";
import { forwardPageSize } from "./history.ts";
import { timelineWindowSize } from "./timeline.ts";

const cleanups: Cleanups = [];
// Servers and clients made in a test register here, so each test ends with its own ones taken
// down.
afterEach(() => runCleanups(cleanups));

function summaryOf(client: Client, conversationId: string) {
  return client.root.list.conversations.value.find((c) => c.conversationId === conversationId);
}

/**
 * Setting the active id only starts the opening. Awaiting `openingDone` keeps the checks that
 * follow from running while it is still under way.
 */
async function open(client: Client, conversationId: string): Promise<void> {
  client.root.list.activeConversationId.value = conversationId;
  await client.root.openingDone();
}

describe("reopening a conversation left at its end", () => {
  it.each([
    ["a short history", 3, 0],
    // Kept open while more came than the window holds: it was left with a full window.
    ["a full window", 1, timelineWindowSize + 10],
  ])(
    "holding %s, after more new messages than a page, lands at their separator and reads none of them",
    async (_name, beforeOpening, whileOpen) => {
      const server = await serveForTest(cleanups);
      const { a, b, conversationId } = await pairClients(server, cleanups);
      const bId = b.root.session.profile.value?.identityId ?? "";
      // A second conversation gives `a` somewhere to go, so that the first can be left and
      // reopened.
      const other = await a.root.api.createGroup("家里", [bId]);
      await waitFor(() => summaryOf(a, other.conversationId) !== undefined, "the group is listed");
      // Runs on across all calls of `write`, so the ids `b-1`, `b-2` never repeat. `b` is the sole
      // writer here, so `n` is also the newest seq.
      let n = 0;
      const write = async (count: number) => {
        for (let i = 0; i < count; i++) {
          n += 1;
          await b.root.api.sendMessage(conversationId, `b-${n}`, `第 ${n} 条`);
        }
      };
      await write(beforeOpening);
      await waitFor(
        () => summaryOf(a, conversationId)?.unreadCount === beforeOpening,
        "the first messages unread",
      );
      const viewport = new LaidOutViewport(a.root.conversationView);
      attachViewport(a.root.conversationView, viewport);

      // Everything fits: the opening shows it all and reads it, and the view follows the end,
      // reading what comes while it is open.
      await open(a, conversationId);
      await write(whileOpen);
      // A count of 0 alone could hold before the last message reached `a`; `lastSeq === n` rules
      // that out.
      await waitFor(() => {
        const summary = summaryOf(a, conversationId);
        return summary?.lastSeq === n && summary.unreadCount === 0;
      }, "everything read");
      // 3 in the first case, `timelineWindowSize + 11` in the second.
      const readBefore = n;
      expect(a.root.timeline.stickToBottom.value).toBe(true);
      expect(a.root.timeline.messages.value).toHaveLength(Math.min(n, timelineWindowSize));
      await open(a, other.conversationId);

      const arrived = forwardPageSize + 10;
      await write(arrived);
      // The opening takes its separator from the summary, so the count has to be in before the
      // conversation is opened again.
      await waitFor(
        () => summaryOf(a, conversationId)?.unreadCount === arrived,
        "the new messages counted as unread",
      );
      await open(a, conversationId);
      await settled([a]);

      const firstNew = a.root.timeline.messages.value.find((m) => m.seq === readBefore + 1);
      // The anchor is the last read seq, not the first unread one: after 3 read messages it is 3
      // and the first new message has seq 4.
      expect(a.root.timeline.unreadAnchor.value).toBe(readBefore);
      expect(a.root.timeline.stickToBottom.value).toBe(false);
      expect(viewport.calls.at(-1)).toBe("separator false");
      expect(viewport.shownIds()).toContain(firstNew?.messageId);
      // Asked of the server, because a read position reported by mistake during the opening would
      // show there.
      const onServer = (await a.root.api.conversations()).find(
        (c) => c.conversationId === conversationId,
      );
      const ownId = a.root.session.profile.value?.identityId;
      expect(onServer?.unreadCount).toBe(arrived);
      expect(onServer?.memberReadCursors.find((c) => c.identityId === ownId)?.lastReadSeq).toBe(
        readBefore,
      );
    },
  );
});
