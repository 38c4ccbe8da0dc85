// Scheduling on headless roots against the real server, whose clock the tests move: what the
// server holds, what the other member receives when it falls due, and what the composer, the
// list and the notices show on success, refusal and failure.

import { afterEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../../server/src/test-harness.ts";
import { allMembersId, type ScheduledMessage } from "../../core/records.ts";
import type { AppRoot } from "../../shell/app-root.ts";
import {
  type Cleanups,
  type Client,
  pairClients,
  runCleanups,
  socketRoundTrip,
  waitFor,
} from "../../shell/test-clients.ts";
import { createNodePlatform } from "../../shell/test-platform.ts";
import { cancelScheduledMessage, confirmSchedule, scheduleComposer } from "./schedule-actions.ts";

const cleanups: Cleanups = [];
// Vitest runs this after a failed test as well, so closing the servers does not depend on a test
// reaching its last line.
afterEach(() => runCleanups(cleanups));

/** The server's clock: the device's, `offsetMs` ahead. */
interface ServerClock {
  /**
   * Added to the device's time on each reading, so a change takes effect at the next call of now
   * without restarting the server.
   */
  offsetMs: number;
  now(): number;
}

/** A server whose clock runs `skewMs` ahead of the device's, and jumps when told. */
async function serve(skewMs = 0): Promise<{ server: TestServer; clock: ServerClock }> {
  // The arrow function refers to clock itself and not to skewMs, which is why a later change of
  // offsetMs is seen. Real time keeps running underneath.
  const clock: ServerClock = { offsetMs: skewMs, now: () => Date.now() + clock.offsetMs };
  const server = await startServer({ now: () => clock.now() });
  cleanups.push(() => server.close());
  return { server, clock };
}

/** Moves the server's clock on and lets its dispatcher send what fell due. */
function passOnServer(server: TestServer, clock: ServerClock, ms: number) {
  // The clock has to move before the dispatcher runs, or the messages would not be due yet. The
  // result of runDue is handed back so that a test can check how many were sent.
  clock.offsetMs += ms;
  return server.app.scheduledDispatcher.runDue();
}

/**
 * Waits for the conversation and then for its scheduled list. Without the second wait, an
 * expectation on the list could run before the answer has arrived.
 */
async function open(root: AppRoot, conversationId: string): Promise<void> {
  root.list.activeConversationId.value = conversationId;
  await root.openingDone();
  await root.schedule.listLoaded();
}

/**
 * Replaces the whole text through the composer's change handler instead of writing composerText.
 * The draft that the tests look for in drafts comes from this path.
 */
function type(root: AppRoot, text: string): void {
  root.composer.applyComposerChange(text);
}

/**
 * Asks the server itself, so that an expectation on what is held does not lean on the list shown
 * on the screen.
 */
async function serverList(root: AppRoot, conversationId: string): Promise<ScheduledMessage[]> {
  return root.api.listScheduled(conversationId);
}

/**
 * A platform for A that can hold back the answer of one request: armed with the method and the
 * end of the path, it lets the next such request reach the server, then keeps its answer from A
 * until released.
 */
function answerHolder() {
  let armed: { method: string; pathEnd: string } | null = null;
  let reached = (): void => {};
  let release = (): void => {};
  const platform = createNodePlatform({
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      const method = init?.method ?? "GET";
      if (armed?.method === method && new URL(input).pathname.endsWith(armed.pathEnd)) {
        armed = null;
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        reached();
        await released;
      }
      return response;
    },
  });
  return {
    platform,
    /** Resolves once the server has answered the request; its answer waits for `release`. */
    hold(method: string, pathEnd: string): Promise<void> {
      armed = { method, pathEnd };
      return new Promise<void>((resolve) => {
        reached = resolve;
      });
    },
    release: () => release(),
  };
}

/** A and B in a group and in their direct conversation, both open on A's side. */
async function group(server: TestServer, aPlatform?: Client["platform"]) {
  const paired = await pairClients(server, cleanups, aPlatform ? { platform: aPlatform } : {});
  const { a, b, conversationId: directId } = paired;
  const bId = b.root.session.profile.value?.identityId ?? "";
  const made = await a.root.api.createGroup("周末", [bId]);
  for (const root of [a.root, b.root]) {
    await waitFor(
      () => root.list.conversations.value.some((c) => c.conversationId === made.conversationId),
      "the group is listed",
    );
  }
  return { a: a.root, b: b.root, bId, groupId: made.conversationId, directId, aClient: a };
}

describe("scheduling the composer", () => {
  it("holds the message with its reply and mentions, clears the composer and sends it when due", async () => {
    const { server, clock } = await serve();
    const { a, b, bId, groupId } = await group(server);
    await open(a, groupId);
    await open(b, groupId);
    const first = await a.api.sendMessage(groupId, "k-first", "周六几点？");
    await waitFor(
      () => a.timeline.messages.value.some((m) => m.messageId === first.messageId),
      "A has it",
    );

    const nickname = b.session.profile.value?.nickname ?? "";
    a.composer.replyTarget.value = first;
    a.composer.pickedMentionIds.value = [allMembersId];
    // The everybody pick stands in the text, so it is carried with the parsed mention of B.
    type(a, `  @所有人 @${nickname} 九点出发 `);
    a.schedule.openSchedulePanel();
    expect(a.schedule.schedulePanelOpen.value).toBe(true);
    await confirmSchedule(a);

    const [held] = await serverList(a, groupId);
    expect(held).toMatchObject({
      conversationId: groupId,
      body: `@所有人 @${nickname} 九点出发`,
      status: "pending",
    });
    // Asked for one minute ahead by the device clock.
    expect(Date.parse(held?.sendAt ?? "") - Date.now()).toBeGreaterThan(55_000);
    expect(Date.parse(held?.sendAt ?? "") - Date.now()).toBeLessThanOrEqual(60_000);
    expect(a.schedule.scheduledList.value).toEqual([held]);
    expect(a.composer.composerText.value).toBe("");
    expect(a.drafts.value[groupId]).toBeUndefined();
    expect(a.composer.replyTarget.value).toBeNull();
    expect(a.composer.pickedMentionIds.value).toEqual([]);
    expect(a.schedule.schedulePanelOpen.value).toBe(false);
    // "1 分钟后" while the answer takes under a second, then counted in seconds.
    expect(a.notices.toast.value?.text).toMatch(/^已定时 · (1 分钟后|5\d 秒后)$/);
    expect(b.timeline.messages.value.some((m) => m.body.includes("九点出发"))).toBe(false);

    expect(passOnServer(server, clock, 61_000)).toMatchObject({ sent: 1 });
    await waitFor(
      () => b.timeline.messages.value.some((m) => m.body === `@所有人 @${nickname} 九点出发`),
      "B receives it",
    );
    const arrived = b.timeline.messages.value.find(
      (m) => m.body === `@所有人 @${nickname} 九点出发`,
    );
    expect(arrived?.mentionedIds).toEqual([allMembersId, bId]);
    expect(arrived?.replyTo?.messageId).toBe(first.messageId);
    await waitFor(() => a.schedule.scheduledList.value.length === 0, "A's list lets it go");
  });

  // The later message is scheduled first, so the expected order shows that new entries are placed
  // by send time and not appended.
  it("lists the entries of the open conversation by send time, loaded again on each opening", async () => {
    const { server } = await serve();
    const { a, groupId, directId } = await group(server);
    await open(a, groupId);
    for (const [text, ms] of [
      ["三分钟", 180_000],
      ["一分钟", 60_000],
    ] as const) {
      type(a, text);
      // Calls scheduleComposer directly with an instant of its own, past the panel and its fields.
      await scheduleComposer(a, Date.now() + ms);
    }
    expect(a.schedule.scheduledList.value.map((s) => s.body)).toEqual(["一分钟", "三分钟"]);

    await open(a, directId);
    // open has waited for the direct conversation's own answer, so the empty list is not just a
    // moment between two loads.
    expect(a.schedule.scheduledList.value).toEqual([]);
    await open(a, groupId);
    expect(a.schedule.scheduledList.value.map((s) => s.body)).toEqual(["一分钟", "三分钟"]);
  });

  it.each([
    ["a time already past", -1000, "只能选择晚于当前的时间"],
    ["more than 30 days ahead", 2_592_000_000 + 60_000, "定时最远 30 天"],
  ])("refuses %s with a toast and asks nothing", async (_name, aheadMs, toast) => {
    const { server } = await serve();
    const { a, groupId } = await group(server);
    await open(a, groupId);
    type(a, "不会发出");
    // scheduleComposer reads the clock again a little later than this line. The spare minute over
    // 30 days keeps the instant beyond the limit in spite of that delay; a single millisecond
    // might not.
    await scheduleComposer(a, Date.now() + aheadMs);
    expect(a.notices.toast.value?.text).toBe(toast);
    expect(a.composer.composerText.value).toBe("不会发出");
    expect(await serverList(a, groupId)).toEqual([]);
  });

  // confirmSchedule takes now for the instant and scheduleComposer reads the clock again for the
  // limit. The second reading is the same or later, so exactly 30 days cannot slip over the limit
  // between the two.
  it("accepts exactly 30 days ahead", async () => {
    const { server } = await serve();
    const { a, groupId } = await group(server);
    await open(a, groupId);
    type(a, "一个月后");
    a.schedule.openSchedulePanel();
    a.schedule.setCountdownField("days", "30");
    // Opening the panel puts 1 in the minutes; left there, the countdown would be 30 days and 1
    // minute and be refused.
    a.schedule.setCountdownField("minutes", "0");
    await confirmSchedule(a);
    expect(a.notices.errorLine.value).toBeNull();
    expect((await serverList(a, groupId)).map((s) => s.body)).toEqual(["一个月后"]);
  });

  it("shows the server's refusal when its clock is ahead, keeping the panel and the text", async () => {
    // The device thinks a minute ahead is the future; the server, five minutes ahead, does not.
    const { server } = await serve(5 * 60_000);
    const { a, groupId } = await group(server);
    await open(a, groupId);
    type(a, "时钟不准");
    a.schedule.openSchedulePanel();
    // The instant is 60 seconds ahead for the device, so the check before the call passes. For the
    // server, 300 seconds ahead, it is already four minutes past.
    await confirmSchedule(a);
    expect(a.notices.errorLine.value).toBe("只能选择晚于当前的时间");
    expect(a.schedule.schedulePanelOpen.value).toBe(true);
    expect(a.composer.composerText.value).toBe("时钟不准");
    // The draft is cleared after a successful answer, so a refusal leaves it for another try.
    expect(a.drafts.value[groupId]?.text).toBe("时钟不准");
    expect(a.schedule.scheduledList.value).toEqual([]);
  });

  it("sends one request for a double confirm", async () => {
    const { server } = await serve();
    const { a, groupId } = await group(server);
    await open(a, groupId);
    type(a, "只要一条");
    a.schedule.openSchedulePanel();
    // The first call runs up to its await and has set the scheduling flag by then. The second
    // starts after that, finds the flag and returns without a request.
    await Promise.all([confirmSchedule(a), confirmSchedule(a)]);
    expect((await serverList(a, groupId)).map((s) => s.body)).toEqual(["只要一条"]);
  });

  it("keeps the entry out of a conversation opened while the request was on its way", async () => {
    const { server } = await serve();
    const { a, groupId, directId } = await group(server);
    await open(a, groupId);
    type(a, "群里的定时");
    // Left unawaited on purpose: by the time the call returns its promise, it has already taken
    // the group's id, and the switch below happens while the request is open.
    const done = scheduleComposer(a, Date.now() + 60_000);
    a.list.activeConversationId.value = directId;
    await done;
    await a.openingDone();
    await a.schedule.listLoaded();
    // The answer belongs to the group, but the direct conversation is active when it arrives, so
    // scheduleComposer leaves the visible list alone.
    expect(a.schedule.scheduledList.value).toEqual([]);
    // The group's draft is spent: opening it again does not offer the text a second time.
    expect(a.drafts.value[groupId]).toBeUndefined();
    expect((await serverList(a, groupId)).map((s) => s.body)).toEqual(["群里的定时"]);
  });

  it.each([
    // The name runs into the text, which parsing alone would miss: the pick carries it.
    ["still stands in the text", (nickname: string) => `@${nickname}九点出发`, true],
    ["was deleted from the text", () => "九点出发", false],
  ])("carries a picked member's mention only while it %s", async (_name, textFor, carried) => {
    const { server, clock } = await serve();
    const { a, b, bId, groupId } = await group(server);
    await open(a, groupId);
    await open(b, groupId);
    a.composer.pickedMentionIds.value = [bId];
    const text = textFor(b.session.profile.value?.nickname ?? "");
    type(a, text);
    await scheduleComposer(a, Date.now() + 60_000);
    passOnServer(server, clock, 61_000);
    await waitFor(() => b.timeline.messages.value.some((m) => m.body === text), "B receives it");
    const arrived = b.timeline.messages.value.find((m) => m.body === text);
    expect(arrived?.mentionedIds).toEqual(carried ? [bId] : []);
  });
});

describe("cancelling and live updates", () => {
  it("cancels an entry so that it never goes out", async () => {
    const { server, clock } = await serve();
    const { a, b, groupId } = await group(server);
    await open(a, groupId);
    await open(b, groupId);
    type(a, "取消我");
    await scheduleComposer(a, Date.now() + 60_000);
    type(a, "留下我");
    // The kept message is due 30 seconds after the cancelled one. Once B has it, the cancelled one
    // would have gone out as well, so its absence below means something.
    await scheduleComposer(a, Date.now() + 90_000);
    // scheduleComposer returns nothing, so the id is looked up in the list by the message's text.
    const cancelled = a.schedule.scheduledList.value.find((s) => s.body === "取消我");

    await cancelScheduledMessage(a, cancelled?.scheduledId ?? "");
    expect(a.notices.toast.value?.text).toBe("已取消定时");
    expect(a.schedule.scheduledList.value.map((s) => s.body)).toEqual(["留下我"]);

    passOnServer(server, clock, 120_000);
    await waitFor(() => b.timeline.messages.value.some((m) => m.body === "留下我"), "the kept one");
    expect(b.timeline.messages.value.some((m) => m.body === "取消我")).toBe(false);
  });

  it("reports a failed cancel on the error line and keeps the entry", async () => {
    const { server } = await serve();
    const { a, groupId } = await group(server);
    await open(a, groupId);
    type(a, "服务器走了");
    await scheduleComposer(a, Date.now() + 60_000);
    const list = a.schedule.scheduledList.value;
    await server.goAway();
    await cancelScheduledMessage(a, list[0]?.scheduledId ?? "");
    expect(a.notices.errorLine.value).toMatch(/\S/);
    expect(a.notices.toast.value?.text).not.toBe("已取消定时");
    expect(a.schedule.scheduledList.value).toEqual(list);
  });

  it("lists an entry the member scheduled elsewhere when its event arrives", async () => {
    const { server, clock } = await serve();
    const { a, groupId, directId } = await group(server);
    await open(a, groupId);
    // Asked past this screen's state, as another device of the member would: only the event tells.
    const sendAt = new Date(Date.now() + 60_000).toISOString();
    await a.api.scheduleMessage(groupId, "k-elsewhere", "别处定的", sendAt);
    // A second entry for a conversation that is not open: its event must not bring it into the
    // group's list.
    await a.api.scheduleMessage(directId, "k-direct", "私聊里的", sendAt);
    await waitFor(
      () => a.schedule.scheduledList.value.some((s) => s.body === "别处定的"),
      "the event lists it",
    );
    expect(a.schedule.scheduledList.value.map((s) => s.body)).toEqual(["别处定的"]);
    // Both entries were set one minute ahead, so both are due after 61 seconds.
    passOnServer(server, clock, 61_000);
    await waitFor(() => a.schedule.scheduledList.value.length === 0, "the sent one leaves");
  });
});

describe("races with the server", () => {
  interface RaceSetup {
    a: AppRoot;
    aClient: Client;
    groupId: string;
    directId: string;
    held: ReturnType<typeof answerHolder>;
  }

  it.each([
    [
      "the schedule answer",
      async ({ a, groupId, held }: RaceSetup) => {
        await open(a, groupId);
        type(a, "马上就发");
        const reached = held.hold("POST", `/conversations/${groupId}/scheduled`);
        const done = scheduleComposer(a, Date.now() + 60_000);
        await reached;
        return { answered: done };
      },
    ],
    [
      "the list answer",
      async ({ a, aClient, groupId, directId, held }: RaceSetup) => {
        await open(a, directId);
        // Scheduled from another device: only the load of the group's list shows it here.
        const sendAt = new Date(Date.now() + 60_000).toISOString();
        await a.api.scheduleMessage(groupId, "k-other-device", "马上就发", sendAt);
        // Its event has come while the group was not open, so nothing lists it yet.
        await socketRoundTrip(aClient);
        const reached = held.hold("GET", `/conversations/${groupId}/scheduled`);
        a.list.activeConversationId.value = groupId;
        await reached;
        return { answered: a.schedule.listLoaded() };
      },
    ],
  ])("does not bring back an entry sent before %s arrived", async (_name, ask) => {
    const held = answerHolder();
    const { server, clock } = await serve();
    const { a, groupId, directId, aClient } = await group(server, held.platform);
    // Wrapped, as awaiting `ask` would otherwise wait for the answer held back.
    const { answered } = await ask({ a, aClient, groupId, directId, held });
    // Sent while the answer, read before, is still on its way; A hears of it first.
    expect(passOnServer(server, clock, 61_000)).toMatchObject({ sent: 1 });
    await socketRoundTrip(aClient);
    held.release();
    await answered;
    await a.openingDone();
    expect(a.schedule.scheduledList.value).toEqual([]);
    expect(await serverList(a, groupId)).toEqual([]);
  });

  it("keeps what was typed while the request was on its way, and the picks made for it", async () => {
    const held = answerHolder();
    const { server } = await serve();
    const { a, bId, groupId } = await group(server, held.platform);
    await open(a, groupId);
    a.composer.pickedMentionIds.value = [allMembersId];
    type(a, "@所有人 九点出发");
    const reached = held.hold("POST", `/conversations/${groupId}/scheduled`);
    const done = scheduleComposer(a, Date.now() + 60_000);
    await reached;
    type(a, "@所有人 九点出发 别忘了带伞");
    a.composer.pickedMentionIds.value = [...a.composer.pickedMentionIds.value, bId];
    held.release();
    await done;

    expect((await serverList(a, groupId)).map((s) => s.body)).toEqual(["@所有人 九点出发"]);
    expect(a.composer.composerText.value).toBe("别忘了带伞");
    expect(a.drafts.value[groupId]?.text).toBe("别忘了带伞");
    expect(a.composer.pickedMentionIds.value).toEqual([bId]);
    expect(a.schedule.schedulePanelOpen.value).toBe(false);
  });
});
