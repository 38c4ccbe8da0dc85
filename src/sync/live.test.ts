/*
 * Feeds server frames one at a time into a client state built in memory and checks what each
 * leaves behind: the conversation list, the open timeline, session data, scheduled entries,
 * notices and reports. State held in signals is mostly read back straight after applyServerFrame
 * returns, while reports, cache writes and reloads land later and are awaited with until or
 * settle. Clock, animation frames and visibility are driven by hand through the test context. The
 * last suites run the refresh after a connection opens, including frames that arrive during it,
 * and the read report on coming back to the app.
 */
import { describe, expect, it, vi } from "vitest";
import type { ServerFrame } from "../core/frames.ts";
import type { Device, MemberEntry, Message } from "../core/records.ts";
import { utf16Length } from "../core/text.ts";
import { ApiError } from "../net/api.ts";
import {
  announcementTextLimit,
  applyServerFrame,
  arrivalAnnouncement,
  messageToastDurationMs,
  reportReadOnReturn,
  resyncOnOpen,
  toastTextLimit,
  typingClearDelayMs,
} from "./live.ts";
import {
  createTestContext,
  makeConversation,
  makeMessage,
  makeMessages,
  makeScheduled,
  ownProfile,
  peer,
  settle,
  type TestContext,
  testServerUrl,
  timelineSeqs,
  until,
} from "./test-context.ts";
import { mergeIntoTimeline } from "./timeline.ts";

/** c1 open with messages 1..10 shown; c2 in the background. */
function client(): TestContext {
  // The numbers here are the base for later expectations: c1 ends at seq 10, so 11 continues it
  // and 13 leaves a hole; c2 ends at 4 with 1 unread, so its next message is 5 and brings the
  // count to 2. c1 has the later time and c2 moves ahead of it only when a newer message arrives.
  const tc = createTestContext({
    conversations: [
      makeConversation({ lastSeq: 10, updatedAt: "2026-01-01T10:00:00.000Z" }),
      makeConversation({
        conversationId: "c2",
        kind: "group",
        title: "周末爬山",
        lastSeq: 4,
        unreadCount: 1,
        updatedAt: "2026-01-01T09:00:00.000Z",
      }),
    ],
  });
  // The open conversation and its timeline are written straight into the state instead of going
  // through the steps of opening it, so the report lists start empty and each test sees only what
  // its own frame caused.
  tc.ctx.list.activeConversationId.value = "c1";
  mergeIntoTimeline(tc.ctx.timeline, makeMessages("c1", 1, 10), "replace");
  return tc;
}

function created(message: Message): ServerFrame {
  return { type: "message.created", message };
}

/**
 * Looks the conversation up again at each call, so an expectation sees the list as it is after the
 * frame. An unlisted id gives undefined, which the optional chaining at the call sites turns into
 * a failed match and not a thrown error.
 */
function summary(tc: TestContext, conversationId: string) {
  return tc.ctx.list.conversations.value.find((c) => c.conversationId === conversationId);
}

describe("message.created", () => {
  // Spreading this over a message makes the user its sender. The table below also tells its rows
  // apart by comparing with this very object, so a row for an own message must use it and not an
  // equal copy.
  const own = { senderIdentityId: ownProfile.identityId, senderNickname: ownProfile.nickname };

  // A read report, the reset of the counter and the scroll go together and need both conditions:
  // the view follows the end and the app is visible. If either fails, another member's message is
  // counted as new, while the user's own is not.
  it.each([
    {
      name: "in the open conversation while following the end",
      stick: true,
      visible: true,
      sender: {},
      read: true,
      counter: 0,
      scroll: true,
    },
    {
      name: "in the open conversation while scrolled up",
      stick: false,
      visible: true,
      sender: {},
      read: false,
      counter: 4,
      scroll: false,
    },
    {
      name: "in the open conversation while in the background",
      stick: true,
      visible: false,
      sender: {},
      read: false,
      counter: 4,
      scroll: false,
    },
    {
      name: "of the user's own, from another device, at the end",
      stick: true,
      visible: true,
      sender: own,
      read: true,
      counter: 0,
      scroll: true,
    },
    {
      name: "of the user's own, from another device, scrolled up",
      stick: false,
      visible: true,
      sender: own,
      read: false,
      counter: 3,
      scroll: false,
    },
  ])("$name", async (row) => {
    const tc = client();
    tc.ctx.timeline.stickToBottom.value = row.stick;
    // Starting at 3 keeps the three outcomes apart: 0 means the counter was reset, 4 that the
    // message was counted, and 3 that it was left alone. From 0, a reset and no change would look
    // the same.
    tc.ctx.timeline.newMessageCount.value = 3;
    tc.visible = row.visible;
    applyServerFrame(tc.ctx, created(makeMessage({ seq: 11, ...row.sender })));

    expect(timelineSeqs(tc).at(-1)).toBe(11);
    expect(tc.ctx.timeline.newMessageCount.value).toBe(row.counter);
    // The summary moves to the message but counts nothing unread: the conversation is open.
    expect(summary(tc, "c1")?.lastMessage?.messageId).toBe("m-c1-11");
    expect(summary(tc, "c1")?.unreadCount).toBe(0);
    // The delivered report is expected in each row, also when nothing is read, because it says
    // that the message reached this device and not that it was seen. It goes out asynchronously,
    // hence the wait.
    await until(() => tc.api.deliveredReports.length > 0, "delivered report");
    expect(tc.api.deliveredReports).toEqual([{ conversationId: "c1", seq: 11 }]);
    // Gives a read report time to go out before the list is checked; without this wait the rows
    // that expect an empty list would pass even if a report were on its way.
    await settle();
    expect(tc.api.readReports).toEqual(row.read ? [{ conversationId: "c1", seq: 11 }] : []);
    // Scrolling is put off to the next animation frame, so nothing may have been called yet here;
    // running the frames then performs it.
    expect(tc.view.calls).toEqual([]);
    tc.frames.run();
    expect(tc.view.calls).toEqual(row.scroll ? [{ name: "scrollToEnd", smooth: true }] : []);
    // Never a toast for the open conversation; a notice only for other members' messages.
    expect(tc.notices.toasts).toEqual([]);
    expect(tc.notices.notifications).toHaveLength(row.sender === own ? 0 : 1);
    // Another member's arrival is said once, in the background too; the user's own never.
    expect(tc.notices.announcements).toEqual(row.sender === own ? [] : ["小林：message 11"]);
  });

  it("at the end reports read only up to a hole before it", async () => {
    const tc = client();
    // The timeline holds 1 to 10 and gets 13, so 11 and 12 are missing. The read mark stops at 10,
    // the end of the unbroken run, since reporting 13 would also mark as read two messages the
    // user was never shown.
    applyServerFrame(tc.ctx, created(makeMessage({ seq: 13 })));
    await settle();
    expect(tc.api.readReports).toEqual([{ conversationId: "c1", seq: 10 }]);
  });

  it("announces an arrival once, not again when its frame repeats, nor for other conversations", () => {
    const tc = client();
    const message = makeMessage({ seq: 11 });
    // Four frames give two announcements: 11 is said, its repeat is not, c2 is not the open
    // conversation, and 12 is said as recalled because its body is empty.
    applyServerFrame(tc.ctx, created(message));
    applyServerFrame(tc.ctx, created(message));
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c2", seq: 5 })));
    applyServerFrame(tc.ctx, created(makeMessage({ seq: 12, recalled: true, body: "" })));
    expect(tc.notices.announcements).toEqual(["小林：message 11", "小林：撤回了一条消息"]);
  });

  it("cuts a long arrival for the announcement", () => {
    // The limit counts the message text alone. The sender's name and the colon come on top, so the
    // result here is three characters longer than the limit.
    expect(arrivalAnnouncement(makeMessage({ body: "字".repeat(300) }))).toBe(
      `小林：${"字".repeat(announcementTextLimit)}`,
    );
  });

  it("counts every message as another's while no profile is held", () => {
    const tc = client();
    // Without a profile there is no identity to compare the sender with, so even the user's own
    // message takes the path of another member's: the counter goes from 0 to 1 and a notice is
    // raised.
    tc.ctx.session.profile.value = null;
    tc.ctx.timeline.stickToBottom.value = false;
    applyServerFrame(tc.ctx, created(makeMessage({ seq: 11, ...own })));
    expect(tc.ctx.timeline.newMessageCount.value).toBe(1);
    expect(tc.notices.notifications).toHaveLength(1);
  });

  it("in the background updates the summary and raises a toast, without reports", async () => {
    const tc = client();
    applyServerFrame(
      tc.ctx,
      created(makeMessage({ conversationId: "c2", seq: 5, body: "明天几点出发？" })),
    );
    expect(timelineSeqs(tc)).toHaveLength(10);
    // The held count of 1 plus this message makes 2; a conversation that is not open counts the
    // arrival as unread.
    expect(summary(tc, "c2")?.unreadCount).toBe(2);
    expect(summary(tc, "c2")?.lastMessage?.body).toBe("明天几点出发？");
    // The list is re-sorted by the new time.
    expect(tc.ctx.list.conversations.value[0]?.conversationId).toBe("c2");
    expect(tc.notices.toasts).toEqual([
      {
        text: "周末爬山 · 小林: 明天几点出发？",
        conversationId: "c2",
        durationMs: messageToastDurationMs,
      },
    ]);
    expect(tc.notices.notifications).toEqual([
      { title: "周末爬山", body: "小林: 明天几点出发？", tag: "c2", muted: false },
    ]);
    // Both report lists must still be empty after pending work has had time to run. A message for
    // a conversation that is not open is neither reported as delivered from here nor as read.
    await settle();
    expect(tc.api.deliveredReports).toEqual([]);
    expect(tc.api.readReports).toEqual([]);
    expect(tc.ctx.timeline.newMessageCount.value).toBe(0);
  });

  it("in the background while the app is hidden leaves the toast to the system notice", () => {
    const tc = client();
    // Hidden, the app raises the system notice alone, whereas the visible case above raises a
    // toast and a notice for the same kind of message.
    tc.visible = false;
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c2", seq: 5 })));
    expect(tc.notices.toasts).toEqual([]);
    expect(tc.notices.notifications).toHaveLength(1);
  });

  it("for a conversation not in the list leaves the list alone and titles by the sender", () => {
    const tc = client();
    const before = tc.ctx.list.conversations.value;
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c9", seq: 1, body: "hi" })));
    // toBe compares the array itself: the list must not be rebuilt, not even with equal content.
    // The frame carries a message and no summary, so c9 gets no entry of its own.
    expect(tc.ctx.list.conversations.value).toBe(before);
    expect(tc.notices.notifications).toEqual([
      { title: peer.nickname, body: "小林: hi", tag: "c9", muted: false },
    ]);
    // With no title to use, the sender's name takes its place and so stands twice in the toast,
    // once as title and once before the text.
    expect(tc.notices.toasts.map((t) => t.text)).toEqual(["小林 · 小林: hi"]);
  });

  it("for a conversation with an empty title titles by the sender", () => {
    // The conversation is listed here but its title is an empty string, so the fallback to the
    // sender has to look for an empty title as well as for a missing conversation.
    const tc = createTestContext({
      conversations: [makeConversation({ conversationId: "c3", title: "" })],
    });
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c3", seq: 1, body: "hi" })));
    expect(tc.notices.toasts.map((t) => t.text)).toEqual(["小林 · 小林: hi"]);
  });

  it("for a muted conversation raises no toast and a muted notice, and still counts unread", () => {
    const tc = createTestContext({
      conversations: [makeConversation({ conversationId: "c2", title: "群", muted: true })],
    });
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c2", seq: 1 })));
    expect(tc.notices.toasts).toEqual([]);
    // Muting does not hold the notice back; it is still passed on, with the flag set, and it is up
    // to the receiver of the notice how to treat it.
    expect(tc.notices.notifications.map((n) => n.muted)).toEqual([true]);
    expect(summary(tc, "c2")?.unreadCount).toBe(1);
  });

  it("cuts the toast's notice text to its limit and never the title", () => {
    const tc = client();
    const title = "一个名字相当长的群聊用来检查标题永远不会被截断";
    tc.ctx.list.conversations.value = tc.ctx.list.conversations.value.map((c) =>
      c.conversationId === "c2" ? { ...c, title } : c,
    );
    // The text is the four units of the sender prefix plus twelve more characters than the limit,
    // so sixteen too many. Each of these characters is one UTF-16 unit, which is why the kept part
    // can be counted as the limit less 4. The title is not part of that count.
    const body = "字".repeat(toastTextLimit + 12);
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c2", seq: 5, body })));
    // "小林: " takes 4 of the units.
    const kept = `小林: ${"字".repeat(toastTextLimit - 4)}`;
    expect(tc.notices.toasts.map((t) => t.text)).toEqual([`${title} · ${kept}`]);
    expect(utf16Length(kept)).toBe(toastTextLimit);
    // The notice itself is not cut here.
    expect(tc.notices.notifications[0]?.body).toBe(`小林: ${body}`);
  });

  it("says a recalled message was recalled", () => {
    const tc = client();
    applyServerFrame(
      tc.ctx,
      created(makeMessage({ conversationId: "c2", seq: 5, body: "", recalled: true })),
    );
    // The toast for a recalled message leaves out the sender prefix that a normal text has, unlike
    // the announcement, which names the sender in both cases.
    expect(tc.notices.toasts.map((t) => t.text)).toEqual(["周末爬山 · 撤回了一条消息"]);
  });

  it("brings a hidden conversation back into the list", async () => {
    const tc = client();
    // Hides c2 in the stored settings and takes over the returned ids into the list state. Both
    // places must agree at the start, since the test checks that both are cleared.
    tc.ctx.list.hiddenConversationIds.value = await tc.settings.hideConversation("c2");
    expect(tc.ctx.list.visibleConversations.value.map((c) => c.conversationId)).toEqual(["c1"]);
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c2", seq: 5 })));
    // Unhiding goes through the stored settings and finishes after the frame has been applied, so
    // the test waits for the state and then reads the settings to see that the change was saved
    // too.
    await until(() => tc.ctx.list.hiddenConversationIds.value.length === 0, "unhidden");
    expect(await tc.settings.loadHiddenConversations()).toEqual([]);
    expect(tc.ctx.list.visibleConversations.value.map((c) => c.conversationId)).toContain("c2");
  });

  it("leaves a hidden conversation hidden for the user's own message", async () => {
    const tc = client();
    tc.ctx.list.hiddenConversationIds.value = await tc.settings.hideConversation("c2");
    applyServerFrame(tc.ctx, created(makeMessage({ conversationId: "c2", seq: 5, ...own })));
    // An unhide would come late, so the unchanged list means something only after pending work has
    // run.
    await settle();
    expect(tc.ctx.list.hiddenConversationIds.value).toEqual(["c2"]);
  });
});

describe("message.updated and message.recalled", () => {
  it.each(["message.updated", "message.recalled"] as const)(
    "%s changes the open timeline and the summary's last message",
    (type) => {
      const tc = client();
      const last = makeMessage({ seq: 10 });
      // Passing seq 10 through a created frame makes it the last message of c1's summary, so the
      // change below has a summary entry with the same id to act on as well as the row in the
      // timeline.
      applyServerFrame(tc.ctx, created(last));
      const changed =
        type === "message.updated"
          ? { ...last, body: "改过了", editedAt: "2026-01-01T11:00:00.000Z" }
          : { ...last, body: "", recalled: true };
      // Removes whatever the created frame left, so that a notice or a count found at the end
      // could come only from the change. An edit or a recall must not be treated as a new arrival.
      tc.notices.notifications.length = 0;
      tc.ctx.timeline.newMessageCount.value = 0;
      applyServerFrame(tc.ctx, { type, message: changed });
      const shown = tc.ctx.timeline.messages.value.filter((m) => m.messageId === last.messageId);
      // The filter goes by message id, so a single entry shows that the change replaced the row
      // and did not add a second one. The timeline's own send status is expected on top of the
      // fields of the frame.
      expect(shown).toEqual([{ ...changed, sendStatus: "sent" }]);
      expect(summary(tc, "c1")?.lastMessage).toMatchObject({
        messageId: last.messageId,
        body: changed.body,
        recalled: changed.recalled,
      });
      expect(tc.notices.notifications).toEqual([]);
      expect(tc.notices.toasts).toEqual([]);
      expect(tc.ctx.timeline.newMessageCount.value).toBe(0);
    },
  );

  it("in another conversation changes only its summary", () => {
    const tc = client();
    const last = makeMessage({ conversationId: "c2", seq: 5 });
    applyServerFrame(tc.ctx, created(last));
    const before = tc.ctx.timeline.messages.value;
    applyServerFrame(tc.ctx, { type: "message.updated", message: { ...last, body: "新" } });
    // The open timeline must remain the same array, since a message of c2 has no place in c1's
    // rows.
    expect(tc.ctx.timeline.messages.value).toBe(before);
    expect(summary(tc, "c2")?.lastMessage?.body).toBe("新");
  });

  it("in a conversation left earlier changes its saved view and the cached copy", async () => {
    const tc = client();
    const older = makeMessage({ conversationId: "c2", seq: 4 });
    // A conversation that was left has two copies outside the open timeline: the persistent cache
    // and the view saved for coming back. If the recall missed either one, the old text would show
    // again from there.
    await tc.cache.putMessages(testServerUrl, "c2", [older]);
    tc.ctx.timeline.viewCache.set("c2", {
      messages: [older],
      hasMore: false,
      unreadAnchor: null,
      scrollTop: 0,
      stickToBottom: true,
    });
    const recalled = { ...older, body: "", recalled: true };
    applyServerFrame(tc.ctx, { type: "message.recalled", message: recalled });
    expect(tc.ctx.timeline.viewCache.get("c2")?.messages).toEqual([recalled]);
    // The cache write is not awaited by the frame; read until it has landed.
    let cached = await tc.cache.getMessages(testServerUrl, "c2");
    // Polls for at most 50 turns, so a write that never lands ends in the failed comparison below,
    // which shows what was cached, and not in a test that hangs.
    for (let turn = 0; turn < 50 && cached[0]?.recalled !== true; turn++) {
      await settle(5);
      cached = await tc.cache.getMessages(testServerUrl, "c2");
    }
    expect(cached).toEqual([recalled]);
  });

  it("in the conversation just closed changes the timeline it leaves behind", () => {
    const tc = client();
    // After closing, no conversation is active but the timeline still holds c1's messages, and
    // only the previous id says whose they are. The change has to be matched against that id or
    // the rows left behind would keep the recalled text.
    tc.ctx.timeline.previousConversationId.value = "c1";
    tc.ctx.list.activeConversationId.value = null;
    // The rows start at seq 1, so index 2 is message 3, one from the middle that must keep its
    // place.
    const held = tc.ctx.timeline.messages.value[2]!;
    applyServerFrame(tc.ctx, {
      type: "message.recalled",
      message: { ...held, body: "", recalled: true },
    });
    expect(tc.ctx.timeline.messages.value).toHaveLength(10);
    expect(tc.ctx.timeline.messages.value[2]).toMatchObject({ body: "", recalled: true });
  });
});

describe("conversation.updated", () => {
  it("replaces a held summary and adds an unknown one", () => {
    const tc = client();
    applyServerFrame(tc.ctx, {
      type: "conversation.updated",
      conversation: makeConversation({
        conversationId: "c2",
        kind: "group",
        title: "改名了",
        lastSeq: 4,
      }),
    });
    applyServerFrame(tc.ctx, {
      type: "conversation.updated",
      conversation: makeConversation({ conversationId: "c5", title: "新群" }),
    });
    const titles = Object.fromEntries(
      tc.ctx.list.conversations.value.map((c) => [c.conversationId, c.title]),
    );
    expect(titles).toEqual({ c1: "小林", c2: "改名了", c5: "新群" });
    // c2 had 1 unread before and the summary in the frame has none. The 0 shows that the held
    // summary is replaced as a whole and not merged field by field.
    expect(summary(tc, "c2")?.unreadCount).toBe(0);
  });
});

describe("identity.updated", () => {
  it("renames the own profile, keeping its other fields", () => {
    const tc = client();
    tc.ctx.session.profile.value = { ...ownProfile, isOwner: true };
    // Stands for a name the user is still typing; an update of the profile must not overwrite the
    // input.
    tc.ctx.session.nicknameField.value = "正在改";
    applyServerFrame(tc.ctx, {
      type: "identity.updated",
      identity: { identityId: ownProfile.identityId, nickname: "新名字" },
    });
    // The frame carries only the id and the nickname, so the owner flag has to come from the
    // profile already held. Replacing the profile with the frame's identity would lose it.
    expect(tc.ctx.session.profile.value).toEqual({
      identityId: ownProfile.identityId,
      nickname: "新名字",
      isOwner: true,
    });
    expect(tc.ctx.session.nicknameField.value).toBe("正在改");
  });

  it("renames the owner on their own member list too", () => {
    const tc = client();
    tc.ctx.session.profile.value = { ...ownProfile, isOwner: true };
    tc.ctx.session.members.value = [
      { identityId: ownProfile.identityId, nickname: "访客-1234", isOwner: true, banned: false },
    ];
    applyServerFrame(tc.ctx, {
      type: "identity.updated",
      identity: { identityId: ownProfile.identityId, nickname: "小明" },
    });
    expect(tc.ctx.session.members.value).toEqual([
      { identityId: ownProfile.identityId, nickname: "小明", isOwner: true, banned: false },
    ]);
  });

  const other = { identityId: "other", nickname: "阿强" };

  // The directory lists the others and not the user, so the same frame type has three outcomes: a
  // known id is renamed where it stands, an unknown id is appended, and the user's own id is left
  // out.
  it.each([
    [
      "renames a listed member in place",
      { identityId: "peer", nickname: "林林" },
      [{ identityId: "peer", nickname: "林林" }, other],
    ],
    [
      "adds a newcomer at the end",
      { identityId: "new", nickname: "新人" },
      [peer, other, { identityId: "new", nickname: "新人" }],
    ],
    [
      "never lists the user",
      { identityId: ownProfile.identityId, nickname: "新名字" },
      [peer, other],
    ],
  ])("%s", (_name, identity, expected) => {
    const tc = client();
    tc.ctx.session.directory.value = [peer, other];
    applyServerFrame(tc.ctx, { type: "identity.updated", identity });
    expect(tc.ctx.session.directory.value).toEqual(expected);
  });

  it("adds nobody while no profile is held, since the user cannot be told apart", () => {
    // With no profile a new id might be the user's own, which the directory must not list, so the
    // entry is not added and only the peer it started with remains.
    const tc = createTestContext({ profile: null });
    applyServerFrame(tc.ctx, {
      type: "identity.updated",
      identity: { identityId: "new", nickname: "新人" },
    });
    expect(tc.ctx.session.directory.value).toEqual([peer]);
  });

  it("renames the member on the owner's list, keeping the flags, and adds a newcomer", () => {
    const tc = client();
    tc.ctx.session.profile.value = { ...ownProfile, isOwner: true };
    tc.ctx.session.members.value = [
      { identityId: "peer", nickname: "小林", isOwner: false, banned: false },
      { identityId: "other", nickname: "阿强", isOwner: true, banned: false },
    ];
    applyServerFrame(tc.ctx, {
      type: "identity.updated",
      identity: { identityId: "peer", nickname: "林林" },
    });
    // The frame says nothing about ownership or bans, so a newcomer is listed with both flags
    // false, while the renamed member above keeps the flags it had.
    applyServerFrame(tc.ctx, {
      type: "identity.updated",
      identity: { identityId: "new", nickname: "新人" },
    });
    expect(tc.ctx.session.members.value).toEqual([
      { identityId: "peer", nickname: "林林", isOwner: false, banned: false },
      { identityId: "other", nickname: "阿强", isOwner: true, banned: false },
      { identityId: "new", nickname: "新人", isOwner: false, banned: false },
    ]);
  });

  it("clears the mark of a banned member announced again, whose ban was lifted", () => {
    const tc = client();
    tc.ctx.session.profile.value = { ...ownProfile, isOwner: true };
    tc.ctx.session.directory.value = [];
    tc.ctx.session.members.value = [
      { identityId: "peer", nickname: "小林", isOwner: false, banned: true },
    ];
    // A banned member is missing from the directory but still on the owner's list. An update for
    // that id therefore does two things: it puts the member back into the directory and sets the
    // banned mark to false.
    applyServerFrame(tc.ctx, { type: "identity.updated", identity: peer });
    expect(tc.ctx.session.directory.value).toEqual([peer]);
    expect(tc.ctx.session.members.value).toEqual([
      { identityId: "peer", nickname: "小林", isOwner: false, banned: false },
    ]);
  });

  it("leaves the member list alone for someone who is not the owner", () => {
    const tc = client();
    applyServerFrame(tc.ctx, {
      type: "identity.updated",
      identity: { identityId: "new", nickname: "新人" },
    });
    expect(tc.ctx.session.members.value).toEqual([]);
  });
});

describe("identity.removed", () => {
  const other = { identityId: "other", nickname: "阿强" };
  const entry = (identityId: string, banned = false) => ({
    identityId,
    nickname: identityId,
    isOwner: false,
    banned,
  });

  // In both cases the member leaves the directory and the presence map; the banned flag decides
  // only about the owner's list, where true keeps the entry with its mark and false removes it.
  it.each([
    [
      "a ban keeps the member on the owner's list, marked",
      true,
      [entry("peer", true), entry("other")],
    ],
    ["an identity gone for good leaves the owner's list too", false, [entry("other")]],
  ])("%s", (_name, banned, members) => {
    const tc = client();
    const { session } = tc.ctx;
    session.directory.value = [peer, other];
    session.members.value = [entry("peer"), entry("other")];
    session.presence.value = {
      peer: { identityId: "peer", online: true, lastSeenAt: null },
      other: { identityId: "other", online: false, lastSeenAt: null },
    };
    applyServerFrame(tc.ctx, { type: "identity.removed", identityId: "peer", banned });
    expect(session.directory.value).toEqual([other]);
    expect(Object.keys(session.presence.value)).toEqual(["other"]);
    expect(session.members.value).toEqual(members);
  });

  it("leaves everything as it was for an identity nobody lists", () => {
    const tc = client();
    const { session } = tc.ctx;
    const before = [session.directory.value, session.presence.value, session.members.value];
    applyServerFrame(tc.ctx, { type: "identity.removed", identityId: "stranger", banned: true });
    expect([session.directory.value, session.presence.value, session.members.value]).toEqual(
      before,
    );
  });
});

describe("conversation.removed", () => {
  it.each([
    ["in the background leaves the open one open", "c2", ["c1"], "c1"],
    ["that is open closes it", "c1", ["c2"], null],
    ["that is not listed changes nothing", "c9", ["c1", "c2"], "c1"],
  ])("a conversation %s", (_name, conversationId, listed, active) => {
    const tc = client();
    applyServerFrame(tc.ctx, { type: "conversation.removed", conversationId });
    // Sorted so that the comparison depends on which conversations are left and not on the order
    // of the list.
    expect(tc.ctx.list.conversations.value.map((c) => c.conversationId).sort()).toEqual(listed);
    expect(tc.ctx.list.activeConversationId.value).toBe(active);
  });
});

describe("devices.changed", () => {
  const device = (deviceId: string): Device => ({
    deviceId,
    deviceLabel: deviceId,
    current: false,
    lastSeenAt: "2026-01-01T00:00:00.000Z",
  });

  it("reloads the device list, and only the latest reload's answer counts", async () => {
    const tc = client();
    // Collects the resolvers in the order of the requests, so the test can answer them in any
    // order it likes.
    const answers: Array<(devices: Device[]) => void> = [];
    vi.spyOn(tc.api, "listDevices").mockImplementation(
      () => new Promise<Device[]>((resolve) => answers.push(resolve)),
    );
    applyServerFrame(tc.ctx, { type: "devices.changed" });
    applyServerFrame(tc.ctx, { type: "devices.changed" });
    // The second request is answered first and the first one last. If the latest answer to arrive
    // won, the older one would leave the phone alone on the list; the settle further down gives it
    // time to do so.
    answers[1]?.([device("phone"), device("laptop")]);
    answers[0]?.([device("phone")]);
    await until(() => tc.ctx.session.devices.value.length > 0, "the devices were reloaded");
    await settle();
    expect(tc.ctx.session.devices.value).toEqual([device("phone"), device("laptop")]);
  });

  it("keeps the list when the reload fails, or when the token changed meanwhile", async () => {
    const tc = client();
    tc.ctx.session.devices.value = [device("phone")];
    const spy = vi.spyOn(tc.api, "listDevices").mockRejectedValueOnce(new ApiError("HTTP 500"));
    applyServerFrame(tc.ctx, { type: "devices.changed" });
    await settle();
    // An empty answer would wipe the list if it were accepted, so the phone still being there
    // shows that the answer was dropped.
    spy.mockResolvedValueOnce([]);
    applyServerFrame(tc.ctx, { type: "devices.changed" });
    // Changes the token after the request has gone out but before its answer is handled, so that
    // answer belongs to a session that is no longer the current one.
    tc.ctx.session.token.value = "token-2";
    await settle();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(tc.ctx.session.devices.value).toEqual([device("phone")]);
  });
});

describe("profile.updated", () => {
  const entry = (identityId: string, isOwner: boolean): MemberEntry => ({
    identityId,
    nickname: identityId,
    isOwner,
    banned: false,
  });
  const asOwner = (isOwner: boolean): ServerFrame => ({
    type: "profile.updated",
    profile: { ...ownProfile, isOwner },
  });

  it("leaves a profile of another identity alone", async () => {
    const tc = client();
    const spy = vi.spyOn(tc.api, "listRavlinMembers");
    // The peer's profile comes with the owner flag set. Taking it over would give the user another
    // identity and ownership, and would load the member list, so neither may happen.
    applyServerFrame(tc.ctx, {
      type: "profile.updated",
      profile: { ...peer, isOwner: true },
    });
    await settle();
    expect(tc.ctx.session.profile.value).toEqual(ownProfile);
    expect(spy).not.toHaveBeenCalled();
  });

  it("drops a member list whose answer comes after the ownership went again", async () => {
    const tc = client();
    const answers: Array<(members: MemberEntry[]) => void> = [];
    vi.spyOn(tc.api, "listRavlinMembers").mockImplementation(
      () => new Promise<MemberEntry[]>((resolve) => answers.push(resolve)),
    );
    applyServerFrame(tc.ctx, asOwner(true));
    expect(tc.ctx.session.profile.value?.isOwner).toBe(true);
    applyServerFrame(tc.ctx, asOwner(false));
    // The list asked for while the user was owner is answered after a second frame took the
    // ownership away. Ownership has to be checked again when the answer arrives, or a user who is
    // not the owner would hold the member list.
    answers[0]?.([entry(ownProfile.identityId, true), entry(peer.identityId, false)]);
    await settle();
    // One request in total: gaining ownership asks for the list and losing it does not.
    expect(answers).toHaveLength(1);
    expect(tc.ctx.session.profile.value?.isOwner).toBe(false);
    expect(tc.ctx.session.members.value).toEqual([]);
  });
});

describe("typing", () => {
  // as const keeps the type field as the literal "typing"; widened to string, the object would no
  // longer fit the union of frames.
  const typing = (overrides: Partial<Extract<ServerFrame, { type: "typing" }>> = {}) =>
    ({
      type: "typing",
      conversationId: "c1",
      identityId: peer.identityId,
      nickname: peer.nickname,
      ...overrides,
    }) as const;

  it.each([
    { name: "the user's own identity", frame: typing({ identityId: ownProfile.identityId }) },
    { name: "another conversation", frame: typing({ conversationId: "c2" }) },
  ])("from $name changes nothing", ({ frame }) => {
    const tc = client();
    applyServerFrame(tc.ctx, frame);
    expect(tc.ctx.typingText.value).toBeNull();
    // No timer may be started either, since there is no text to clear.
    expect(tc.timers.pending).toBe(0);
  });

  it("shows the typing text and clears it the clear delay after the last frame", () => {
    const tc = client();
    applyServerFrame(tc.ctx, typing());
    expect(tc.ctx.typingText.value).toBe("小林 正在输入…");
    // The second frame comes at 2000 ms and starts the delay anew, so the text goes at 2000 plus
    // the delay. Had the first timer stayed alive, it would already have cleared the text by the
    // check one millisecond before that.
    tc.timers.advance(2000);
    applyServerFrame(tc.ctx, typing());
    tc.timers.advance(typingClearDelayMs - 1);
    expect(tc.ctx.typingText.value).toBe("小林 正在输入…");
    // Switching conversations does not clear it; only the timer does.
    tc.ctx.list.activeConversationId.value = "c2";
    tc.timers.advance(1);
    expect(tc.ctx.typingText.value).toBeNull();
    expect(tc.timers.pending).toBe(0);
  });
});

describe("presence.updated", () => {
  it("sets the entry of that identity and keeps the others", () => {
    const tc = client();
    const other = { identityId: "other", online: false, lastSeenAt: null };
    tc.ctx.session.presence.value = { other };
    const presence = { identityId: "peer", online: true, lastSeenAt: "2026-01-01T12:00:00.000Z" };
    applyServerFrame(tc.ctx, { type: "presence.updated", presence });
    expect(tc.ctx.session.presence.value).toEqual({ other, peer: presence });
  });
});

describe("scheduled.updated", () => {
  // Pads the minute to two digits as the ISO format needs. The held entries are at minutes 10 and
  // 30, so 20 falls between them and 40 after both.
  const at = (minute: number) => `2026-01-02T08:${String(minute).padStart(2, "0")}:00.000Z`;
  const held = () => [
    makeScheduled({ scheduledId: "a", sendAt: at(10) }),
    makeScheduled({ scheduledId: "b", sendAt: at(30) }),
  ];

  // Entries that are sent or cancelled are removed by id whatever their conversation, while a
  // pending one is taken only for the open conversation and then placed by its send time, also
  // when it is already held.
  it.each([
    {
      name: "a sent one is removed whatever its conversation",
      item: makeScheduled({ scheduledId: "b", conversationId: "c2", status: "sent" }),
      ids: ["a"],
    },
    {
      name: "a cancelled one is removed",
      item: makeScheduled({ scheduledId: "a", status: "cancelled" }),
      ids: ["b"],
    },
    {
      name: "a pending one of the open conversation is inserted by send time",
      item: makeScheduled({ scheduledId: "c", sendAt: at(20) }),
      ids: ["a", "c", "b"],
    },
    {
      name: "a pending one that is held moves to its new time",
      item: makeScheduled({ scheduledId: "a", sendAt: at(40) }),
      ids: ["b", "a"],
    },
    {
      name: "a pending one of another conversation is ignored",
      item: makeScheduled({ scheduledId: "c", conversationId: "c2", sendAt: at(20) }),
      ids: ["a", "b"],
    },
  ])("$name", ({ item, ids }) => {
    const tc = client();
    tc.ctx.scheduled.value = held();
    applyServerFrame(tc.ctx, { type: "scheduled.updated", scheduled: item });
    expect(tc.ctx.scheduled.value.map((s) => s.scheduledId)).toEqual(ids);
  });

  it("remembers an entry that ended though it was not listed, so no older copy brings it back", () => {
    const tc = client();
    tc.ctx.scheduled.value = held();
    const ended = makeScheduled({ scheduledId: "c", sendAt: at(20), status: "sent" });
    applyServerFrame(tc.ctx, { type: "scheduled.updated", scheduled: ended });
    expect(tc.ctx.scheduled.value.map((s) => s.scheduledId)).toEqual(["a", "b"]);
    expect([...tc.ctx.endedScheduledIds.value]).toEqual(["c"]);
    // The same entry comes again as pending, as an older copy would. It belongs to the open
    // conversation and would otherwise be inserted between a and b at minute 20; the remembered id
    // keeps it out.
    applyServerFrame(tc.ctx, {
      type: "scheduled.updated",
      scheduled: { ...ended, status: "pending" },
    });
    expect(tc.ctx.scheduled.value.map((s) => s.scheduledId)).toEqual(["a", "b"]);
  });
});

describe("resyncOnOpen", () => {
  function deps(tc: TestContext) {
    return {
      ctx: tc.ctx,
      session: tc.sessionDeps,
      // Writes to the shared log instead of sending, so the place of the flush among the other
      // steps can be checked.
      flushOutbox: async () => {
        tc.log.push("flush");
      },
    };
  }

  it("refreshes, clears the error, flushes and syncs the open conversation from the end of its run", async () => {
    const tc = client();
    tc.api.setMessages("c1", makeMessages("c1", 1, 12));
    tc.notices.reportError("earlier failure");
    // Drops what the setup logged, so the list below starts with the first step of the resync.
    tc.log.length = 0;
    await resyncOnOpen(deps(tc));
    // Entries for enqueue and mark are left out, as only the order of the main steps is checked.
    // The sync asks from 10, the end of the run shown, and so brings 11 and 12; subscribing comes
    // after it.
    expect(tc.log.filter((l) => !l.startsWith("enqueue") && !l.startsWith("mark"))).toEqual([
      "refresh directory",
      "clearError",
      "flush",
      'sync c1 {"afterSeq":10,"limit":100}',
      "subscribe c1",
    ]);
    expect(timelineSeqs(tc).slice(-2)).toEqual([11, 12]);
    expect(tc.notices.errorLine).toBeNull();
  });

  it("syncs from below what others wrote while away, though the flush put a later send above it", async () => {
    const tc = client();
    tc.api.setMessages("c1", makeMessages("c1", 1, 13));
    const flushing = {
      ...deps(tc),
      // The flush appends the user's own message 13 before the sync runs. Had the starting point
      // been taken from the highest seq then held, the sync would ask after 13 and messages 11 and
      // 12 would be missed; it must be 10.
      flushOutbox: async () => {
        const own = makeMessage({ seq: 13, senderIdentityId: ownProfile.identityId });
        mergeIntoTimeline(tc.ctx.timeline, [own], "append");
      },
    };
    await resyncOnOpen(flushing);
    expect(tc.api.syncRequests.map((r) => r.afterSeq)).toEqual([10]);
    expect(timelineSeqs(tc).slice(-3)).toEqual([11, 12, 13]);
  });

  it("syncs nothing without an open conversation", async () => {
    const tc = client();
    tc.ctx.list.activeConversationId.value = null;
    await resyncOnOpen(deps(tc));
    expect(tc.api.syncRequests).toEqual([]);
    expect(tc.notices.clears).toBe(1);
  });

  // An error without a message falls back to a fixed text, so the line never appears empty. The
  // failing step also shows the order: after a failed refresh nothing else runs, while a failed
  // sync comes after the clear and the flush but before the subscription.
  it.each([
    { step: "refresh", failure: new ApiError("HTTP 401", { status: 401 }), shown: "HTTP 401" },
    { step: "refresh", failure: new ApiError(""), shown: "resync failed" },
    { step: "sync", failure: new ApiError("request timeout"), shown: "request timeout" },
    { step: "sync", failure: new ApiError(""), shown: "resync failed" },
  ] as const)(
    "a failing $step shows $shown and skips the rest",
    async ({ step, failure, shown }) => {
      const tc = client();
      tc.api.failures.set(step, failure);
      await resyncOnOpen(deps(tc));
      expect(tc.notices.errors).toEqual([shown]);
      // Only a refresh that went through clears what the line said before.
      expect(tc.notices.clears).toBe(step === "sync" ? 1 : 0);
      expect(tc.log.includes("flush")).toBe(step === "sync");
      expect(tc.subscribes).toEqual([]);
    },
  );
});

describe("frames that come while the refresh on open is on its way", () => {
  it("are applied again over its older answers, new messages only once", async () => {
    const tc = client();
    const deps = { ctx: tc.ctx, session: tc.sessionDeps, flushOutbox: async () => {} };
    const newcomer = { identityId: "gang", nickname: "小刚" };
    const held = tc.ctx.list.conversations.peek().find((c) => c.conversationId === "c2");
    if (!held) throw new Error("no c2");
    // Keeps the answer to the refresh back until release, so the three frames below are applied
    // while it is pending. The resync is therefore started without await, which would otherwise
    // never finish.
    tc.api.hold("refresh");
    const resync = resyncOnOpen(deps);
    applyServerFrame(tc.ctx, { type: "identity.updated", identity: newcomer });
    applyServerFrame(tc.ctx, {
      type: "conversation.updated",
      conversation: { ...held, pinned: true },
    });
    applyServerFrame(tc.ctx, {
      type: "message.created",
      message: makeMessage({ conversationId: "c2", seq: 5, senderIdentityId: "peer" }),
    });
    tc.api.release("refresh");
    await resync;
    expect(tc.ctx.session.directory.value.map((entry) => entry.identityId)).toContain("gang");
    const c2 = tc.ctx.list.conversations.value.find((c) => c.conversationId === "c2");
    // The count is the 1 that c2 started with plus the new message. A 1 would mean that the
    // refresh had undone the frame, and a 3 that applying it again had counted the message twice.
    expect(c2).toMatchObject({ pinned: true, unreadCount: 2, lastMessage: { seq: 5 } });
  });
});

describe("reportReadOnReturn", () => {
  // Each row after the first breaks one of the three conditions: following the end, having a
  // conversation open, and being visible. The value 10 is the last message of the timeline the
  // client starts with.
  it.each([
    { name: "at the end", stick: true, active: "c1", visible: true, reported: [10] },
    { name: "scrolled up", stick: false, active: "c1", visible: true, reported: [] },
    { name: "no conversation open", stick: true, active: null, visible: true, reported: [] },
    { name: "still in the background", stick: true, active: "c1", visible: false, reported: [] },
  ])("reports the end as read: $name", async ({ stick, active, visible, reported }) => {
    const tc = client();
    tc.ctx.timeline.stickToBottom.value = stick;
    tc.ctx.timeline.newMessageCount.value = 2;
    tc.ctx.list.activeConversationId.value = active;
    tc.visible = visible;
    reportReadOnReturn(tc.ctx);
    await settle();
    expect(tc.api.readReports.map((r) => r.seq)).toEqual(reported);
    // The counter starts at 2 and is cleared only together with a report, so messages the user has
    // not come to yet stay counted.
    expect(tc.ctx.timeline.newMessageCount.value).toBe(reported.length > 0 ? 0 : 2);
  });
});
