// Editing and recalling on headless roots against the real server, with answers that arrive late:
// what the author, the cache and the other member show once every answer is in.

import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../../core/records.ts";
import { normaliseLinkServerUrl } from "../../net/links.ts";
import type { AppRoot } from "../../shell/app-root.ts";
import {
  type Cleanups,
  holdingAnswers,
  pairClients,
  runCleanups,
  serveForTest,
  socketRoundTrip,
  waitFor,
} from "../../shell/test-clients.ts";
import { beginEdit, recallOwnMessage, submitComposer } from "./send.ts";

const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

async function openIn(root: AppRoot, conversationId: string): Promise<void> {
  root.list.activeConversationId.value = conversationId;
  await root.openingDone();
}

const shownCopy = (root: AppRoot, messageId: string): Message | undefined =>
  root.timeline.messages.value.find((message) => message.messageId === messageId);
const lastMessageIn = (root: AppRoot, conversationId: string) =>
  root.list.conversations.value.find((c) => c.conversationId === conversationId)?.lastMessage;

describe("answers that arrive after a newer state of the message", () => {
  it("an edit answered after the recall leaves the message recalled, in the list too", async () => {
    const server = await serveForTest(cleanups);
    // Each answer from the server passes through this platform, so the test can keep one back
    // while later requests go through.
    const holder = holdingAnswers();
    const { a, b, conversationId } = await pairClients(server, cleanups, {
      platform: holder.platform,
    });
    const sent = await a.root.api.sendMessage(conversationId, crypto.randomUUID(), "原文", {});
    await openIn(a.root, conversationId);
    await openIn(b.root, conversationId);
    await waitFor(() => shownCopy(a.root, sent.messageId) !== undefined, "A shows the message");

    // The hold is set up before the edit is submitted, because it catches the next matching
    // request; set later, the answer could slip past it.
    const editAnswer = holder.holdNext("PATCH", /\/messages\//);
    beginEdit(a.root, sent);
    a.root.composer.composerText.value = "改过";
    const saving = submitComposer(a.root);
    // The server has to have accepted the edit before the recall is sent, so that the held answer
    // describes the older of the two states.
    await editAnswer.answered;
    // This copy already carries the edited text, since saveEdit merges it into the timeline before
    // asking the server.
    const shown = shownCopy(a.root, sent.messageId);
    if (!shown) throw new Error("A no longer shows the message");
    await recallOwnMessage(a.root, shown);
    // Lets A handle the frames already on its way, leaving the held edit answer as the last news
    // to arrive.
    await socketRoundTrip(a);
    editAnswer.release();
    await saving;

    // The late answer still says the message has its edited text; applied over the recall it would
    // bring that text back.
    expect(shownCopy(a.root, sent.messageId)).toMatchObject({ recalled: true, body: "" });
    expect(lastMessageIn(a.root, conversationId)).toMatchObject({ recalled: true, body: "" });
    const cached = await a.root.ctx.cache.getMessages(
      normaliseLinkServerUrl(server.url),
      conversationId,
    );
    expect(cached.find((m) => m.messageId === sent.messageId)).toMatchObject({ recalled: true });
    // B learns of the recall over its own connection, at no fixed moment, hence the polling.
    await waitFor(() => shownCopy(b.root, sent.messageId)?.recalled === true, "B sees the recall");
  });
});
