// The information panel's actions and the conversation menu's "清空本机记录" on headless roots
// against the real server: the summaries they keep are the server's answers, and clearing the
// local history hides what it should on this device only.

import { afterEach, describe, expect, it } from "vitest";
import type { AppRoot } from "../../shell/app-root.ts";
import {
  type Cleanups,
  pairClients,
  readyClient,
  runCleanups,
  serveForTest,
  waitFor,
} from "../../shell/test-clients.ts";
import { refreshSession } from "../../sync/session.ts";
import {
  addGroupMember,
  clearedToastText,
  leaveGroup,
  removeGroupMember,
  renameGroup,
} from "./info-panel-actions.ts";

/**
 * The client and server helpers are handed this list, and it is run after each test, so teardown
 * happens even when an expectation fails halfway.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/**
 * Gives an empty string while no profile is loaded, so call it only on clients the helpers have
 * finished preparing.
 */
const idOf = (root: AppRoot) => root.session.profile.value?.identityId ?? "";
const summaryIn = (root: AppRoot, conversationId: string) =>
  root.list.conversations.value.find((c) => c.conversationId === conversationId);
/**
 * Reads what the view shows after the cleared point is applied; `timeline.messages` may still hold
 * messages that are missing here.
 */
const visibleSeqs = (root: AppRoot) =>
  root.conversationView.visibleMessages.value.map((message) => message.seq);

/**
 * `openConversation` is not awaited itself; waiting for `openingDone` lets the loaded messages
 * settle before anything is expected of them.
 */
async function openIn(root: AppRoot, conversationId: string): Promise<void> {
  root.sidebar.openConversation(conversationId);
  await root.openingDone();
}

describe("group actions against the server", () => {
  it("add, remove, rename, removing oneself and leaving", async () => {
    const server = await serveForTest(cleanups);
    const a = (await readyClient(server, cleanups)).root;
    // Both B and C join with this one code, so it has to admit more than one client.
    const invite = await a.api.createInvite({ ttlHours: null, maxUses: 0 });
    const b = (await readyClient(server, cleanups, { inviteCode: invite.code })).root;
    const c = (await readyClient(server, cleanups, { inviteCode: invite.code })).root;
    await refreshSession(a.sessionDeps);
    const group = await a.api.createGroup("家人", [idOf(b)]);
    const { conversationId } = group;
    // The group was made through the API client directly, not by an action that puts the answer in
    // the list, so its arrival has to be waited for.
    await waitFor(() => !!summaryIn(a, conversationId), "A lists the group");

    await openIn(a, conversationId);
    a.infoPanel.toggle();
    // No wait is needed: opening the panel changes the shown group id, and the effect that fills
    // the field runs synchronously.
    expect(a.infoPanel.groupTitleField.value).toBe("家人");
    expect(a.list.nonMembers.value.map((entry) => entry.identityId)).toEqual([idOf(c)]);

    await addGroupMember(a, idOf(c));
    // The action puts the server's answer in the list before it resolves, so the summary can be
    // read at once.
    expect(summaryIn(a, conversationId)?.memberIds).toContain(idOf(c));
    expect(a.list.nonMembers.value).toEqual([]);

    await removeGroupMember(a, idOf(c));
    expect(summaryIn(a, conversationId)?.memberIds).not.toContain(idOf(c));
    // Removing somebody else takes the branch where `left` is false: the summary is replaced and
    // the conversation stays open.
    expect(a.list.activeConversationId.value).toBe(conversationId);

    await renameGroup(a, "我们家");
    expect(summaryIn(a, conversationId)?.title).toBe("我们家");
    const onServer = (await a.api.conversations()).find((x) => x.conversationId === conversationId);
    expect(onServer?.title).toBe("我们家");

    await waitFor(() => !!summaryIn(b, conversationId), "B lists the group");
    await openIn(b, conversationId);
    // Removing oneself is answered with `left`, which closes the conversation and reloads the
    // session instead of storing a summary.
    await removeGroupMember(b, idOf(b));
    expect(b.list.activeConversationId.value).toBeNull();
    expect(summaryIn(b, conversationId)).toBeUndefined();

    await leaveGroup(a);
    expect(a.list.activeConversationId.value).toBeNull();
    // The panel has been open since the toggle above, so this shows that leaving closed it.
    expect(a.infoPanel.infoPanelOpen.value).toBe(false);
    expect(summaryIn(a, conversationId)).toBeUndefined();
    // The actions catch their failures and report them here rather than rejecting, so a failed
    // call would otherwise show only indirectly.
    for (const root of [a, b, c]) expect(root.notices.errorLine.value).toBeNull();
  });
});

describe("the conversation menu's 清空本机记录", () => {
  /** A and B with a direct conversation of 3 messages and a group of 2, all from B. */
  async function twoConversations() {
    const server = await serveForTest(cleanups);
    const { a, b, conversationId: directId } = await pairClients(server, cleanups);
    const group = await b.root.api.createGroup("家人", [idOf(a.root)]);
    for (let i = 1; i <= 3; i++) await b.root.api.sendMessage(directId, `d-${i}`, `direct ${i}`);
    for (let i = 1; i <= 2; i++) {
      await b.root.api.sendMessage(group.conversationId, `g-${i}`, `group ${i}`);
    }
    // Clearing takes its point from the summary's `lastSeq` or the loaded messages, so both
    // summaries must be current first.
    await waitFor(
      () =>
        summaryIn(a.root, directId)?.lastSeq === 3 &&
        summaryIn(a.root, group.conversationId)?.lastSeq === 2,
      "A has both summaries",
    );
    return { a: a.root, b: b.root, directId, groupId: group.conversationId };
  }

  it("on a conversation that was not open keeps the loaded messages, hidden", async () => {
    const { a, b, directId, groupId } = await twoConversations();
    await openIn(a, directId);
    // Opening the group second leaves the direct conversation loaded once but no longer open,
    // which is the case under test.
    await openIn(a, groupId);
    expect(visibleSeqs(a)).toEqual([1, 2]);

    await a.sidebar.clearLocalHistory(summaryIn(a, directId)!);
    expect(a.list.activeConversationId.value).toBe(directId);
    // The saved view it reopened with stays as it was; only the cleared point hides it.
    expect(a.timeline.messages.value.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(visibleSeqs(a)).toEqual([]);
    // The higher of the summary's `lastSeq` and the loaded messages' top seq, both 3 here.
    expect(a.timeline.clearedBeforeSeqs.value[directId]).toBe(3);
    expect(a.notices.toast.value?.text).toBe(clearedToastText);
    // The reopening may still be merging messages; once it is done they must be hidden too.
    await a.openingDone();
    expect(visibleSeqs(a)).toEqual([]);
    expect(a.timeline.clearedBeforeSeqs.value[groupId]).toBeUndefined();

    await openIn(a, groupId);
    expect(visibleSeqs(a)).toEqual([1, 2]);

    await openIn(a, directId);
    await b.api.sendMessage(directId, "d-4", "direct 4");
    // Seq 4 lies above the cleared point of 3, so it is the only one shown.
    await waitFor(() => visibleSeqs(a).join() === "4", "the new message shows alone");
    // Only this device forgot: the other member still reads the whole history.
    await openIn(b, directId);
    expect(visibleSeqs(b)).toEqual([1, 2, 3, 4]);
  });

  it("on the open conversation removes its loaded messages", async () => {
    const { a, directId } = await twoConversations();
    await openIn(a, directId);
    expect(a.timeline.messages.value.map((m) => m.seq)).toEqual([1, 2, 3]);

    await a.sidebar.clearLocalHistory(summaryIn(a, directId)!);
    // It was open before the call as well, so everything up to seq 3 is dropped from the timeline,
    // not just hidden.
    expect(a.timeline.messages.value).toEqual([]);
    expect(a.timeline.clearedBeforeSeqs.value).toEqual({ [directId]: 3 });
  });
});
