// Client engine figures: the timeline merge of a page into a full window, and a forward sync of
// 4,000 messages from a local server into a headless root. Prints figures; asserts nothing.

import { performance } from "node:perf_hooks";
import { ok, registerMembers, startServer } from "../server/src/test-harness.ts";
import type { Message } from "../src/core/records.ts";
import { AppRoot } from "../src/shell/app-root.ts";
import { createNodePlatform } from "../src/shell/test-platform.ts";
import { MemoryStorage } from "../src/store/storage.ts";
import { syncConversation } from "../src/sync/history.ts";
import {
  createTimelineState,
  mergeIntoTimeline,
  timelineWindowSize,
} from "../src/sync/timeline.ts";

/**
 * Builds the same record for a given seq on every run: ids derive from seq, odd seqs come from
 * Alice and even ones from Bob, and createdAt advances one second per seq, so seq order and time
 * order agree.
 */
function message(seq: number): Message {
  return {
    messageId: `m${seq}`,
    conversationId: "c",
    senderIdentityId: seq % 2 ? "a" : "b",
    senderNickname: seq % 2 ? "Alice" : "Bob",
    clientMsgId: `u${seq}`,
    seq,
    body: `message number ${seq} with **some** text`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + seq * 1000).toISOString(),
    replyTo: null,
    editedAt: null,
    recalled: false,
    mentionedIds: [],
    forwardedFrom: null,
    reactions: [],
    sendStatus: "sent",
  };
}

function range(from: number, count: number): Message[] {
  return Array.from({ length: count }, (_, i) => message(from + i));
}

function benchMerge(): void {
  // One array serves as the starting window for every case and iteration; a merge that changed it
  // in place would make later iterations start from different contents.
  const window = range(1, timelineWindowSize);
  // The first two pages start right after the window's last seq, so nothing overlaps. The third
  // covers seq 141 to 240, which is wholly held only while timelineWindowSize is at least 240.
  const cases: Array<[string, boolean, Message[]]> = [
    ["newer page, following the end", true, range(timelineWindowSize + 1, 100)],
    ["newer page, reading history", false, range(timelineWindowSize + 1, 100)],
    ["page already held (re-sync)", true, range(141, 100)],
  ];
  const iterations = 2000;
  for (const [name, stick, page] of cases) {
    const state = createTimelineState();
    // Untimed rounds let the engine optimise the merge before measuring starts.
    for (let i = 0; i < 200; i++) {
      state.messages.value = window;
      state.stickToBottom.value = stick;
      mergeIntoTimeline(state, page, "append");
    }
    let total = 0;
    for (let i = 0; i < iterations; i++) {
      // The previous merge left its result in the state, so both values are put back first,
      // outside the timed span.
      state.messages.value = window;
      state.stickToBottom.value = stick;
      const start = performance.now();
      mergeIntoTimeline(state, page, "append");
      total += performance.now() - start;
    }
    // The total is in milliseconds: 100 ms over 2,000 merges gives 0.05 ms, printed as 50.0 µs.
    const perMergeUs = (total / iterations) * 1000;
    console.log(
      `mergeIntoTimeline, 100 into 240 (${name}): ${perMergeUs.toFixed(1)} µs per merge (target ≤ 100 µs)`,
    );
  }
}

/**
 * Node exposes gc only under --expose-gc; without it the call is skipped and the reading includes
 * uncollected garbage.
 */
function heapMiB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function benchForwardSync(): Promise<void> {
  const server = await startServer({});
  try {
    const [owner, member] = await registerMembers(server, 2);
    if (!owner || !member) throw new Error("members missing");
    const conversation = await ok<{ conversationId: string }>(
      server,
      "POST",
      "/api/conversations/direct",
      {
        token: owner.token,
        body: { peerIdentityId: member.identityId },
      },
    );
    // The sync below is passed 1 and the printed count is total - 1, so 4,001 posts are reported
    // as 4,000 messages.
    const total = 4001;
    const lanes = 16;
    let next = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < total) {
          // No await separates the check from the increment, so two lanes cannot take the same
          // number.
          const i = next++;
          await ok(server, "POST", `/api/conversations/${conversation.conversationId}/messages`, {
            token: owner.token,
            body: { clientMsgId: `bench-${i}`, body: `历史消息 ${i}` },
          });
        }
      }),
    );

    // Without a message cache the heap shows the client alone; an in-memory IndexedDB would
    // itself hold all 4,000 messages.
    const storage = new MemoryStorage({ "ravlin.deviceToken": member.token });
    const root = new AppRoot(
      { storage, platform: "web", defaultServerUrl: server.url },
      createNodePlatform({ indexedDB: null }),
    );
    await root.start();
    root.channel.stop();
    root.timeline.stickToBottom.value = true;
    // Measure the sync alone, not an opening: make the conversation active without opening it.
    root.list.activeConversationId.value = conversation.conversationId;
    // A fixed pause for work begun by the start and the activation; the timeline is emptied only
    // afterwards, so that what arrived meanwhile is not counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    root.timeline.messages.value = [];
    // Both heap readings stay outside the timed span, since a forced collection would add to the
    // wall time.
    const before = heapMiB();
    const start = performance.now();
    await syncConversation(root.ctx, conversation.conversationId, 1);
    const wall = performance.now() - start;
    const after = heapMiB();
    console.log(
      `forward sync of ${total - 1} messages: ${wall.toFixed(0)} ms wall (target ≤ 1000 ms); ` +
        `timeline holds ${root.timeline.messages.value.length}; heap ${before.toFixed(1)} → ${after.toFixed(1)} MiB`,
    );
    root.dispose();
  } finally {
    await server.close();
  }
}

benchMerge();
await benchForwardSync();
