// The message actions on headless roots against the real server: what reaches the server (or
// must not), what the other member sees, and what stays on this device.

import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../../core/records.ts";
import { normaliseLinkServerUrl } from "../../net/links.ts";
import type { AppRoot } from "../../shell/app-root.ts";
import {
  type Cleanups,
  pairClients,
  readyClient,
  runCleanups,
  serveForTest,
  waitFor,
} from "../../shell/test-clients.ts";
import { createNodePlatform, type NodePlatform } from "../../shell/test-platform.ts";
import { retryFailed, submitComposer } from "../compose/send.ts";
import { runShortcut } from "../shortcuts.ts";
import {
  copiedText,
  copyMessage,
  copyPromptTitle,
  copySelected,
  deletedLocallyText,
  deleteLocally,
  enterSelection,
  forwardSelected,
  forwardTo,
  reactTo,
  replyToMessage,
  setPinnedMessage,
  toggleSelection,
} from "./message-actions.ts";

/**
 * One list serves the whole suite. The setup helpers get it as an argument and the hook below runs
 * it after each test, so what a test registers here is torn down before the next one starts.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/**
 * The id has to be written first: that starts the opening which openingDone then waits for.
 * Messages that arrive later are not covered, so tests that expect one still use waitFor.
 */
async function openIn(root: AppRoot, conversationId: string): Promise<void> {
  root.list.activeConversationId.value = conversationId;
  await root.openingDone();
}

const shown = (root: AppRoot) => root.conversationView.visibleMessages.value;
/**
 * Gives the first shown message with exactly this body, so bodies within a test should differ. It
 * throws instead of returning undefined, which makes a missing message fail with its text. The
 * result is the message as it is now; tests call it again after an action to see new reactions,
 * ids or seq values.
 */
const byBody = (root: AppRoot, body: string): Message => {
  const found = shown(root).find((message) => message.body === body);
  if (!found) throw new Error(`no message "${body}" shown`);
  return found;
};
/**
 * Null stands for no toast, which lets a test assert that nothing was announced.
 */
const toastText = (root: AppRoot) => root.notices.toast.value?.text ?? null;
/**
 * Undefined until the conversation is in this client's list, so `!!summaryIn(...)` serves as the
 * condition when waiting for a new group.
 */
const summaryIn = (root: AppRoot, conversationId: string) =>
  root.list.conversations.value.find((c) => c.conversationId === conversationId);

/** A and B in a direct conversation that holds the given bodies, sent by B, open on A. */
async function chatWith(bodies: string[]) {
  const server = await serveForTest(cleanups);
  const pair = await pairClients(server, cleanups);
  const { a, b, conversationId } = pair;
  for (const body of bodies) {
    // Sent through B's api and awaited one at a time, so the timeline order on A is the order of
    // `bodies`. Tests rely on that, for example when they look up the fourth message by index 3.
    await b.root.api.sendMessage(conversationId, crypto.randomUUID(), body, {});
  }
  await openIn(a.root, conversationId);
  // The count must match exactly. Going on earlier would let byBody throw for a message that is
  // still on its way.
  await waitFor(() => shown(a.root).length === bodies.length, "A shows the messages");
  // The arrivals' own toasts are not what the tests look for.
  a.root.notices.hideToast();
  // Spreading the pair hands on both clients and the conversation id, so a test takes just what it
  // needs.
  return { server, ...pair };
}

describe("reply and copy", () => {
  it("a reply quotes the message and is sent with it; recalled messages are not quoted", async () => {
    const { a, b, conversationId } = await chatWith(["几点出发？"]);
    const asked = byBody(a.root, "几点出发？");
    // The recalled flag is set on a copy; nothing is recalled on the server. The same message can
    // therefore be quoted normally a few lines further down.
    replyToMessage(a.root, { ...asked, recalled: true });
    expect(a.root.composer.replyTarget.value).toBeNull();

    a.root.composer.composerText.value = "八点";
    replyToMessage(a.root, asked);
    expect(a.root.composer.replyTarget.value?.messageId).toBe(asked.messageId);
    // The quote is kept in the conversation's draft as well as in the composer, and the two must
    // name the same message.
    expect(a.root.drafts.value[conversationId]?.reply?.messageId).toBe(asked.messageId);
    expect(a.root.composer.composerText.value).toBe("八点");
    const { submitComposer } = await import("../compose/send.ts");
    await submitComposer(a.root);
    await openIn(b.root, conversationId);
    // Two messages: the question B sent and A's reply.
    await waitFor(() => shown(b.root).length === 2, "B receives the reply");
    expect(byBody(b.root, "八点").replyTo?.messageId).toBe(asked.messageId);
  });

  it("a reply during an edit puts back the text typed before the edit", async () => {
    const { a, conversationId } = await chatWith(["你好"]);
    a.root.composer.applyComposerChange("还没写完");
    const { beginEdit } = await import("../compose/send.ts");
    // B sent this message, so the copy is given the sender id "me" before it is handed to
    // beginEdit as a message of A's own.
    beginEdit(a.root, { ...byBody(a.root, "你好"), senderIdentityId: "me" });
    // Shows that the edit really began and replaced the typed text. Without this check the restore
    // below could pass although nothing had been set aside.
    expect(a.root.composer.composerText.value).toBe("你好");
    replyToMessage(a.root, byBody(a.root, "你好"));
    expect(a.root.composer.editTarget.value).toBeNull();
    expect(a.root.composer.composerText.value).toBe("还没写完");
    // The fallback accepts both a conversation with no draft at all and a draft without an edit in
    // it.
    expect(a.root.drafts.value[conversationId]?.editing ?? null).toBeNull();
  });

  it.each([
    ["the clipboard takes the body", false],
    ["a refusing clipboard falls back to the prompt", true],
  ])("copy: %s", async (_name, refuses) => {
    const { a } = await chatWith(["地址是 人民路 8 号"]);
    // The fake dialogs refuse or accept the clipboard by this flag, so both rows run the same
    // steps and differ in the expected outcome.
    a.platform.dialogs.clipboardRefuses = refuses;
    await copyMessage(a.root, byBody(a.root, "地址是 人民路 8 号"));
    if (refuses) {
      // Comparing the whole list also proves that the prompt was opened exactly once.
      expect(a.platform.dialogs.prompts).toEqual([
        { title: copyPromptTitle, text: "地址是 人民路 8 号" },
      ]);
      // The prompt leaves the copying to the user, so the "copied" toast must not appear.
      expect(toastText(a.root)).toBeNull();
    } else {
      expect(a.platform.dialogs.clipboard).toBe("地址是 人民路 8 号");
      expect(toastText(a.root)).toBe(copiedText);
    }
  });
});

describe("multi-select", () => {
  it("a Shift range, then copying the selection in timeline order without recalled ones", async () => {
    const { a, b, conversationId } = await chatWith(["一", "二", "三", "四", "五"]);
    const four = byBody(a.root, "四");
    // B recalls it, being its sender. The wait that follows matters because the recall reaches A
    // separately from this call.
    await b.root.api.recallMessage(conversationId, four.messageId);
    await waitFor(() => shown(a.root)[3]?.recalled === true, "A sees the recall");

    enterSelection(a.root, byBody(a.root, "五"));
    const { actions } = a.root.conversationView;
    expect(actions.selectionMode.value).toBe(true);
    // The last argument says whether Shift is held. Without it one message is toggled and becomes
    // the anchor; with it, as in the next call, the range from the anchor is selected, here 二 to
    // 三.
    toggleSelection(a.root, byBody(a.root, "二").messageId, false);
    toggleSelection(a.root, byBody(a.root, "三").messageId, true);
    toggleSelection(a.root, byBody(a.root, "一").messageId, false);
    // 五 alone, then 二, then 二…三 as a range, then 一 as a fresh anchor: the recalled 四 never.
    expect(actions.selectedIds.value.size).toBe(4);
    expect(actions.selectionAnchor.value).toBe(byBody(a.root, "一").messageId);

    await copySelected(a.root);
    // The messages were picked in the order 五, 二, 三, 一, yet the text follows the timeline, one
    // body per line.
    expect(a.platform.dialogs.clipboard).toBe("一\n二\n三\n五");
    expect(toastText(a.root)).toBe("已复制 4 条");
    // Copying leaves multi-select on, unlike forwarding and local deletion, which end it.
    expect(actions.selectionMode.value).toBe(true);
  });

  it("Escape ends the selection first, then closes the forward bar, then has nothing to do", async () => {
    const { a } = await chatWith(["一", "二"]);
    const { actions } = a.root.conversationView;
    enterSelection(a.root, byBody(a.root, "一"));
    // Opens the forward bar while the selection stays active, so both are there for Escape to
    // close.
    forwardSelected(a.root);
    expect(actions.forwardSource.value?.body).toBe("一");

    // True means the key was used. The selection goes first even though the bar was opened after
    // it, and the bar must survive this press.
    expect(runShortcut(a.root, "escape")).toBe(true);
    expect(actions.selectionMode.value).toBe(false);
    expect(actions.selectedIds.value.size).toBe(0);
    expect(actions.forwardSource.value?.body).toBe("一");
    expect(runShortcut(a.root, "escape")).toBe(true);
    expect(actions.forwardSource.value).toBeNull();
    // With both closed the shortcut reports false, meaning that it did nothing with the key.
    expect(runShortcut(a.root, "escape")).toBe(false);
  });

  it("opening another conversation ends the selection but keeps the forward bar", async () => {
    const { a, conversationId } = await chatWith(["一"]);
    // A group without other members is enough here, since it just has to be a second conversation
    // to switch to.
    const other = await a.root.api.createGroup("家人", []);
    await waitFor(() => !!summaryIn(a.root, other.conversationId), "the group is listed");
    const { actions } = a.root.conversationView;
    enterSelection(a.root, byBody(a.root, "一"));
    actions.forwardSource.value = byBody(a.root, "一");
    await openIn(a.root, other.conversationId);
    expect(actions.selectionMode.value).toBe(false);
    expect(actions.selectedIds.value.size).toBe(0);
    // The source still belongs to the first conversation although the group is now open, so the
    // bar can forward across the switch.
    expect(actions.forwardSource.value?.conversationId).toBe(conversationId);
  });
});

describe("forwarding", () => {
  async function withGroup(bodies: string[]) {
    const chat = await chatWith(bodies);
    const bId = chat.b.root.session.profile.value?.identityId ?? "";
    // B is made a member so that the tests can read the group through B's api and see what really
    // reached the server.
    const group = await chat.a.root.api.createGroup("家人", [bId]);
    await waitFor(() => !!summaryIn(chat.a.root, group.conversationId), "A lists the group");
    // Clears any toast raised during the setup, so that toastText afterwards speaks about the
    // forwarding alone.
    chat.a.root.notices.hideToast();
    return { ...chat, groupId: group.conversationId };
  }

  it("two selected messages go out in seq order, the target opens and says how many", async () => {
    const { a, b, groupId } = await withGroup(["第一条", "第二条", "第三条"]);
    // Picked in reverse, 第三条 before 第一条, so that sending in selection order would fail the
    // comparison below.
    enterSelection(a.root, byBody(a.root, "第三条"));
    toggleSelection(a.root, byBody(a.root, "第一条").messageId, false);
    await forwardTo(a.root, groupId);

    expect(a.root.list.activeConversationId.value).toBe(groupId);
    expect(toastText(a.root)).toBe("已转发 2 条");
    expect(a.root.conversationView.actions.selectionMode.value).toBe(false);
    const page = await b.root.api.syncMessages(groupId, { afterSeq: 0, limit: 50 });
    // Both entries name B, who wrote the originals, and not A, who forwarded them. 第二条 was not
    // selected and must be absent.
    expect(page.messages.map((m) => [m.body, m.forwardedFrom?.senderNickname])).toEqual([
      ["第一条", b.root.session.profile.value?.nickname],
      ["第三条", b.root.session.profile.value?.nickname],
    ]);
    expect(a.root.notices.errorLine.value).toBeNull();
  });

  it("a message not yet accepted by the server is forwarded as a plain message", async () => {
    const { a, b, groupId } = await withGroup(["原文"]);
    // The copy differs from the accepted original just in its id and body. The "local-" id alone
    // must therefore be enough for it to be sent without a forward source, and the changed body
    // shows which text went out.
    a.root.conversationView.actions.forwardSource.value = {
      ...byBody(a.root, "原文"),
      messageId: "local-123",
      body: "还没发出去",
    };
    await forwardTo(a.root, groupId);
    const page = await b.root.api.syncMessages(groupId, { afterSeq: 0, limit: 50 });
    expect(page.messages.map((m) => [m.body, m.forwardedFrom])).toEqual([["还没发出去", null]]);
    expect(a.root.conversationView.actions.forwardSource.value).toBeNull();
  });

  it("with the server unreachable each send is reported and queued, and the target still opens", async () => {
    const { a, groupId } = await withGroup(["甲", "乙"]);
    enterSelection(a.root, byBody(a.root, "甲"));
    toggleSelection(a.root, byBody(a.root, "乙").messageId, false);
    const realFetch = a.platform.fetch;
    a.platform.fetch = async (input, init) => {
      // Just the POSTs that send messages fail. Reads still work, which the target conversation
      // needs in order to open.
      if (init?.method === "POST" && String(input).includes("/messages")) {
        throw new Error("network down");
      }
      return realFetch(input, init);
    };
    await forwardTo(a.root, groupId);
    expect(a.root.notices.errorLine.value).toContain("network down");
    expect(a.root.list.activeConversationId.value).toBe(groupId);
    // Queued messages count as forwarded: neither of the two reached the server, but both are
    // stored for a later attempt.
    expect(toastText(a.root)).toBe("已转发 2 条");
    // Reads the stored queue directly. If nothing was written, the fallback gives an empty list
    // and the comparison below fails plainly.
    const queued = JSON.parse(a.storage.values.get("ravlin.outbox") ?? "[]") as Array<{
      body: string;
      conversationId: string;
    }>;
    expect(queued.map((op) => [op.body, op.conversationId])).toEqual([
      ["甲", groupId],
      ["乙", groupId],
    ]);
  });

  it("a reply and a forward still queued after a restart are shown with their source and retried as such", async () => {
    const { server, a, b, conversationId, groupId } = await withGroup(["原文"]);
    const source = byBody(a.root, "原文");
    const sourceTitle = summaryIn(a.root, conversationId)?.title;
    // Both wrapped fetches, that of the first client and that of the restarted one, read this one
    // variable, so clearing it later lets the retries through.
    let sendsFail = true;
    const failingSends =
      (send: NodePlatform["fetch"]): NodePlatform["fetch"] =>
      async (input, init) => {
        if (sendsFail && init?.method === "POST" && String(input).endsWith("/messages")) {
          throw new TypeError("fetch failed");
        }
        return send(input, init);
      };
    // The current fetch is passed in as an argument before the property is replaced, so the
    // wrapper calls the old function and not itself.
    a.platform.fetch = failingSends(a.platform.fetch);
    replyToMessage(a.root, source);
    a.root.composer.applyComposerChange("回原文");
    await submitComposer(a.root);
    a.root.conversationView.actions.forwardSource.value = source;
    await forwardTo(a.root, groupId);
    // The first client has to stop before another one starts on the same storage, or two clients
    // would work on one queue.
    a.root.dispose();

    // The same storage carries the queue over. The new platform gets failing sends from the start,
    // so the queued messages cannot go out before their copies have been examined.
    const again = await readyClient(server, cleanups, {
      storage: a.storage,
      platform: createNodePlatform({ fetch: failingSends((input, init) => fetch(input, init)) }),
    });
    const expectedSources = [
      {
        conversationId,
        body: "回原文",
        replyTo: { messageId: source.messageId, senderNickname: source.senderNickname },
        forwardedFrom: null,
      },
      {
        conversationId: groupId,
        body: "原文",
        replyTo: null,
        forwardedFrom: {
          senderNickname: source.senderNickname,
          conversationTitle: sourceTitle,
          body: "原文",
        },
      },
    ];
    const queued: Message[] = [];
    for (const expected of expectedSources) {
      await openIn(again.root, expected.conversationId);
      await waitFor(
        () => shown(again.root).some((m) => m.body === expected.body && m.seq === 0),
        "the queued copy shown",
      );
      // A seq of 0 marks a copy the server has not accepted, which keeps it apart from an accepted
      // message with the same body.
      const copy = shown(again.root).find((m) => m.body === expected.body && m.seq === 0);
      expect(copy).toMatchObject({
        sendStatus: "failed",
        replyTo: expected.replyTo === null ? null : expect.objectContaining(expected.replyTo),
        forwardedFrom: expected.forwardedFrom,
      });
      // The check above has already failed the test if there is no copy, so this list keeps the
      // order of `expectedSources` and the index in the next loop pairs the two.
      if (copy) queued.push(copy);
    }

    sendsFail = false;
    for (const [i, copy] of queued.entries()) {
      await openIn(again.root, copy.conversationId);
      await retryFailed(again.root, copy);
      const page = await b.root.api.syncMessages(copy.conversationId, { afterSeq: 0, limit: 50 });
      // Looked up by client id and not by body: the retry must deliver the very message that was
      // queued, under the id it already had.
      const received = page.messages.find((m) => m.clientMsgId === copy.clientMsgId);
      expect(received?.replyTo?.messageId ?? null).toBe(
        expectedSources[i]?.replyTo?.messageId ?? null,
      );
      // The reply must arrive with no forward source, and the forward with the exact nickname,
      // title and body it was queued with.
      expect(received?.forwardedFrom ?? null).toEqual(expectedSources[i]?.forwardedFrom);
    }
  });

  it("when a send cannot be queued, forwarding stops there and the target is not opened", async () => {
    const { a, b, conversationId, groupId } = await withGroup(["甲", "乙"]);
    enterSelection(a.root, byBody(a.root, "甲"));
    toggleSelection(a.root, byBody(a.root, "乙").messageId, false);
    // Switched on after the setup, which may need to write. The network stays up, so the storage
    // is the one thing that fails here.
    a.storage.failWrites = true;
    await forwardTo(a.root, groupId);
    expect(a.root.notices.errorLine.value).toContain("storage write failed");
    expect(a.root.list.activeConversationId.value).toBe(conversationId);
    expect(toastText(a.root)).toBeNull();
    const page = await b.root.api.syncMessages(groupId, { afterSeq: 0, limit: 50 });
    // Not even 甲 arrives, although the server can be reached: a message that cannot be stored in
    // the queue is not sent either.
    expect(page.messages).toEqual([]);
  });
});

describe("deletion on this device", () => {
  it("hides the messages here, from the cache too, and nowhere else", async () => {
    const { a, b, conversationId } = await chatWith(["留着", "删掉一", "删掉二"]);
    // The ids are collected up front, because byBody throws once the messages are hidden.
    const ids = [byBody(a.root, "删掉一").messageId, byBody(a.root, "删掉二").messageId];
    enterSelection(a.root, byBody(a.root, "删掉一"));
    await deleteLocally(a.root, ids);
    expect(shown(a.root).map((m) => m.body)).toEqual(["留着"]);
    // The list behind the view is checked as well, so the messages are taken out of the timeline
    // itself and not just filtered from what is shown.
    expect(a.root.timeline.messages.value.map((m) => m.body)).toEqual(["留着"]);
    expect(toastText(a.root)).toBe("已在本机删除 2 条");
    expect(a.root.conversationView.actions.selectionMode.value).toBe(false);
    // The cache is asked under the normalised form of the server address, so the raw base address
    // goes through the same function first.
    const cacheUrl = normaliseLinkServerUrl(a.root.api.getBaseUrl());
    const cached = await a.root.cache.getMessages(cacheUrl, conversationId);
    expect(cached.map((m) => m.body)).toEqual(["留着"]);

    // Still hidden after the conversation is opened again, and still there for the other member.
    a.root.list.activeConversationId.value = null;
    // The active id went through null because writing a signal the value it already holds notifies
    // nobody, and so would not start a new opening.
    await openIn(a.root, conversationId);
    expect(shown(a.root).map((m) => m.body)).toEqual(["留着"]);
    await openIn(b.root, conversationId);
    expect(shown(b.root).map((m) => m.body)).toEqual(["留着", "删掉一", "删掉二"]);
  });

  it("a message selected while sending stays selected once the server accepts it, so deleting the selection hides it", async () => {
    const { a, conversationId } = await chatWith(["早"]);
    // A's send waits at the door until the message has been selected.
    let open: () => void = () => {};
    // The promise callback runs at once, so `open` already holds the real resolver when the
    // constructor returns.
    const door = new Promise<void>((resolve) => {
      open = resolve;
    });
    const realFetch = a.platform.fetch;
    a.platform.fetch = async (input, init) => {
      if (init?.method === "POST" && String(input).endsWith("/messages")) await door;
      return realFetch(input, init);
    };
    a.root.composer.applyComposerChange("在路上");
    const { submitComposer } = await import("../compose/send.ts");
    // Not awaited yet: the request is held until `open` is called further down, so waiting here
    // would never end.
    const sending = submitComposer(a.root);
    const local = byBody(a.root, "在路上");
    expect(local.sendStatus).toBe("sending");
    enterSelection(a.root, byBody(a.root, "早"));
    // Entering the mode selected 早; toggling it off again leaves multi-select on with nothing
    // selected. The next call then makes the unsent message the sole selection and the anchor.
    toggleSelection(a.root, byBody(a.root, "早").messageId, false);
    toggleSelection(a.root, local.messageId, false);

    open();
    await sending;
    const accepted = byBody(a.root, "在路上");
    expect(accepted.seq).toBeGreaterThan(0);
    const { actions } = a.root.conversationView;
    // The selection was made under the local id and now holds the server's, so acceptance has to
    // swap the id in the selected set and in the anchor.
    expect([...actions.selectedIds.value]).toEqual([accepted.messageId]);
    expect(actions.selectionAnchor.value).toBe(accepted.messageId);

    await deleteLocally(a.root, [...actions.selectedIds.value]);
    expect(toastText(a.root)).toBe(deletedLocallyText(1));
    expect(shown(a.root).map((m) => m.body)).toEqual(["早"]);
    // Hidden under the id the server gave it, so it stays hidden at the next opening.
    a.root.list.activeConversationId.value = null;
    await openIn(a.root, conversationId);
    expect(shown(a.root).map((m) => m.body)).toEqual(["早"]);
  });

  it("a failed message deleted from the menu it had before its retry went through is hidden as the server's copy", async () => {
    const { a } = await chatWith(["早"]);
    const realFetch = a.platform.fetch;
    a.platform.fetch = async (input, init) => {
      if (init?.method === "POST" && String(input).endsWith("/messages")) {
        throw new Error("network down");
      }
      return realFetch(input, init);
    };
    a.root.composer.applyComposerChange("再试一次");
    const { retryFailed, submitComposer } = await import("../compose/send.ts");
    await submitComposer(a.root);
    const failed = byBody(a.root, "再试一次");
    expect(failed.sendStatus).toBe("failed");
    // The working fetch is put back before the retry. `failed` remains the copy taken earlier,
    // with its old id.
    a.platform.fetch = realFetch;
    await retryFailed(a.root, failed);
    expect(byBody(a.root, "再试一次").seq).toBeGreaterThan(0);

    // The menu opened on the failed copy still holds its local id.
    await deleteLocally(a.root, [failed.messageId]);
    // The old local id must lead to the accepted message. Hiding the local id alone would leave
    // the server's copy on screen.
    expect(shown(a.root).map((m) => m.body)).toEqual(["早"]);
  });

  it("a store that cannot hold the hidden ids changes nothing and says so", async () => {
    const { a } = await chatWith(["一", "二"]);
    a.storage.failWrites = true;
    await deleteLocally(a.root, [byBody(a.root, "一").messageId]);
    // Both messages stay: a deletion that cannot be stored must not show as done, since the
    // message would be back at the next opening.
    expect(shown(a.root).map((m) => m.body)).toEqual(["一", "二"]);
    expect(toastText(a.root)).toBeNull();
    expect(a.root.notices.errorLine.value).toContain("storage write failed");
  });
});

describe("pins and reactions", () => {
  it("pinning and unpinning reach both members; a refused pin is reported", async () => {
    const { a, b, conversationId } = await chatWith(["重要通知"]);
    const notice = byBody(a.root, "重要通知");
    await setPinnedMessage(a.root, notice);
    // Checked without waiting: A's own list is up to date once the call returns, while B learns of
    // the pin later and needs waitFor.
    expect(summaryIn(a.root, conversationId)?.pinnedMessage?.messageId).toBe(notice.messageId);
    await waitFor(
      () => summaryIn(b.root, conversationId)?.pinnedMessage?.messageId === notice.messageId,
      "B sees the pin",
    );
    await setPinnedMessage(a.root, null);
    await waitFor(() => !summaryIn(b.root, conversationId)?.pinnedMessage, "B sees the unpin");
    expect(summaryIn(a.root, conversationId)?.pinnedMessage).toBeNull();

    // The server knows no message with this id, so it refuses the pin. The wording of the error is
    // left open; there just has to be some text.
    await setPinnedMessage(a.root, { ...notice, messageId: "no-such-message" });
    expect(a.root.notices.errorLine.value).not.toBeNull();
    expect(a.root.notices.errorLine.value).not.toBe("");
    expect(summaryIn(a.root, conversationId)?.pinnedMessage).toBeNull();
  });

  it("a reaction toggles on and off for both; unsent or recalled messages take none", async () => {
    const { a, b, conversationId } = await chatWith(["好消息"]);
    // B needs the conversation open too, because byBody reads the messages shown on that client.
    await openIn(b.root, conversationId);
    const good = byBody(a.root, "好消息");
    await reactTo(a.root, good, "🎉");
    expect(byBody(a.root, "好消息").reactions).toEqual([{ emoji: "🎉", count: 1, mine: true }]);
    await waitFor(() => byBody(b.root, "好消息").reactions.length === 1, "B sees the reaction");
    // The same reaction from B's side: the count is shared, while `mine` depends on who is
    // looking.
    expect(byBody(b.root, "好消息").reactions).toEqual([{ emoji: "🎉", count: 1, mine: false }]);

    await reactTo(b.root, byBody(b.root, "好消息"), "🎉");
    await waitFor(() => byBody(a.root, "好消息").reactions[0]?.count === 2, "A sees two");
    expect(byBody(a.root, "好消息").reactions).toEqual([{ emoji: "🎉", count: 2, mine: true }]);
    // The message is read again because `good` was taken before any reaction. A's second 🎉 takes
    // its own away, so the count drops from 2 to 1 and B's remains.
    await reactTo(a.root, byBody(a.root, "好消息"), "🎉");
    expect(byBody(a.root, "好消息").reactions).toEqual([{ emoji: "🎉", count: 1, mine: false }]);

    for (const state of [
      { recalled: true },
      { sendStatus: "sending" },
      { sendStatus: "failed" },
    ] as const) {
      // The state is spread last so that it overrides the real fields. The message itself is a
      // normal one on the server, so a reaction let through by mistake could be stored there.
      await reactTo(a.root, { ...byBody(a.root, "好消息"), ...state }, "👍");
    }
    const onServer = await a.root.api.syncMessages(conversationId, { afterSeq: 0, limit: 10 });
    // The server is asked directly, so a 👍 that was sent but not yet shown on A would still be
    // found.
    expect(onServer.messages[0]?.reactions.map((r) => r.emoji)).toEqual(["🎉"]);
    expect(a.root.notices.errorLine.value).toBeNull();
  });
});
