/*
 * Drives the group actions and the clearing of a local history against a test context with a
 * mocked API, then reads the outcome from the conversation list, the timeline, the notices and the
 * stored settings. A test picks the open conversation, arms the API answer it needs and awaits the
 * action. The group tests show the answer's conversation taking the place of the listed one, and a
 * failure changing nothing but the error line. The clearing tests follow one number, the seq up to
 * which a conversation is hidden, through store, memory and view.
 */
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import type { Conversation } from "../../core/records.ts";
import { ApiError } from "../../net/api.ts";
import { upsertConversation } from "../../sync/conversations.ts";
import {
  createTestContext,
  makeConversation,
  makeMessage,
  makeMessages,
  testServerUrl,
} from "../../sync/test-context.ts";
import { mergeIntoTimeline, visibleMessages } from "../../sync/timeline.ts";
import { createInfoPanelState } from "./info-panel.ts";
import {
  addGroupMember,
  clearedToastText,
  clearLocalHistory,
  type InfoPanelApi,
  type InfoPanelDeps,
  leaveGroup,
  removeGroupMember,
  renameGroup,
} from "./info-panel-actions.ts";
import { createMessageActionsState } from "./message-actions-state.ts";

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

const groupA = makeConversation({
  conversationId: "g1",
  kind: "group",
  title: "家人",
  memberIds: ["me", "peer", "other"],
});
const groupB = makeConversation({
  conversationId: "g2",
  kind: "group",
  title: "同事",
  memberIds: ["me", "peer"],
});
const direct = makeConversation({ conversationId: "c1", lastSeq: 50 });

/**
 * The mapped type keeps each mock's own signature, so armed answers are type-checked against
 * InfoPanelApi. Three mocks return undefined until a test arms them; leaveConversation resolves by
 * itself.
 */
function fakeApi(): { [K in keyof InfoPanelApi]: Mock<InfoPanelApi[K]> } {
  return {
    getBaseUrl: vi.fn<InfoPanelApi["getBaseUrl"]>(() => testServerUrl),
    updateConversation: vi.fn<InfoPanelApi["updateConversation"]>(),
    addMembers: vi.fn<InfoPanelApi["addMembers"]>(),
    removeMember: vi.fn<InfoPanelApi["removeMember"]>(),
    leaveConversation: vi.fn<InfoPanelApi["leaveConversation"]>(async () => {}),
  };
}

function setup(
  options: { settings?: InfoPanelDeps["settings"]; conversations?: Conversation[] } = {},
) {
  const tc = createTestContext({
    conversations: options.conversations ?? [groupA, groupB, direct],
  });
  const api = fakeApi();
  const cacheCleared: Array<[string, string]> = [];
  const refreshSession = vi.fn(async () => {});
  const panel = createInfoPanelState(tc.ctx);
  disposers.push(panel.dispose);
  const deps: InfoPanelDeps = {
    infoPanel: panel,
    list: tc.ctx.list,
    timeline: tc.ctx.timeline,
    settings: options.settings ?? tc.settings,
    cache: {
      clearConversation: async (serverUrl, conversationId) => {
        cacheCleared.push([serverUrl, conversationId]);
      },
    },
    api,
    notices: tc.notices,
    refreshSession,
    conversationView: { actions: createMessageActionsState() },
  };
  const { list, timeline } = tc.ctx;
  const summary = (id: string) => list.conversations.peek().find((c) => c.conversationId === id);
  // Reads the signals when called, so it gives the seqs that show at that moment: the open
  // conversation's messages less the hidden and cleared ones, with 0 for an unsent message.
  const visible = () =>
    visibleMessages(
      timeline.messages.peek(),
      list.activeConversationId.peek(),
      timeline.hiddenMessageIds.peek(),
      timeline.clearedBeforeSeqs.peek(),
    ).map((m) => m.seq);
  return { tc, list, timeline, api, panel, deps, cacheCleared, refreshSession, summary, visible };
}

describe("group actions", () => {
  // %j prints the title as JSON, which makes the empty title and the outer spaces visible in the
  // test's name. Both titles are sent, neither trimmed nor refused.
  it.each(["", "  新名字  "])("renaming sends the title %j exactly as typed", async (title) => {
    const { list, api, deps, summary } = setup();
    list.activeConversationId.value = "g1";
    api.updateConversation.mockResolvedValue({ ...groupA, title });
    await renameGroup(deps, title);
    expect(api.updateConversation).toHaveBeenCalledWith("g1", { title });
    expect(summary("g1")?.title).toBe(title);
  });

  it("renaming a direct conversation sends nothing", async () => {
    const { list, api, deps } = setup();
    list.activeConversationId.value = "c1";
    await renameGroup(deps, "x");
    expect(api.updateConversation).not.toHaveBeenCalled();
  });

  it("adding a member sends a list of one and upserts the answer", async () => {
    const { list, api, deps, summary } = setup();
    list.activeConversationId.value = "g2";
    api.addMembers.mockResolvedValue({ ...groupB, memberIds: ["me", "peer", "other"] });
    await addGroupMember(deps, "other");
    expect(api.addMembers).toHaveBeenCalledWith("g2", ["other"]);
    expect(summary("g2")?.memberIds).toEqual(["me", "peer", "other"]);
  });

  it("removing another member upserts the answer and keeps the conversation open", async () => {
    const { list, api, deps, summary, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    // A removal is answered in one of two shapes: the changed conversation, as here, or a `left`
    // flag, which closes the conversation and refreshes the session.
    api.removeMember.mockResolvedValue({ conversation: { ...groupA, memberIds: ["me", "peer"] } });
    await removeGroupMember(deps, "other");
    expect(api.removeMember).toHaveBeenCalledWith("g1", "other");
    expect(summary("g1")?.memberIds).toEqual(["me", "peer"]);
    expect(list.activeConversationId.value).toBe("g1");
    expect(refreshSession).not.toHaveBeenCalled();
  });

  it("a removal answered with `left` closes the conversation and refreshes", async () => {
    const { list, api, deps, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    api.removeMember.mockResolvedValue({ left: true });
    await removeGroupMember(deps, "me");
    expect(list.activeConversationId.value).toBeNull();
    expect(refreshSession).toHaveBeenCalledOnce();
  });

  it("leaving closes the conversation and the panel, then refreshes", async () => {
    const { list, api, deps, panel, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    // Opens the panel first, so that the false expected below is the work of leaveGroup and not
    // the starting state.
    panel.toggle();
    await leaveGroup(deps);
    expect(api.leaveConversation).toHaveBeenCalledWith("g1");
    expect(list.activeConversationId.value).toBeNull();
    expect(panel.infoPanelOpen.value).toBe(false);
    expect(refreshSession).toHaveBeenCalledOnce();
  });

  // One row of the failure table. Its act arms the matching mock to reject and then runs the
  // action, so a single test body serves four different calls.
  type Failing = {
    name: string;
    message: string;
    expected: string;
    act(deps: InfoPanelDeps, api: ReturnType<typeof fakeApi>): Promise<void>;
  };
  // An empty error message falls back to the action's own fixed text; in the last row a message
  // that is not empty is shown as it is.
  it.each<Failing>([
    {
      name: "rename",
      message: "",
      expected: "rename failed",
      act: (deps, api) => {
        api.updateConversation.mockRejectedValue(new ApiError(""));
        return renameGroup(deps, "x");
      },
    },
    {
      name: "add",
      message: "",
      expected: "add member failed",
      act: (deps, api) => {
        api.addMembers.mockRejectedValue(new ApiError(""));
        return addGroupMember(deps, "other");
      },
    },
    {
      name: "remove",
      message: "",
      expected: "remove failed",
      act: (deps, api) => {
        api.removeMember.mockRejectedValue(new ApiError(""));
        return removeGroupMember(deps, "peer");
      },
    },
    {
      name: "leave",
      message: "",
      expected: "leave failed",
      act: (deps, api) => {
        api.leaveConversation.mockRejectedValue(new ApiError(""));
        return leaveGroup(deps);
      },
    },
    {
      name: "leave",
      message: "not a member",
      expected: "not a member",
      act: (deps, api) => {
        api.leaveConversation.mockRejectedValue(new ApiError("not a member"));
        return leaveGroup(deps);
      },
    },
  ])("a failed $name with message $message shows $expected and changes nothing", async (c) => {
    const { tc, list, api, deps, panel, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    panel.toggle();
    // Compared by identity below: the list must still be the same array, so even writing an equal
    // copy would fail the test.
    const before = list.conversations.value;
    await c.act(deps, api);
    expect(tc.notices.errorLine).toBe(c.expected);
    expect(list.conversations.value).toBe(before);
    expect(list.activeConversationId.value).toBe("g1");
    expect(panel.infoPanelOpen.value).toBe(true);
    expect(refreshSession).not.toHaveBeenCalled();
  });
});

describe("clearLocalHistory", () => {
  // Seq 0 is below the clearing points used here, yet a point does not hide an unsent message; it
  // goes only when the loaded messages themselves are emptied.
  const unsent = makeMessage({ conversationId: "c1", messageId: "local-1", seq: 0 });

  it("clears up to the loaded messages beyond the summary's lastSeq; later messages show", async () => {
    const { tc, list, timeline, deps, cacheCleared, visible } = setup();
    // A point already stored for another conversation, to show that clearing c1 adds an entry and
    // keeps this one.
    await tc.settings.raiseClearedBeforeSeq("g2", 7);
    list.activeConversationId.value = "c1";
    mergeIntoTimeline(timeline, [...makeMessages("c1", 1, 52), unsent], "replace");
    const { actions } = deps.conversationView;
    actions.selectionMode.value = true;
    actions.selectedIds.value = new Set([timeline.messages.peek()[0]?.messageId ?? ""]);

    await clearLocalHistory(deps, "c1");

    // The selection went with the messages.
    expect([actions.selectionMode.value, actions.selectedIds.value.size]).toEqual([false, 0]);
    // The point is the higher of the summary's lastSeq, 50, and the highest loaded seq, 52. At 50,
    // messages 51 and 52 would show again once they were loaded anew.
    expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ g2: 7, c1: 52 });
    expect(timeline.clearedBeforeSeqs.value).toEqual({ g2: 7, c1: 52 });
    expect(timeline.messages.value).toEqual([]);
    expect(cacheCleared).toEqual([[testServerUrl, "c1"]]);
    expect(tc.notices.toasts.map((t) => t.text)).toEqual([clearedToastText]);

    mergeIntoTimeline(timeline, [makeMessage({ conversationId: "c1", seq: 53 })], "append");
    expect(visible()).toEqual([53]);
  });

  it("clearing again at a lower point keeps the higher one", async () => {
    const { tc, list, timeline, deps, visible } = setup();
    list.activeConversationId.value = "c1";
    await clearLocalHistory(deps, "c1");
    // With no messages loaded, a lastSeq of 10 would put the second clearing at 10. The point may
    // only rise, or seqs 11 to 50 would come back.
    upsertConversation(list, { ...direct, lastSeq: 10 });
    await clearLocalHistory(deps, "c1");
    expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ c1: 50 });
    expect(timeline.clearedBeforeSeqs.value).toEqual({ c1: 50 });
    // The point itself is hidden too: of 49, 50 and 51, only 51 lies above 50.
    mergeIntoTimeline(timeline, makeMessages("c1", 49, 51), "append");
    expect(visible()).toEqual([51]);
  });

  // After the name come the wasOpen argument, the seqs left in the timeline and the seqs that
  // show. In the second row seq 3 is hidden although lastSeq is 2, so loaded messages raise the
  // point there as well.
  it.each([
    ["already open: the loaded messages go, unsent ones too", true, [], []],
    ["only just made active: the loaded messages stay, hidden", false, [1, 2, 3, 0], [0]],
  ])("%s", async (_, wasOpen, kept, shown) => {
    const { list, timeline, deps, visible } = setup();
    list.activeConversationId.value = "c1";
    upsertConversation(list, { ...direct, lastSeq: 2 });
    mergeIntoTimeline(timeline, [...makeMessages("c1", 1, 3), unsent], "replace");
    await clearLocalHistory(deps, "c1", wasOpen);
    expect(timeline.messages.value.map((m) => m.seq)).toEqual(kept);
    expect(visible()).toEqual(shown);
  });

  it("a conversation that is not open leaves the open one's timeline and point alone", async () => {
    const { tc, list, timeline, deps } = setup();
    list.activeConversationId.value = "g1";
    // These belong to g1 and reach seq 80. The point for c1 must come from its own lastSeq, 50;
    // counting the loaded seqs would set it to 80 and hide messages of c1 still to come.
    mergeIntoTimeline(timeline, makeMessages("g1", 1, 80), "replace");
    await clearLocalHistory(deps, "c1");
    expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ c1: 50 });
    expect(timeline.messages.value).toHaveLength(80);
  });

  // The trailing slash has to go before the cache is called, since the address is part of what it
  // clears by. With no address the cache is not called, yet the point is still stored at 50.
  it.each([
    ["an address with a trailing slash", `${testServerUrl}/`, [[testServerUrl, "c1"]]],
    ["no address", "", []],
  ])(
    "%s: the cache is cleared under the normalized address, or not at all",
    async (_, url, calls) => {
      const { list, api, deps, cacheCleared, tc } = setup();
      api.getBaseUrl.mockReturnValue(url);
      list.activeConversationId.value = "c1";
      await clearLocalHistory(deps, "c1");
      expect(cacheCleared).toEqual(calls);
      expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ c1: 50 });
    },
  );

  it("a store that refuses the write still clears for this run, with only the toast", async () => {
    // The rejection must not stop the rest: the point in memory still goes to 51, the higher of
    // lastSeq 50 and loaded 51, and nothing shows. The failed write reaches the user neither as an
    // error line nor as a different toast.
    const refusing = { raiseClearedBeforeSeq: () => Promise.reject(new Error("quota")) };
    const { tc, list, timeline, deps, visible } = setup({ settings: refusing });
    list.activeConversationId.value = "c1";
    mergeIntoTimeline(timeline, makeMessages("c1", 49, 51), "replace");
    await clearLocalHistory(deps, "c1");
    expect(timeline.clearedBeforeSeqs.value).toEqual({ c1: 51 });
    expect(visible()).toEqual([]);
    expect(tc.notices.errorLine).toBeNull();
    expect(tc.notices.toasts.map((t) => t.text)).toEqual([clearedToastText]);
  });
});
