// Jumps of headless roots against the real server: what a jump shows counts as read there, so the
// mention it reached is no longer offered and the list says what is still unread.

import { afterEach, describe, expect, it } from "vitest";
import {
  type Cleanups,
  type Client,
  pairClients,
  runCleanups,
  serveForTest,
  waitFor,
} from "../../shell/test-clients.ts";
import { nextUnreadMention } from "../../sync/conversations.ts";
import { LaidOutViewport } from "./test-viewport.ts";
import { attachViewport } from "./viewport.ts";

/**
 * Both tests register their server and clients in this one array, and the hook hands it to
 * runCleanups after each test, whether it passed or failed.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/**
 * A's local copy of the conversation. While it is not listed the result is undefined, which is not
 * null, so a wait for a null mention id cannot pass on a missing conversation.
 */
function summaryOf(client: Client, conversationId: string) {
  return client.root.list.conversations.value.find((c) => c.conversationId === conversationId);
}

/**
 * Asks the server afresh through the API, so a read that only changed A's local list would not
 * satisfy these checks.
 */
async function serverSummaryOf(client: Client, conversationId: string) {
  const list = await client.root.api.conversations();
  return list.find((c) => c.conversationId === conversationId);
}

/** B writes `before` messages, one that mentions A, then `after` more. */
async function mentionBetween(
  b: Client,
  a: Client,
  conversationId: string,
  before: number,
  after: number,
): Promise<void> {
  const aId = a.root.session.profile.value?.identityId ?? "";
  let n = 0;
  // The body is built before ++n runs, so n + 1 in a body matches the id of its message: the first
  // is "第 1 条" with id b-1. The mention uses up a number too, so with one message before it, the
  // next body says 3.
  const send = (body: string, mentionedIds?: string[]) =>
    b.root.api.sendMessage(conversationId, `b-${++n}`, body, mentionedIds ? { mentionedIds } : {});
  // Each send is awaited before the next, which keeps the messages in order around the mention.
  for (let i = 0; i < before; i++) await send(`第 ${n + 1} 条`);
  await send("@A 晚上回家吃饭吗", [aId]);
  for (let i = 0; i < after; i++) await send(`第 ${n + 1} 条`);
}

describe("a jump to a mention", () => {
  it("from the list, into a conversation whose messages all fit the view, reads them", async () => {
    const server = await serveForTest(cleanups);
    const { a, b, conversationId } = await pairClients(server, cleanups);
    await mentionBetween(b, a, conversationId, 1, 1);
    await waitFor(
      () => summaryOf(a, conversationId)?.unreadCount === 3,
      "A sees the three messages as unread",
    );
    const viewport = new LaidOutViewport(a.root.conversationView);
    attachViewport(a.root.conversationView, viewport);

    const target = nextUnreadMention(a.root.list.conversations.value, null);
    expect(target?.conversationId).toBe(conversationId);
    a.root.sidebar.jumpToConversationMessage(conversationId, target?.messageId ?? "");
    await a.root.openingDone();
    await waitFor(
      () => summaryOf(a, conversationId)?.unreadMentionMessageId === null,
      "the mention to count as read",
    );

    expect(viewport.calls).toContain(`centre ${target?.messageId} true`);
    // Content no taller than the view leaves nothing to scroll, so the read here cannot depend on
    // a scroll movement.
    expect(viewport.metrics().contentHeight).toBe(viewport.viewHeightPx);
    expect(nextUnreadMention(a.root.list.conversations.value, conversationId)).toBeNull();
    // The message after the mention was on screen too, so all three count as read.
    expect(summaryOf(a, conversationId)?.unreadCount).toBe(0);
    expect(await serverSummaryOf(a, conversationId)).toMatchObject({
      unreadCount: 0,
      unreadMentionMessageId: null,
    });
  });

  it("in the open conversation, away from the end of a long history, reads what it shows and no further", async () => {
    const server = await serveForTest(cleanups);
    const { a, b, conversationId } = await pairClients(server, cleanups);
    // 30 before, the mention and 10 after make the 41 unread messages awaited below.
    await mentionBetween(b, a, conversationId, 30, 10);
    await waitFor(
      () => summaryOf(a, conversationId)?.unreadCount === 41,
      "A sees the history as unread",
    );
    const viewport = new LaidOutViewport(a.root.conversationView);
    attachViewport(a.root.conversationView, viewport);
    a.root.list.activeConversationId.value = conversationId;
    await a.root.openingDone();
    // The opening stands at the unread separator above the first message, far from the end.
    expect(a.root.timeline.stickToBottom.value).toBe(false);
    // Taken before the jump, because the summary's mention id becomes null once it is read.
    const mentionId = summaryOf(a, conversationId)?.unreadMentionMessageId ?? "";
    expect(viewport.isMessageDrawn(mentionId)).toBe(true);

    // The row's "@".
    a.root.sidebar.jumpToConversationMessage(conversationId, mentionId);
    await waitFor(
      () => summaryOf(a, conversationId)?.unreadMentionMessageId === null,
      "the mention to count as read",
    );

    const shown = viewport.shownIds();
    // An unknown id gives 0, which would pass the less-than check below; the check that the
    // mention is shown rules out an empty list first.
    const seqOf = (id: string | undefined) =>
      a.root.timeline.messages.value.find((m) => m.messageId === id)?.seq ?? 0;
    expect(shown).toContain(mentionId);
    const lastShown = seqOf(shown.at(-1));
    const lastSeq = summaryOf(a, conversationId)?.lastSeq ?? 0;
    expect(lastShown).toBeLessThan(lastSeq);
    // Everything past the last shown message stays unread: with a lastSeq of 41 and a last shown
    // seq of 35, the count would be 6.
    expect(await serverSummaryOf(a, conversationId)).toMatchObject({
      unreadCount: lastSeq - lastShown,
      unreadMentionMessageId: null,
    });
  });
});
