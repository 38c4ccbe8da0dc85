/*
 * Exercises the sidebar in two layers. Pure functions for gestures, menu placement, read position,
 * row texts and arrow keys are checked against tables of inputs and expected results. The stateful
 * tests build a headless AppRoot through makeRoot, with a fake conversation server, fake timers
 * and in-memory storage, then drive the sidebar's methods and read back the signals. To see what
 * the sidebar asks of other screens, recordingSidebar puts a second sidebar on the same root: it
 * shares the root's tab and list but has its own panel, menu and gesture state. Roots and
 * recording sidebars are disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Conversation, ConversationPatch } from "../../core/records.ts";
import { AppRoot } from "../../shell/app-root.ts";
import { createNodePlatform } from "../../shell/test-platform.ts";
import { MemoryStorage } from "../../store/storage.ts";
import { FakeTimers, makeConversation } from "../../sync/test-context.ts";
import { arrowTarget } from "../focus.ts";
import {
  exceedsTapTolerance,
  longPressMs,
  menuRoomPx,
  placeConversationMenu,
  swipeClosePx,
  swipeOpenPx,
  swipeOutcome,
  swipeSlackPx,
  tapMoveTolerancePx,
} from "./row-gesture.ts";
import {
  createSidebarState,
  readUpToSeq,
  type SidebarScreens,
  type SidebarState,
} from "./sidebar.ts";
import {
  chatsTabLabel,
  headerTitle,
  menuItemLabels,
  nextUnreadLabel,
  rowBadge,
  rowDraftText,
  rowPreview,
  swipeActionLabels,
} from "./sidebar-texts.ts";

// ---------------------------------------------------------------------------------------------
// Pure rules

describe("row gesture rules", () => {
  const open = swipeOpenPx;
  // The steepest drag that still counts as sideways, for a drag as wide as `dx`.
  const steepest = (dx: number) => Math.abs(dx) - swipeSlackPx - 1;
  // Opening includes its threshold, while closing excludes it: a dx of exactly swipeClosePx gives
  // none and one pixel more closes. The width must also exceed the height by more than
  // swipeSlackPx, so at dx -100 the last dy that opens is 100 - swipeSlackPx - 1. A drag to the
  // right means close only on a row that is already swiped open.
  it.each([
    [-(open - 1), 0, false, "none"],
    [-open, 0, false, "open"],
    [-open, steepest(open), false, "open"],
    [-open, -steepest(open), false, "open"],
    [-open, steepest(open) + 1, false, "none"],
    [-100, steepest(100), false, "open"],
    [-100, steepest(100) + 1, false, "none"],
    [-60, 0, true, "open"],
    [swipeClosePx + 1, 0, true, "close"],
    [swipeClosePx, 0, true, "none"],
    [swipeClosePx + 1, 0, false, "none"],
    [200, 150, true, "close"],
  ])("dx %i dy %i on the swiped row %s: %s", (dx, dy, swiped, expected) => {
    expect(swipeOutcome(dx, dy, swiped)).toBe(expected);
  });

  const tolerance = tapMoveTolerancePx;
  // Each axis is measured on its own: moving by the full tolerance on both axes at once still
  // counts as a tap, although the diagonal is longer. The row (3, 12) uses fixed numbers, so it
  // holds only while tapMoveTolerancePx is below 12.
  it.each([
    [tolerance, 0, false],
    [0, -tolerance, false],
    [-tolerance, tolerance, false],
    [tolerance + 1, 0, true],
    [0, -(tolerance + 1), true],
    [3, 12, true],
  ])("a touch moved by (%i, %i) leaves the tap tolerance: %s", (dx, dy, expected) => {
    expect(exceedsTapTolerance({ x: 100, y: 100 }, { x: 100 + dx, y: 100 + dy })).toBe(expected);
  });
});

describe("readUpToSeq", () => {
  // Only the seq matters to readUpToSeq; the other fields are there to make a complete message.
  const last = (seq: number) => ({
    messageId: `m${seq}`,
    seq,
    body: "x",
    senderIdentityId: "peer",
    senderNickname: "小林",
    createdAt: "2026-01-01T10:00:00.000Z",
    recalled: false,
    mentionedIds: [],
  });
  // The larger of the two positions wins. A summary at 3 with a live message at 5 gives 5, while
  // an unsent local message has seq 0 here, so max(4, 0) keeps 4.
  it.each([
    ["no last message", 7, null, 7],
    ["a last message the summary already counts", 7, last(7), 7],
    ["a live message newer than the summary", 3, last(5), 5],
    ["a local message not yet sent", 4, last(0), 4],
  ])("%s", (_case, lastSeq, lastMessage, expected) => {
    expect(readUpToSeq(makeConversation({ lastSeq, lastMessage }))).toBe(expected);
  });
});

describe("placeConversationMenu", () => {
  // These are the largest top-left coordinates that still leave the menu its room in a 1024 by 768
  // window.
  const right = 1024 - menuRoomPx.width;
  const bottom = 768 - menuRoomPx.height;
  // The axes are limited independently, so (1010, 100) changes only x. In the 150 by 200 window
  // there is no position with enough room, and 0 wins over a negative limit, which keeps the
  // menu's top-left corner on screen.
  it.each([
    ["inside the room it needs", 40, 60, 1024, 768, 40, 60],
    ["near the bottom-right corner", 1000, 700, 1024, 768, right, bottom],
    ["exactly at the limit", right, bottom, 1024, 768, right, bottom],
    ["near the right edge only", 1010, 100, 1024, 768, right, 100],
    ["in a window smaller than the menu", 100, 100, 150, 200, 0, 0],
  ])("%s", (_case, x, y, width, height, ex, ey) => {
    expect(placeConversationMenu(x, y, width, height)).toEqual({ x: ex, y: ey });
  });
});

describe("row texts", () => {
  // A draft takes the place of the message preview. A failed send does too, but keeps the draft
  // behind the failure text, and its danger tone wins over the draft tone.
  it.each([
    ["no failure, no draft", false, "", { text: "小林: 你好", tone: "muted" }],
    ["a draft", false, "明天见", { text: "草稿：明天见", tone: "draft" }],
    ["a failed send", true, "", { text: "发送失败", tone: "danger" }],
    [
      "a failed send and a draft",
      true,
      "明天见",
      { text: "发送失败 · 草稿：明天见", tone: "danger" },
    ],
  ])("preview with %s", (_case, failed, draft, expected) => {
    expect(rowPreview("小林: 你好", draft, failed)).toEqual(expected);
  });

  it("does not cut a long draft itself", () => {
    const draft = "长".repeat(120);
    expect(rowPreview("x", draft, false).text).toBe(`草稿：${draft}`);
  });

  // The argument may be whatever was stored, so values that are not drafts, such as undefined and
  // 42, must give an empty text instead of throwing. While an edit is under way its body is used
  // and the text beside it is ignored. The result is trimmed, so a draft of spaces counts as none.
  it.each([
    ["a plain draft is trimmed", { text: "  明天见 \n", reply: null, editing: null }, "明天见"],
    [
      "an edit under way wins",
      { text: "新的", reply: null, editing: { messageId: "m1", body: " 改过的 " } },
      "改过的",
    ],
    ["an empty draft", { text: "   ", reply: null, editing: null }, ""],
    ["no draft at all", undefined, ""],
    ["an unreadable stored draft", 42, ""],
  ])("draft text: %s", (_case, draft, expected) => {
    expect(rowDraftText(draft)).toBe(expected);
  });

  // Being marked unread counts as one message when the real count is 0. Muting replaces the number
  // with a dot but does not create a badge: a muted conversation with nothing unread still has
  // none.
  it.each([
    ["nothing unread", {}, { kind: "none" }],
    ["unread messages", { unreadCount: 3 }, { kind: "count", text: "3" }],
    ["only marked unread", { markedUnread: true }, { kind: "count", text: "1" }],
    ["more than 99", { unreadCount: 150 }, { kind: "count", text: "99+" }],
    ["muted with unread messages", { unreadCount: 5, muted: true }, { kind: "dot" }],
    ["muted and marked unread", { markedUnread: true, muted: true }, { kind: "dot" }],
    ["muted with nothing unread", { muted: true }, { kind: "none" }],
  ])("badge with %s", (_case, overrides: Partial<Conversation>, expected) => {
    expect(rowBadge(makeConversation(overrides))).toEqual(expected);
  });

  // Labels name what a press will do, not the present state, so a pinned row offers to unpin. A
  // conversation that is only marked unread has to offer "mark as read", matching the branch
  // toggleReadState takes for it.
  it.each([
    [
      {},
      { read: "未读", pin: "置顶", mute: "免打扰" },
      { read: "标为未读", pin: "置顶", mute: "免打扰" },
    ],
    [
      { unreadCount: 2, pinned: true, muted: true },
      { read: "已读", pin: "取消", mute: "响铃" },
      { read: "标为已读", pin: "取消置顶", mute: "取消免打扰" },
    ],
    [
      { markedUnread: true },
      { read: "已读", pin: "置顶", mute: "免打扰" },
      { read: "标为已读", pin: "置顶", mute: "免打扰" },
    ],
  ])("swipe and menu labels for %j", (overrides: Partial<Conversation>, swipe, menu) => {
    const conversation = makeConversation(overrides);
    expect(swipeActionLabels(conversation)).toEqual(swipe);
    expect(menuItemLabels(conversation)).toEqual(menu);
  });

  // The cap begins at 100, so 99 is still written out, and a total of 0 drops the number from both
  // labels.
  it.each([
    [0, "下一条未读", "会话"],
    [3, "下一条未读 · 3", "会话 3"],
    [99, "下一条未读 · 99", "会话 99"],
    [100, "下一条未读 · 99+", "会话 99+"],
  ])("unread total %i: jump %s, tab %s", (total, jump, tab) => {
    expect(nextUnreadLabel(total)).toBe(jump);
    expect(chatsTabLabel(total)).toBe(tab);
  });

  it.each([
    ["chats", "Ravlin"],
    ["contacts", "通讯录"],
    ["me", "我"],
  ] as const)("header title on %s", (tab, expected) => {
    expect(headerTitle(tab)).toBe(expected);
  });
});

describe("arrowTarget", () => {
  // A current index of -1 means no row has focus: ArrowDown then enters at the first row and
  // ArrowUp at the last, index 4 of 5. Movement wraps at both ends. Null means there is nowhere to
  // go, either because the key is not a navigation key or because the list is empty.
  it.each([
    [-1, 5, "ArrowDown", 0],
    [-1, 5, "ArrowUp", 4],
    [4, 5, "ArrowDown", 0],
    [0, 5, "ArrowUp", 4],
    [2, 5, "ArrowDown", 3],
    [3, 5, "Home", 0],
    [1, 5, "End", 4],
    [1, 5, "a", null],
    [-1, 0, "ArrowDown", null],
  ])("from %i of %i with %s: %s", (current, count, key, expected) => {
    expect(arrowTarget(current, count, key)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// State on a headless root

interface Request {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The two conversation routes the list actions call, answered from a table of summaries; a
 * failure set for a path answers with that status and message instead.
 */
class FakeConversationServer {
  /**
   * Filled in arrival order before an answer is chosen, so refused requests appear here too.
   */
  readonly requests: Request[] = [];
  /**
   * Keyed by conversation id. Answers are built from these entries without writing back, so a
   * second request does not see the change made by the first.
   */
  readonly summaries = new Map<string, Conversation>();
  /**
   * Keyed by the exact path, so a failure set on a conversation's read route leaves its settings
   * route working.
   */
  readonly failures = new Map<string, { status: number; message: string }>();

  /**
   * An arrow property rather than a method, because makeRoot hands it over as a bare function and
   * it must keep its `this`.
   */
  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const path = new URL(input).pathname;
    const method = init.method ?? "GET";
    const body: unknown = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    this.requests.push({ method, path, body });
    const failure = this.failures.get(path);
    if (failure) return json(failure.status, { message: failure.message });
    const read = /^\/api\/conversations\/([^/]+)\/read$/.exec(path);
    // No slash is allowed after the id, so "/api/conversations/c1/read" matches only the read
    // pattern and "/api/conversations/c1" only this one. At most one of the two matches is set.
    const patch = /^\/api\/conversations\/([^/]+)$/.exec(path);
    const id = read?.[1] ?? patch?.[1];
    const summary = id ? this.summaries.get(id) : undefined;
    // A path that fits neither route and an id that was not seeded both arrive here without a
    // summary.
    if (!summary) return json(404, { message: "会话不存在" });
    if (read && method === "POST") {
      return json(200, { ...summary, unreadCount: 0, markedUnread: false });
    }
    if (patch && method === "PATCH") {
      // The patch is spread last so that its fields override the stored ones: a summary with
      // pinned false and a patch of pinned true answers true.
      return json(200, { ...summary, ...(body as ConversationPatch) });
    }
    return json(405, { message: "method" });
  };
}

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

const roots: AppRoot[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared array, so a root is not disposed again
  // after the next test.
  for (const root of roots.splice(0)) root.dispose();
});

/**
 * Builds a root whose requests go to the fake server and whose timers move only when a test
 * advances them. The same conversation objects seed the server and the list. A test that later
 * replaces the list leaves the server's summaries as they were.
 */
function makeRoot(conversations: Conversation[], options: { platform?: string } = {}) {
  const server = new FakeConversationServer();
  for (const conversation of conversations) {
    server.summaries.set(conversation.conversationId, conversation);
  }
  const timers = new FakeTimers();
  const storage = new MemoryStorage();
  const root = new AppRoot(
    {
      storage,
      platform: options.platform ?? "web",
      defaultServerUrl: "http://127.0.0.1:9",
      defaultInviteCode: "",
    },
    createNodePlatform({ fetch: server.fetch, timers }),
  );
  roots.push(root);
  // Set directly, so the tests start with a filled list without loading it from the server.
  root.list.conversations.value = conversations;
  return { root, server, timers, storage, sidebar: root.sidebar };
}

/** What the sidebar asked of the other screens, in order. */
type ScreenCall = [keyof SidebarScreens, ...string[]];

/**
 * A sidebar on the root whose steps into other screens are recorded instead of taken, for the
 * tests of what the sidebar asks of them.
 */
function recordingSidebar(root: AppRoot): { sidebar: SidebarState; calls: ScreenCall[] } {
  const calls: ScreenCall[] = [];
  const sidebar = createSidebarState(root, {
    closeMessageMenu: () => calls.push(["closeMessageMenu"]),
    closeInfoPanel: () => calls.push(["closeInfoPanel"]),
    clearLocalHistory: async (conversationId, wasOpen) => {
      // The active conversation is read at the moment of the call, so the record shows whether it
      // had already been switched when the clearing was requested.
      calls.push([
        "clearLocalHistory",
        conversationId,
        `wasOpen=${wasOpen}`,
        `active=${root.list.activeConversationId.peek()}`,
      ]);
    },
    collapseMeAdvanced: () => calls.push(["collapseMeAdvanced"]),
    reloadInvites: async () => {
      calls.push(["reloadInvites"]);
    },
    jumpToConversationMessage: (conversationId, messageId) =>
      calls.push(["jumpToConversationMessage", conversationId, messageId]),
    openFirstContact: async () => {
      calls.push(["openFirstContact"]);
    },
  });
  sidebars.push(sidebar);
  return { sidebar, calls };
}

/**
 * Declared below the function that pushes to it. That works because recordingSidebar first runs
 * inside a test, after the whole module has been evaluated.
 */
const sidebars: SidebarState[] = [];
afterEach(() => {
  for (const sidebar of sidebars.splice(0)) sidebar.dispose();
});

describe("tabs and panels", () => {
  it("selectTab sets the tab and the me page flag, closes both panels and keeps the filter", () => {
    const { root } = makeRoot([]);
    const { sidebar, calls } = recordingSidebar(root);
    root.list.listFilterText.value = "林";
    sidebar.toggleGlobalSearch();
    expect(sidebar.globalSearchOpen.value).toBe(true);

    sidebar.selectTab("me");
    expect(root.sidebarTab.value).toBe("me");
    expect(sidebar.mePageOpen.value).toBe(true);
    expect(sidebar.globalSearchOpen.value).toBe(false);
    // Going to the me tab collapses nothing, and no owner profile has been set, so no invite
    // reload is requested either.
    expect(calls).toEqual([]);

    sidebar.pressNewGroup();
    sidebar.selectTab("chats");
    expect(root.sidebarTab.value).toBe("chats");
    expect(sidebar.mePageOpen.value).toBe(false);
    expect(sidebar.groupCreationOpen.value).toBe(false);
    expect(root.list.listFilterText.value).toBe("林");
    // One collapse comes from pressNewGroup, which selects the contacts tab itself, and the other
    // from selecting chats.
    expect(calls).toEqual([["collapseMeAdvanced"], ["collapseMeAdvanced"]]);
  });

  it("reloads the invites on the me tab for the owner only", () => {
    const { root } = makeRoot([]);
    const { sidebar, calls } = recordingSidebar(root);
    const reloads = () => calls.filter(([name]) => name === "reloadInvites").length;
    root.session.profile.value = { identityId: "me", nickname: "我", isOwner: false };
    sidebar.selectTab("me");
    expect(reloads()).toBe(0);
    // The profile is read when selectTab runs; changing it does not reload anything by itself, so
    // the tab has to be selected again.
    root.session.profile.value = { identityId: "me", nickname: "我", isOwner: true };
    sidebar.selectTab("me");
    expect(reloads()).toBe(1);
  });

  it('"+" opens group creation on the contacts tab; a second press closes it and stays', () => {
    const { root, sidebar } = makeRoot([]);
    sidebar.toggleGlobalSearch();
    sidebar.pressNewGroup();
    expect(root.sidebarTab.value).toBe("contacts");
    expect(sidebar.groupCreationOpen.value).toBe(true);
    expect(sidebar.globalSearchOpen.value).toBe(false);

    // The press selects contacts first, which closes group creation. It must therefore remember
    // whether the form was open before that step, or this second press would open it again.
    sidebar.pressNewGroup();
    expect(root.sidebarTab.value).toBe("contacts");
    expect(sidebar.groupCreationOpen.value).toBe(false);
  });

  it('"搜" toggles the search panel and closes group creation', () => {
    const { sidebar } = makeRoot([]);
    sidebar.pressNewGroup();
    sidebar.toggleGlobalSearch();
    expect(sidebar.globalSearchOpen.value).toBe(true);
    expect(sidebar.groupCreationOpen.value).toBe(false);
    sidebar.toggleGlobalSearch();
    expect(sidebar.globalSearchOpen.value).toBe(false);
  });

  it("closing the me page sheet returns to the chats tab", () => {
    const { root, sidebar } = makeRoot([]);
    sidebar.selectTab("me");
    // A notification opened a conversation while the me tab was selected.
    root.sidebarTab.value = "chats";
    // The tab was written directly and not through selectTab, so the me page flag still holds.
    // This is the state in which the page lies as a sheet over another tab.
    expect(sidebar.mePageOpen.value).toBe(true);
    sidebar.closeMePage();
    expect(sidebar.mePageOpen.value).toBe(false);
    expect(root.sidebarTab.value).toBe("chats");
  });

  it("Enter in the filter opens the first visible conversation on the chats tab only", () => {
    const { root } = makeRoot([
      makeConversation({ conversationId: "a", title: "阿明" }),
      makeConversation({ conversationId: "b", title: "小林" }),
    ]);
    const { sidebar, calls } = recordingSidebar(root);
    // The filter matches only the second title, so opening "b" shows that Enter takes the first
    // visible conversation and not the first in the list.
    root.list.listFilterText.value = "林";
    sidebar.submitFilter();
    expect(root.list.activeConversationId.value).toBe("b");

    root.list.activeConversationId.value = null;
    sidebar.selectTab("contacts");
    sidebar.submitFilter();
    expect(root.list.activeConversationId.value).toBeNull();
    expect(calls.filter(([name]) => name === "openFirstContact")).toHaveLength(1);

    sidebar.selectTab("chats");
    // With no visible conversation left, Enter does nothing and the active conversation stays
    // null.
    root.list.listFilterText.value = "nobody";
    sidebar.submitFilter();
    expect(root.list.activeConversationId.value).toBeNull();
  });
});

describe("row input", () => {
  it("a long press opens the sheet and swallows the tap that follows", () => {
    const { root, timers } = makeRoot([makeConversation()]);
    const { sidebar, calls } = recordingSidebar(root);
    const conversation = root.list.conversations.value[0]!;
    sidebar.touchStart(conversation, { x: 50, y: 50 });
    // One millisecond short of the limit nothing may open; the next advance reaches it exactly.
    timers.advance(longPressMs - 1);
    expect(sidebar.conversationMenu.value).toBeNull();
    timers.advance(1);
    expect(sidebar.conversationMenu.value).toEqual({ conversation, mode: "sheet", x: 0, y: 0 });
    expect(calls).toEqual([["closeMessageMenu"]]);
    // A move of one pixel does not disturb the press. The true result tells the view to cancel the
    // click that would follow.
    expect(sidebar.touchEnd(conversation, { x: 51, y: 50 })).toBe(true);
    sidebar.tapRow(conversation);
    expect(root.list.activeConversationId.value).toBeNull();
    // The suppression is spent: the next tap opens.
    sidebar.tapRow(conversation);
    // There is no touchStart before this second tap on purpose: touchStart clears the suppression
    // as well, and the test would then not show that the swallowed tap had used it up.
    expect(root.list.activeConversationId.value).toBe("c1");
  });

  it("a touch that moves past the tap tolerance cancels the long press", () => {
    const { root, sidebar, timers } = makeRoot([makeConversation()]);
    const conversation = root.list.conversations.value[0]!;
    // One pixel beyond the tolerance, straight down, so the touch stops being a press without
    // becoming a swipe.
    const moved = { x: 50, y: 50 + tapMoveTolerancePx + 1 };
    sidebar.touchStart(conversation, { x: 50, y: 50 });
    sidebar.touchMove(moved);
    timers.advance(longPressMs);
    expect(sidebar.conversationMenu.value).toBeNull();
    expect(sidebar.touchEnd(conversation, moved)).toBe(false);
    sidebar.tapRow(conversation);
    expect(root.list.activeConversationId.value).toBe("c1");
  });

  it("a swipe opens one row at a time; the next tap on any row only closes it", () => {
    const { root, sidebar } = makeRoot([
      makeConversation({ conversationId: "a" }),
      makeConversation({ conversationId: "b" }),
    ]);
    const [a, b] = root.list.conversations.value as [Conversation, Conversation];
    // Plays the full sequence of a real tap. The touchStart matters, since it drops a suppression
    // left over from an earlier swipe.
    const tap = (conversation: Conversation) => {
      sidebar.touchStart(conversation, { x: 100, y: 20 });
      sidebar.touchEnd(conversation, { x: 100, y: 20 });
      sidebar.tapRow(conversation);
    };
    sidebar.touchStart(a, { x: 200, y: 20 });
    // Moves by dx -48 and dy 10, a slightly slanted drag that must still open the row.
    sidebar.touchEnd(a, { x: 152, y: 30 });
    expect(sidebar.swipedConversationId.value).toBe("a");
    // No tap followed the swipe on "a", so its suppression is still set and this touch clears it.
    // Opening "b" then replaces "a", because a single id holds the swiped row.
    sidebar.touchStart(b, { x: 200, y: 80 });
    sidebar.touchEnd(b, { x: 100, y: 80 });
    // The click the platform may send for the swipe itself is swallowed.
    sidebar.tapRow(b);
    expect(sidebar.swipedConversationId.value).toBe("b");

    // The tap lands on "a" while "b" is open. It is spent on closing "b", so no conversation
    // becomes active until the next tap.
    tap(a);
    expect(sidebar.swipedConversationId.value).toBeNull();
    expect(root.list.activeConversationId.value).toBeNull();
    tap(a);
    expect(root.list.activeConversationId.value).toBe("a");
  });

  it("a swipe right closes the open row only when made on it", () => {
    const { root, sidebar } = makeRoot([
      makeConversation({ conversationId: "a" }),
      makeConversation({ conversationId: "b" }),
    ]);
    const [a, b] = root.list.conversations.value as [Conversation, Conversation];
    sidebar.touchStart(a, { x: 200, y: 20 });
    sidebar.touchEnd(a, { x: 100, y: 20 });
    sidebar.touchStart(b, { x: 100, y: 80 });
    // The same drag of 37 pixels to the right is made on both rows. Here it gives no outcome,
    // because "b" is not the swiped row; on "a" it closes.
    sidebar.touchEnd(b, { x: 137, y: 80 });
    expect(sidebar.swipedConversationId.value).toBe("a");
    sidebar.touchStart(a, { x: 100, y: 20 });
    sidebar.touchEnd(a, { x: 137, y: 20 });
    expect(sidebar.swipedConversationId.value).toBeNull();
  });

  it("a cancelled touch neither opens the sheet nor swipes", () => {
    const { root, sidebar, timers } = makeRoot([makeConversation()]);
    const conversation = root.list.conversations.value[0]!;
    sidebar.touchStart(conversation, { x: 200, y: 20 });
    sidebar.touchCancel();
    timers.advance(longPressMs);
    // A drag of 100 pixels to the left would normally open the row. After the cancel there is no
    // start point to measure from, so touchEnd returns before it looks at the distance.
    sidebar.touchEnd(conversation, { x: 100, y: 20 });
    expect(sidebar.conversationMenu.value).toBeNull();
    expect(sidebar.swipedConversationId.value).toBeNull();
  });

  it("the @ button sets the jump target before opening the conversation", () => {
    const { root, sidebar } = makeRoot([makeConversation({ unreadMentionMessageId: "m7" })]);
    const seen: Array<[string | null, string | null]> = [];
    // The pending target is sampled at the instant the active conversation changes. Comparing the
    // final values would pass with either order, whereas this entry would lack "m7" if the
    // conversation were opened first. Subscribing also reports the current value at once, hence
    // the check on the last entry.
    const stop = root.list.activeConversationId.subscribe((id) => {
      seen.push([id, root.pendingJumpMessageId.peek()]);
    });
    sidebar.jumpToConversationMessage("c1", "m7");
    stop();
    expect(seen.at(-1)).toEqual(["c1", "m7"]);
  });
});

describe("list actions", () => {
  it("markConversationRead calls markRead with lastSeq, upserts the answer and closes the menu", async () => {
    const conversation = makeConversation({ markedUnread: true, lastSeq: 12 });
    const { root, server, sidebar } = makeRoot([conversation]);
    sidebar.openConversationMenu(conversation, "menu", 10, 20);
    // Marked unread counts as unread, so the toggle takes the POST route with position 12 and not
    // the settings route.
    await sidebar.menuAction(conversation, "read");
    expect(server.requests).toEqual([
      { method: "POST", path: "/api/conversations/c1/read", body: { lastReadSeq: 12 } },
    ]);
    expect(root.list.conversations.value[0]?.markedUnread).toBe(false);
    expect(sidebar.conversationMenu.value).toBeNull();
  });

  it("marks read up to the newest lastSeq even when the menu holds an older summary", async () => {
    const stale = makeConversation({ unreadCount: 1, lastSeq: 3 });
    const { root, server, sidebar } = makeRoot([stale]);
    // Only the list gets the newer summary, while the call below passes the old object. The
    // sidebar must look the conversation up again by id to send 4 instead of 3.
    root.list.conversations.value = [{ ...stale, unreadCount: 2, lastSeq: 4 }];
    await sidebar.markConversationRead(stale);
    expect(server.requests[0]?.body).toEqual({ lastReadSeq: 4 });
  });

  // Each patch is the opposite of the current flag. Marking as unread also goes through the
  // settings route; only marking as read has a route of its own.
  it.each([
    ["read", { unreadCount: 0 }, { markedUnread: true }],
    ["pin", { pinned: false }, { pinned: true }],
    ["pin", { pinned: true }, { pinned: false }],
    ["mute", { muted: false }, { muted: true }],
    ["mute", { muted: true }, { muted: false }],
  ] as const)("the %s action on %j sends %j", async (action, flags, patch) => {
    const conversation = makeConversation(flags);
    const { root, server, sidebar } = makeRoot([conversation]);
    await sidebar.menuAction(conversation, action);
    expect(server.requests).toEqual([
      { method: "PATCH", path: "/api/conversations/c1", body: patch },
    ]);
    expect(root.list.conversations.value[0]).toMatchObject(patch);
  });

  it("a swipe button closes the swipe before it acts", async () => {
    const conversation = makeConversation({ unreadCount: 2, lastSeq: 9 });
    const { root, server, sidebar } = makeRoot([conversation]);
    sidebar.touchStart(conversation, { x: 200, y: 20 });
    sidebar.touchEnd(conversation, { x: 100, y: 20 });
    const done = sidebar.swipeAction(conversation, "read");
    // Checked before awaiting, because the swipe must close in the same step as the press and not
    // wait for the server's answer.
    expect(sidebar.swipedConversationId.value).toBeNull();
    await done;
    expect(server.requests[0]?.path).toBe("/api/conversations/c1/read");
    expect(root.list.conversations.value[0]?.unreadCount).toBe(0);
  });

  // A refusal shows the server's message, or the action's own fallback text when that message is
  // empty. The unread count of 1 makes the read action take the read route, where the failure is
  // set.
  it.each([
    ["read", "不是成员", "不是成员", "/api/conversations/c1/read"],
    ["read", "", "标为已读失败", "/api/conversations/c1/read"],
    ["pin", "会话不存在", "会话不存在", "/api/conversations/c1"],
    ["mute", "", "会话设置失败", "/api/conversations/c1"],
  ] as const)(
    "a %s action refused with %j shows %j and keeps the menu open",
    async (action, message, shown, path) => {
      const conversation = makeConversation({ unreadCount: 1, lastSeq: 5 });
      const { root, server, sidebar } = makeRoot([conversation]);
      server.failures.set(path, { status: 403, message });
      sidebar.openConversationMenu(conversation, "sheet");
      await sidebar.menuAction(conversation, action);
      expect(root.notices.errorLine.value).toBe(shown);
      // Closing the menu and updating the list come after a successful answer, so a refusal leaves
      // both as they were and the user can try again from the same menu.
      expect(sidebar.conversationMenu.value?.conversation.conversationId).toBe("c1");
      expect(root.list.conversations.value[0]).toEqual(conversation);
    },
  );

  it("hiding the active conversation stores it, closes everything and shows the toast", async () => {
    const conversation = makeConversation();
    const { root, storage } = makeRoot([conversation, makeConversation({ conversationId: "c2" })]);
    const { sidebar, calls } = recordingSidebar(root);
    root.list.activeConversationId.value = "c1";
    // The row is swiped open and the menu shown as well, so that one hide has all three things to
    // undo: the swipe, the menu and the active conversation.
    sidebar.touchStart(conversation, { x: 200, y: 20 });
    sidebar.touchEnd(conversation, { x: 100, y: 20 });
    sidebar.openConversationMenu(conversation, "menu", 5, 5);

    await sidebar.menuAction(conversation, "delete");
    expect(JSON.parse((await storage.getItem("ravlin.hiddenConversations")) ?? "null")).toEqual([
      "c1",
    ]);
    expect(root.list.hiddenConversationIds.value).toEqual(["c1"]);
    expect(root.list.visibleConversations.value.map((c) => c.conversationId)).toEqual(["c2"]);
    expect(root.list.activeConversationId.value).toBeNull();
    // The information panel is closed only when the hidden conversation was the active one, which
    // is why the test makes "c1" active first.
    expect(calls.filter(([name]) => name === "closeInfoPanel")).toHaveLength(1);
    expect(sidebar.conversationMenu.value).toBeNull();
    expect(sidebar.swipedConversationId.value).toBeNull();
    expect(root.notices.toast.value?.text).toBe("已从会话列表移除");
  });

  it("hiding still takes effect for this run when the store refuses the write", async () => {
    const { root, storage, sidebar } = makeRoot([makeConversation()]);
    // The write now fails, so the sidebar adds the id to the hidden list in memory itself. The
    // failure is not reported, and the toast is the same as after a stored hide.
    storage.failWrites = true;
    await sidebar.hideConversationFromList(root.list.conversations.value[0]!);
    expect(root.list.visibleConversations.value).toEqual([]);
    expect(root.notices.errorLine.value).toBeNull();
    expect(root.notices.toast.value?.text).toBe("已从会话列表移除");
  });

  it("clearing local history closes the menu, opens the conversation, then clears it", () => {
    const conversation = makeConversation();
    const { root } = makeRoot([conversation]);
    const { sidebar, calls } = recordingSidebar(root);
    sidebar.openConversationMenu(conversation, "sheet");
    // Not awaited: closing the menu, opening the conversation and calling the screen all happen
    // before the first wait. The record reads wasOpen=false beside active=c1 because the old state
    // is taken before the conversation is made active.
    sidebar.clearLocalHistory(conversation);
    expect(sidebar.conversationMenu.value).toBeNull();
    expect(calls.filter(([name]) => name === "clearLocalHistory")).toEqual([
      ["clearLocalHistory", "c1", "wasOpen=false", "active=c1"],
    ]);
  });
});
