// Sends on headless roots against the real server when something goes wrong on the way: a send
// the server refuses for good leaves the outbox with its reason shown, and one that fails while
// the connection stays up goes again without waiting for a reconnect.

import { afterEach, describe, expect, it } from "vitest";
import { refusals } from "../../server/src/errors.ts";
import { startServer, tempDataDir } from "../../server/src/test-harness.ts";
import { maxMessageLength } from "../core/message-rules.ts";
import { makeLocalMessage } from "../core/records.ts";
import type { AppRoot } from "../shell/app-root.ts";
import { type Cleanups, pairClients, runCleanups, waitFor } from "../shell/test-clients.ts";
import { mergeIntoTimeline } from "./timeline.ts";

const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/** What the composer does for a new message: the local copy first, then the one send path. */
async function sendLikeComposer(root: AppRoot, body: string, uuid: string): Promise<void> {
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
  mergeIntoTimeline(root.timeline, [local], "append");
  await root.sendOutgoing(body, uuid);
}

const queuedSends = async (root: AppRoot): Promise<string[]> =>
  (await root.outbox.loadOutbox()).filter((op) => op.op === "send").map((op) => op.id);

const statusOf = (root: AppRoot, uuid: string) =>
  root.timeline.messages.value.find((m) => m.clientMsgId === uuid)?.sendStatus;

describe("a send the server refuses for good", () => {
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
      await waitFor(() => a.root.session.status.value === "reconnecting", "A reconnecting");
      await sendLikeComposer(a.root, body, uuid);
      expect(await queuedSends(a.root)).toEqual([uuid]);

      server = await server.restart();
      cleanups.push(() => server.close());
      await waitFor(
        async () => (await queuedSends(a.root)).length === 0,
        "the send dropped",
        15000,
      );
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
