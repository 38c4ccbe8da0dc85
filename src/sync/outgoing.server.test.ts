// Sends on headless roots against the real server when something goes wrong on the way: a send
// the server refuses for good leaves the outbox with its reason shown, and one that fails while
// the connection stays up goes again without waiting for a reconnect, at once when the network
// is back or the page is in view again.

import { afterEach, describe, expect, it } from "vitest";
import { refusals } from "../../server/src/errors.ts";
import { startServer, tempDataDir } from "../../server/src/test-harness.ts";
import { maxMessageLength } from "../core/message-rules.ts";
import type { Timers } from "../core/platform.ts";
import { makeLocalMessage } from "../core/records.ts";
import { reconnectBaseDelayMs } from "../net/realtime.ts";
import type { AppRoot } from "../shell/app-root.ts";
import {
  type Cleanups,
  type Client,
  pairClients,
  readyClient,
  runCleanups,
  serveForTest,
  waitFor,
} from "../shell/test-clients.ts";
import { createNodePlatform, holdingTimers, type NodePlatform } from "../shell/test-platform.ts";
import { mergeIntoTimeline } from "./timeline.ts";

/**
 * Each test brings a client to an open conversation, sends through sendLikeComposer and then
 * compares what the send left behind: the outbox records, the sendStatus of the timeline copy and
 * the error line or failed list. The first group sends bodies the server rejects, once with the
 * server up and once queued while it is away. The second group loses one request inside the
 * platform's fetch while the socket stays open, then watches for the resend. Servers and clients
 * register with the shared cleanups, which run after each test. A conversation must be active and
 * its opening done before a send.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/** What the composer does for a new message: the local copy first, then the one send path. */
async function sendLikeComposer(root: AppRoot, body: string, uuid: string): Promise<void> {
  // Throwing here makes a broken setup visible: sendOutgoing without a target conversation returns
  // quietly, and the test would fail later for an unclear reason.
  const profile = root.session.profile.value;
  const conversationId = root.list.activeConversationId.value;
  if (!profile || !conversationId) throw new Error("no open conversation");
  const local = makeLocalMessage({
    uuid,
    nowMs: Date.now(),
    conversationId,
    sender: profile,
    body,
  });
  // The copy has to be in the timeline before the send, under the same uuid, because the outcome
  // is read from that copy afterwards.
  mergeIntoTimeline(root.timeline, [local], "append");
  await root.sendOutgoing(body, uuid);
}

/**
 * Other kinds of queued operation are left out, so an empty result speaks of sends alone. The id
 * of a send record is the uuid it was sent with.
 */
const queuedSends = async (root: AppRoot): Promise<string[]> =>
  (await root.outbox.loadOutbox()).filter((op) => op.op === "send").map((op) => op.id);

/**
 * Gives undefined when the timeline has no copy with this uuid, so a lost message cannot pass for
 * a failed one.
 */
const statusOf = (root: AppRoot, uuid: string) =>
  root.timeline.messages.value.find((m) => m.clientMsgId === uuid)?.sendStatus;

describe("a send the server refuses for good", () => {
  // The first body ends in a high surrogate with no partner, which is not well-formed text. The
  // second is one over the limit: each 长 is a single UTF-16 unit and a single code point, so it
  // counts maxMessageLength + 1 either way.
  const bodies = [
    { refusal: "textMalformed", body: `半个字${"\ud800"}` },
    { refusal: "bodyLength", body: "长".repeat(maxMessageLength + 1) },
  ] as const;

  it.each(bodies)(
    "leaves the outbox at once on $refusal, with the reason on the error line",
    async ({ refusal, body }) => {
      const server = await startServer();
      cleanups.push(() => server.close());
      const { a, conversationId } = await pairClients(server, cleanups);
      a.root.list.activeConversationId.value = conversationId;
      await a.root.openingDone();
      const uuid = "55555555-5555-4555-8555-555555555551";

      await sendLikeComposer(a.root, body, uuid);
      expect(await queuedSends(a.root)).toEqual([]);
      expect(a.root.notices.errorLine.value).toBe(refusals[refusal].message);
      expect(statusOf(a.root, uuid)).toBe("failed");
      // A failed message whose record is kept puts its conversation on this list; here the record
      // is gone, so the list stays empty although the copy is marked failed.
      expect(a.root.failedConversationIds.value).toEqual([]);
    },
  );

  it.each(bodies)(
    "queued while the server was away, is dropped on $refusal by the flush when it returns",
    async ({ refusal, body }) => {
      const data = tempDataDir();
      cleanups.push(() => data.remove());
      let server = await startServer({ data: data.dir });
      cleanups.push(() => server.close());
      const { a, conversationId } = await pairClients(server, cleanups);
      a.root.list.activeConversationId.value = conversationId;
      await a.root.openingDone();
      const uuid = "55555555-5555-4555-8555-555555555552";

      await server.goAway();
      // The send must start only after the client has noticed the loss, so that it is queued and
      // not answered by a server still going down.
      await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
      await sendLikeComposer(a.root, body, uuid);
      // Being unable to reach the server is no refusal, so the record stays. Without this check
      // the later wait for an empty outbox could pass with nothing ever queued.
      expect(await queuedSends(a.root)).toEqual([uuid]);

      server = await server.restart();
      cleanups.push(() => server.close());
      // The flush comes only after the client has reconnected by its own back-off, hence the
      // longer wait here and the raised limit for the whole test.
      await waitFor(
        async () => (await queuedSends(a.root)).length === 0,
        "the send dropped",
        15000,
      );
      // Waited for separately, since the record may be gone before the reason is shown. The reason
      // survives the reopening because resyncOnOpen clears the error line before it flushes.
      await waitFor(
        () => a.root.notices.errorLine.value === refusals[refusal].message,
        `the reason shown (${a.root.notices.errorLine.value ?? "nothing"})`,
      );
      expect(statusOf(a.root, uuid)).toBe("failed");
      expect(a.root.failedConversationIds.value).toEqual([]);
    },
    30000,
  );
});

/**
 * Owner A, whose next message send fails on the way to the server while its realtime connection
 * stays open, and member B, with a direct conversation A has open.
 */
async function pairWithFailingSend(timers?: Timers) {
  const server = await serveForTest(cleanups);
  // Counts down from 1 to 0 on the first message send, after which the same request goes through
  // to the real fetch.
  const failing = { sends: 1 };
  const platform = createNodePlatform({
    ...(timers ? { timers } : {}),
    fetch: async (input, init) => {
      // Only a POST whose address ends in "/messages" is caught, so creating the invite and the
      // direct conversation below does not use up the failure.
      if (failing.sends > 0 && init?.method === "POST" && String(input).endsWith("/messages")) {
        failing.sends--;
        // A TypeError is what fetch rejects with on a network failure. It is thrown before
        // anything reaches the server, so the resend is the first the server hears of the message.
        throw new TypeError("fetch failed");
      }
      return fetch(input, init);
    },
  });
  const a = await readyClient(server, cleanups, { platform });
  const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
  const b = await readyClient(server, cleanups, { inviteCode: invite.code });
  const { conversationId } = await a.root.api.createDirect(
    b.root.session.profile.value?.identityId ?? "",
  );
  // The conversation was made by a bare API call, so A's list learns of it on its own time; it is
  // opened only once listed.
  await waitFor(
    () => a.root.list.conversations.value.some((c) => c.conversationId === conversationId),
    "A lists the conversation",
  );
  a.root.list.activeConversationId.value = conversationId;
  await a.root.openingDone();
  return { a, b, conversationId };
}

/** Sends as the composer does and checks that the send failed with the connection still open. */
async function sendFailingOnTheWay(a: Client, uuid: string): Promise<void> {
  await sendLikeComposer(a.root, "再试一次", uuid);
  expect(statusOf(a.root, uuid)).toBe("failed");
  // With the channel still open, no reopening has had the chance to flush the outbox.
  expect(a.root.channel.isOpen()).toBe(true);
}

async function expectSentOnce(a: Client, b: Client, conversationId: string, uuid: string) {
  await waitFor(() => statusOf(a.root, uuid) === "sent", "A shows the message sent");
  await waitFor(
    () => b.root.list.conversations.value.some((c) => c.lastMessage?.body === "再试一次"),
    "B's list shows it",
  );
  expect(await queuedSends(a.root)).toEqual([]);
  expect(a.root.failedConversationIds.value).toEqual([]);
  // Reading the server's history from the start shows what was stored, which a client's list could
  // not: a second copy would appear here.
  const page = await a.root.api.syncMessages(conversationId, { afterSeq: 0 });
  expect(page.messages.filter((m) => m.body === "再试一次")).toHaveLength(1);
}

describe("a send that fails while the connection stays up", () => {
  it("goes again after the channel's back-off, without a reconnect", async () => {
    const { a, b, conversationId } = await pairWithFailingSend();
    const uuid = "66666666-6666-4666-8666-666666666661";
    await sendFailingOnTheWay(a, uuid);
    await expectSentOnce(a, b, conversationId, uuid);
    // One socket over the whole test proves that the resend did not come from a reconnect.
    expect(a.platform.sockets).toHaveLength(1);
  });

  it.each([
    {
      name: "the platform reports the network back",
      back: (p: NodePlatform) => p.reportNetworkBack(),
    },
    {
      name: "the page comes back to the foreground",
      // Hidden first, so that there is a return to the foreground to react to.
      back: (p: NodePlatform) => {
        p.setVisible(false);
        p.setVisible(true);
      },
    },
  ])("goes at once when $name", async ({ back }) => {
    // No wait of a second or more runs: the send can go again only through the return.
    const timers = holdingTimers(reconnectBaseDelayMs);
    const { a, b, conversationId } = await pairWithFailingSend(timers);
    const uuid = "66666666-6666-4666-8666-666666666662";
    await sendFailingOnTheWay(a, uuid);
    // The retry is already scheduled but its timer is held back, so whatever sends the message
    // next must be the call to back.
    expect(timers.held()).toContain(reconnectBaseDelayMs);

    back(a.platform);
    await expectSentOnce(a, b, conversationId, uuid);
    expect(a.platform.sockets).toHaveLength(1);
  });
});
