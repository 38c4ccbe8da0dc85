import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import type { Conversation, Identity, Presence } from "../../core/records.ts";
import { ApiError } from "../../net/api.ts";
import { upsertConversation } from "../../sync/conversations.ts";
import {
  createTestContext,
  makeConversation,
  makeMessage,
  makeMessages,
  ownProfile,
  peer,
  testServerUrl,
} from "../../sync/test-context.ts";
import { mergeIntoTimeline, visibleMessages } from "../../sync/timeline.ts";
import {
  clearedToastText,
  createInfoPanelState,
  groupMemberChips,
  type InfoPanelApi,
  type InfoPanelDeps,
  memberChipName,
  peerPresenceLine,
} from "./info-panel.ts";

// ---------------------------------------------------------------------------------------------
// Pure rules

describe("member chip name", () => {
  const directory: Identity[] = [
    { identityId: "me", nickname: "目录里的我" },
    { identityId: "peer", nickname: "小林" },
  ];
  it.each([
    ["the user: the profile's nickname over the directory's", "me", ownProfile, "我"],
    ["another member: the directory nickname", "peer", ownProfile, "小林"],
    ["an id missing from the directory: its first 8", "0123456789abcdef", ownProfile, "01234567"],
    ["a short unknown id: all of it", "abc", ownProfile, "abc"],
    ["the user without a profile: the directory", "me", null, "目录里的我"],
  ])("%s", (_, identityId, profile, expected) => {
    expect(memberChipName(identityId, profile, directory)).toBe(expected);
  });

  it("chips keep the member order, light the online ones and offer removal of others only", () => {
    const presence: Record<string, Presence> = {
      peer: { identityId: "peer", online: true, lastSeenAt: null },
      me: { identityId: "me", online: false, lastSeenAt: null },
    };
    const chips = groupMemberChips(["peer", "stranger-id-1", "me"], ownProfile, [peer], presence);
    expect(chips).toEqual([
      { identityId: "peer", name: "小林", online: true, removable: true },
      { identityId: "stranger-id-1", name: "stranger", online: false, removable: true },
      { identityId: "me", name: "我", online: false, removable: false },
    ]);
  });
});

describe("peer presence line", () => {
  // Local times, so the expected clock reads the same in every time zone.
  const now = new Date(2026, 0, 15, 12, 0, 0).getTime();
  const todayAt = new Date(2026, 0, 15, 9, 5, 7).toISOString();
  it.each<[string, Pick<Presence, "online" | "lastSeenAt"> | undefined, string]>([
    ["online, whenever last seen", { online: true, lastSeenAt: todayAt }, "在线"],
    ["offline, seen today", { online: false, lastSeenAt: todayAt }, "最近 09:05:07"],
    ["offline, never seen", { online: false, lastSeenAt: null }, "查看资料"],
    ["offline, an unreadable time", { online: false, lastSeenAt: "yesterday" }, "查看资料"],
    ["no presence known", undefined, "查看资料"],
  ])("%s", (_, presence, expected) => {
    expect(peerPresenceLine(presence, now)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// State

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
  const state = createInfoPanelState({
    list: tc.ctx.list,
    timeline: tc.ctx.timeline,
    settings: options.settings ?? tc.settings,
    cache: {
      clearConversation: async (serverUrl, conversationId) => {
        cacheCleared.push([serverUrl, conversationId]);
      },
    },
    api: () => api,
    notices: tc.notices,
    refreshSession,
  });
  disposers.push(state.dispose);
  const { list, timeline } = tc.ctx;
  const summary = (id: string) => list.conversations.peek().find((c) => c.conversationId === id);
  const visible = () =>
    visibleMessages(
      timeline.messages.peek(),
      list.activeConversationId.peek(),
      timeline.hiddenMessageIds.peek(),
      timeline.clearedBeforeSeqs.peek(),
    ).map((m) => m.seq);
  return { tc, list, timeline, api, state, cacheCleared, refreshSession, summary, visible };
}

describe("group title field", () => {
  it("fills with the title of each group the section is shown for, and keeps what was typed", () => {
    const { list, state } = setup();
    list.activeConversationId.value = "g1";
    expect(state.groupTitleField.value).toBe("");

    state.toggle();
    expect(state.groupTitleField.value).toBe("家人");

    state.groupTitleField.value = "我们家";
    upsertConversation(list, { ...groupA, title: "新家人" });
    expect(state.groupTitleField.value).toBe("我们家");

    list.activeConversationId.value = "g2";
    expect(state.groupTitleField.value).toBe("同事");

    list.activeConversationId.value = "c1";
    list.activeConversationId.value = "g1";
    expect(state.groupTitleField.value).toBe("新家人");

    state.groupTitleField.value = "typed";
    state.close();
    list.activeConversationId.value = "g2";
    expect(state.groupTitleField.value).toBe("typed");
    state.toggle();
    expect(state.groupTitleField.value).toBe("同事");
  });
});

describe("group actions", () => {
  it.each(["", "  新名字  "])("renaming sends the title %j exactly as typed", async (title) => {
    const { list, api, state, summary } = setup();
    list.activeConversationId.value = "g1";
    api.updateConversation.mockResolvedValue({ ...groupA, title });
    await state.renameGroup(title);
    expect(api.updateConversation).toHaveBeenCalledWith("g1", { title });
    expect(summary("g1")?.title).toBe(title);
  });

  it("renaming a direct conversation sends nothing", async () => {
    const { list, api, state } = setup();
    list.activeConversationId.value = "c1";
    await state.renameGroup("x");
    expect(api.updateConversation).not.toHaveBeenCalled();
  });

  it("adding a member sends a list of one and upserts the answer", async () => {
    const { list, api, state, summary } = setup();
    list.activeConversationId.value = "g2";
    api.addMembers.mockResolvedValue({ ...groupB, memberIds: ["me", "peer", "other"] });
    await state.addGroupMember("other");
    expect(api.addMembers).toHaveBeenCalledWith("g2", ["other"]);
    expect(summary("g2")?.memberIds).toEqual(["me", "peer", "other"]);
  });

  it("removing another member upserts the answer and keeps the conversation open", async () => {
    const { list, api, state, summary, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    api.removeMember.mockResolvedValue({ conversation: { ...groupA, memberIds: ["me", "peer"] } });
    await state.removeGroupMember("other");
    expect(api.removeMember).toHaveBeenCalledWith("g1", "other");
    expect(summary("g1")?.memberIds).toEqual(["me", "peer"]);
    expect(list.activeConversationId.value).toBe("g1");
    expect(refreshSession).not.toHaveBeenCalled();
  });

  it("a removal answered with `left` closes the conversation and refreshes", async () => {
    const { list, api, state, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    api.removeMember.mockResolvedValue({ left: true });
    await state.removeGroupMember("me");
    expect(list.activeConversationId.value).toBeNull();
    expect(refreshSession).toHaveBeenCalledOnce();
  });

  it("leaving closes the conversation and the panel, then refreshes", async () => {
    const { list, api, state, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    state.toggle();
    await state.leaveGroup();
    expect(api.leaveConversation).toHaveBeenCalledWith("g1");
    expect(list.activeConversationId.value).toBeNull();
    expect(state.infoPanelOpen.value).toBe(false);
    expect(refreshSession).toHaveBeenCalledOnce();
  });

  type Failing = {
    name: string;
    message: string;
    expected: string;
    act(state: ReturnType<typeof setup>["state"], api: ReturnType<typeof fakeApi>): Promise<void>;
  };
  it.each<Failing>([
    {
      name: "rename",
      message: "",
      expected: "rename failed",
      act: (state, api) => {
        api.updateConversation.mockRejectedValue(new ApiError(""));
        return state.renameGroup("x");
      },
    },
    {
      name: "add",
      message: "",
      expected: "add member failed",
      act: (state, api) => {
        api.addMembers.mockRejectedValue(new ApiError(""));
        return state.addGroupMember("other");
      },
    },
    {
      name: "remove",
      message: "",
      expected: "remove failed",
      act: (state, api) => {
        api.removeMember.mockRejectedValue(new ApiError(""));
        return state.removeGroupMember("peer");
      },
    },
    {
      name: "leave",
      message: "",
      expected: "leave failed",
      act: (state, api) => {
        api.leaveConversation.mockRejectedValue(new ApiError(""));
        return state.leaveGroup();
      },
    },
    {
      name: "leave",
      message: "not a member",
      expected: "not a member",
      act: (state, api) => {
        api.leaveConversation.mockRejectedValue(new ApiError("not a member"));
        return state.leaveGroup();
      },
    },
  ])("a failed $name with message $message shows $expected and changes nothing", async (c) => {
    const { tc, list, api, state, refreshSession } = setup();
    list.activeConversationId.value = "g1";
    state.toggle();
    const before = list.conversations.value;
    await c.act(state, api);
    expect(tc.notices.errorLine).toBe(c.expected);
    expect(list.conversations.value).toBe(before);
    expect(list.activeConversationId.value).toBe("g1");
    expect(state.infoPanelOpen.value).toBe(true);
    expect(refreshSession).not.toHaveBeenCalled();
  });
});

describe("clearLocalHistory", () => {
  const unsent = makeMessage({ conversationId: "c1", messageId: "local-1", seq: 0 });

  it("clears up to the loaded messages beyond the summary's lastSeq; later messages show", async () => {
    const { tc, list, timeline, state, cacheCleared, visible } = setup();
    await tc.settings.raiseClearedBeforeSeq("g2", 7);
    list.activeConversationId.value = "c1";
    mergeIntoTimeline(timeline, [...makeMessages("c1", 1, 52), unsent], "replace");

    await state.clearLocalHistory("c1");

    expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ g2: 7, c1: 52 });
    expect(timeline.clearedBeforeSeqs.value).toEqual({ g2: 7, c1: 52 });
    expect(timeline.messages.value).toEqual([]);
    expect(cacheCleared).toEqual([[testServerUrl, "c1"]]);
    expect(tc.notices.toasts.map((t) => t.text)).toEqual([clearedToastText]);

    mergeIntoTimeline(timeline, [makeMessage({ conversationId: "c1", seq: 53 })], "append");
    expect(visible()).toEqual([53]);
  });

  it("clearing again at a lower point keeps the higher one", async () => {
    const { tc, list, timeline, state, visible } = setup();
    list.activeConversationId.value = "c1";
    await state.clearLocalHistory("c1");
    upsertConversation(list, { ...direct, lastSeq: 10 });
    await state.clearLocalHistory("c1");
    expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ c1: 50 });
    expect(timeline.clearedBeforeSeqs.value).toEqual({ c1: 50 });
    mergeIntoTimeline(timeline, makeMessages("c1", 49, 51), "append");
    expect(visible()).toEqual([51]);
  });

  it.each([
    ["already open: the loaded messages go, unsent ones too", true, [], []],
    ["only just made active: the loaded messages stay, hidden", false, [1, 2, 3, 0], [0]],
  ])("%s", async (_, wasOpen, kept, shown) => {
    const { list, timeline, state, visible } = setup();
    list.activeConversationId.value = "c1";
    upsertConversation(list, { ...direct, lastSeq: 2 });
    mergeIntoTimeline(timeline, [...makeMessages("c1", 1, 3), unsent], "replace");
    await state.clearLocalHistory("c1", wasOpen);
    expect(timeline.messages.value.map((m) => m.seq)).toEqual(kept);
    expect(visible()).toEqual(shown);
  });

  it("a conversation that is not open leaves the open one's timeline and point alone", async () => {
    const { tc, list, timeline, state } = setup();
    list.activeConversationId.value = "g1";
    mergeIntoTimeline(timeline, makeMessages("g1", 1, 80), "replace");
    await state.clearLocalHistory("c1");
    expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ c1: 50 });
    expect(timeline.messages.value).toHaveLength(80);
  });

  it.each([
    ["an address with a trailing slash", `${testServerUrl}/`, [[testServerUrl, "c1"]]],
    ["no address", "", []],
  ])(
    "%s: the cache is cleared under the normalised address, or not at all",
    async (_, url, calls) => {
      const { list, api, state, cacheCleared, tc } = setup();
      api.getBaseUrl.mockReturnValue(url);
      list.activeConversationId.value = "c1";
      await state.clearLocalHistory("c1");
      expect(cacheCleared).toEqual(calls);
      expect(await tc.settings.loadClearedBeforeSeq()).toEqual({ c1: 50 });
    },
  );

  it("a store that refuses the write still clears for this run, with only the toast", async () => {
    const refusing = { raiseClearedBeforeSeq: () => Promise.reject(new Error("quota")) };
    const { tc, list, timeline, state, visible } = setup({ settings: refusing });
    list.activeConversationId.value = "c1";
    mergeIntoTimeline(timeline, makeMessages("c1", 49, 51), "replace");
    await state.clearLocalHistory("c1");
    expect(timeline.clearedBeforeSeqs.value).toEqual({ c1: 51 });
    expect(visible()).toEqual([]);
    expect(tc.notices.errorLine).toBeNull();
    expect(tc.notices.toasts.map((t) => t.text)).toEqual([clearedToastText]);
  });
});
