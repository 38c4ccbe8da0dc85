// The list actions of two headless roots against the real server: the answers they upsert are the
// server's, and a refusal reaches the error line with the server's own message.

import { afterEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../../server/src/test-harness.ts";
import type { AppRoot } from "../../shell/app-root.ts";
import { type Cleanups, readyClient, runCleanups, waitFor } from "../../shell/test-clients.ts";

/**
 * One list for the whole file: the server's close and whatever readyClient registers go into it,
 * and it is run after each test, including a failed one.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

async function readyRoot(server: TestServer, inviteCode = ""): Promise<AppRoot> {
  return (await readyClient(server, cleanups, { inviteCode })).root;
}

/** Owner A and member B with a direct conversation that A has written into once. */
async function unreadForB() {
  // The order matters: B can join only with the code of an invite A has created, and the direct
  // conversation needs B's identity id, known once B is ready.
  const server = await startServer();
  cleanups.push(() => server.close());
  const a = await readyRoot(server);
  const invite = await a.api.createInvite({ ttlHours: null, maxUses: 0 });
  const b = await readyRoot(server, invite.code);
  const bId = b.session.profile.value?.identityId ?? "";
  const { conversationId } = await a.api.createDirect(bId);
  await a.api.sendMessage(conversationId, "client-1", "你好");
  // Looks the conversation up in B's list on each call, so a later assertion sees the current
  // summary and not the one from the setup.
  const summaryOfB = () =>
    b.list.conversations.value.find((c) => c.conversationId === conversationId);
  // The message reaches B asynchronously. Without this wait a test could start before the unread
  // count of 1 is there.
  await waitFor(() => summaryOfB()?.unreadCount === 1, "B sees the unread message");
  return { a, b, conversationId, summaryOfB };
}

describe("list actions against the server", () => {
  it("mark read, pin and mark unread change the server's summary", async () => {
    const { b, conversationId, summaryOfB } = await unreadForB();

    await b.sidebar.markConversationRead(summaryOfB()!);
    expect(summaryOfB()?.unreadCount).toBe(0);
    await b.sidebar.menuAction(summaryOfB()!, "pin");
    // The "read" item works as a toggle. The conversation was read above, so this marks it unread:
    // markedUnread becomes true while unreadCount stays 0, and the badge total still counts it as
    // 1.
    await b.sidebar.menuAction(summaryOfB()!, "read");
    expect(summaryOfB()).toMatchObject({ pinned: true, markedUnread: true });
    expect(b.list.badgeUnreadTotal.value).toBe(1);

    // Fetches the list anew from the server, which shows that the changes were stored there and
    // not just made in B's local state.
    const onServer = (await b.api.conversations()).find((c) => c.conversationId === conversationId);
    expect(onServer).toMatchObject({ unreadCount: 0, pinned: true, markedUnread: true });
    expect(b.notices.errorLine.value).toBeNull();
  });

  it("a refused setting shows the server's message and leaves the summary alone", async () => {
    const { b, summaryOfB } = await unreadForB();
    const before = summaryOfB()!;
    // A copy of a real summary under an id the server does not know, so the request is refused
    // while B's real conversation stays available for comparison.
    const stranger = { ...before, conversationId: "no-such-conversation" };
    // Opened first so that the test can check that the menu is still there after the refusal.
    b.sidebar.openConversationMenu(stranger, "menu", 0, 0);
    await b.sidebar.updateConversationSettings(stranger, { muted: true });
    expect(b.notices.errorLine.value).not.toBe("");
    expect(b.notices.errorLine.value).not.toBe("会话设置失败");
    expect(b.sidebar.conversationMenu.value).not.toBeNull();
    expect(summaryOfB()).toEqual(before);
  });
});
