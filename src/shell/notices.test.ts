import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  NotificationPermissionState,
  SystemNotificationOptions,
  SystemNotifications,
  Timers,
} from "../core/platform.ts";
import {
  announcementsKept,
  bannerFor,
  createNoticesState,
  type NoticesDeps,
  toastDurationMs,
  toastTitleParts,
} from "./notices.ts";

/**
 * The arrows look the global timer functions up when called. Passing the functions directly would
 * capture the real ones as this module loads, and the clock installed later by
 * `vi.useFakeTimers()` would not drive the toasts.
 */
const realTimers: Timers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Only the answer "granted" changes the state that `permission()` reports; after any other answer
 * a later request sees the initial state again.
 */
function fakeNotifications(initial: NotificationPermissionState, answer = "granted") {
  let state = initial;
  const shown: SystemNotificationOptions[] = [];
  const api: SystemNotifications & { asked: number; shown: SystemNotificationOptions[] } = {
    asked: 0,
    shown,
    permission: () => state,
    requestPermission: async () => {
      // The count is raised on the returned object itself, because a number copied out of a local
      // variable would stay at 0 for the test.
      api.asked += 1;
      if (answer === "granted") state = "granted";
      return answer;
    },
    show: (options) => {
      shown.push(options);
    },
  };
  return api;
}

/**
 * By default the page counts as hidden and there is no notification facility. `overrides` is
 * spread last, so a test's own values win.
 */
function makeNotices(overrides: Partial<NoticesDeps> = {}) {
  const opened: string[] = [];
  const notices = createNoticesState({
    timers: realTimers,
    notifications: null,
    isVisible: () => false,
    openConversation: (id) => opened.push(id),
    ...overrides,
  });
  return { notices, opened };
}

describe("bannerFor", () => {
  it.each([
    [false, "offline", null],
    [false, "reconnecting", null],
    [true, "online", null],
    [true, "reconnecting", { text: "正在重新连接… 未发出的消息会保留在发送队列", kind: "warning" }],
    [true, "connecting", { text: "正在连接…", kind: "plain" }],
    [true, "offline", { text: "已离线 · 写好的消息会在恢复后自动发送", kind: "plain" }],
  ] as const)("ready %s, status %s", (ready, status, expected) => {
    expect(bannerFor(ready, status)).toEqual(expected);
  });
});

describe("toast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  /** A duration given by the caller, longer than the usual one. */
  const longerMs = 2 * toastDurationMs;

  it("hides after the toast duration, or after the given duration", () => {
    const { notices } = makeNotices();
    notices.showToast("已复制");
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(notices.toast.value).toEqual({ text: "已复制" });
    vi.advanceTimersByTime(1);
    expect(notices.toast.value).toBeNull();

    notices.showToast("家 · 你好", "c1", longerMs);
    vi.advanceTimersByTime(longerMs - 1);
    expect(notices.toast.value).toEqual({ text: "家 · 你好", conversationId: "c1" });
    vi.advanceTimersByTime(1);
    expect(notices.toast.value).toBeNull();
  });

  // When "two" appears, the first timer has 1 ms left. Were it not cancelled, it would clear "two"
  // almost at once; instead "two" is still there 1599 ms later and goes at 1600.
  it("a second toast replaces the first and gets its full time", () => {
    const { notices } = makeNotices();
    notices.showToast("one");
    vi.advanceTimersByTime(toastDurationMs - 1);
    notices.showToast("two");
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(notices.toast.value?.text).toBe("two");
    vi.advanceTimersByTime(1);
    expect(notices.toast.value).toBeNull();
  });

  it.each([
    ["its conversation's toast goes", { text: "家 · 你好", conversationId: "c1" }, null],
    ["another conversation's stays", { text: "群 · 你好", conversationId: "c2" }, "群 · 你好"],
    ["a plain toast stays", { text: "已复制", conversationId: undefined }, "已复制"],
  ])("opening a conversation: %s", (_name, shown, left) => {
    const { notices } = makeNotices();
    notices.showToast(shown.text, shown.conversationId, longerMs);
    // Dismissal compares ids strictly, so the plain toast, whose id is undefined, doesn't match
    // "c1" and stays.
    notices.dismissToastFor("c1");
    expect(notices.toast.value?.text ?? null).toBe(left);
  });

  // With 3200 ms for the first toast, the dismissal comes at 2400. A leftover timer would fire 800
  // ms into the new toast, well before the check at 1599 ms.
  it("a toast shown after a dismissed one keeps its full time", () => {
    const { notices } = makeNotices();
    notices.showToast("家 · 你好", "c1", longerMs);
    // The dismissed toast's own time would end well before the new one's.
    vi.advanceTimersByTime(longerMs - toastDurationMs / 2);
    notices.dismissToastFor("c1");
    notices.showToast("已复制");
    vi.advanceTimersByTime(toastDurationMs - 1);
    expect(notices.toast.value?.text).toBe("已复制");
  });
});

// `rest` keeps the separator, so title and rest joined give the whole text back. A text that is
// just the title has no separator after it and yields null.
describe("toastTitleParts", () => {
  it.each([
    ["家庭群 · 小红: 你好", "家庭群", { title: "家庭群", rest: " · 小红: 你好" }],
    ["家庭群 · 小红: 你好", "别的群", null],
    ["家庭群 · 小红: 你好", "", null],
    ["家庭群", "家庭群", null],
  ])("%s with the title %s", (text, title, expected) => {
    expect(toastTitleParts(text, title)).toEqual(expected);
  });
});

describe("error line", () => {
  it("holds the last report until cleared", () => {
    const { notices } = makeNotices();
    notices.reportError("a");
    notices.reportError("b");
    expect(notices.errorLine.value).toBe("b");
    notices.clearError();
    expect(notices.errorLine.value).toBeNull();
  });
});

describe("notification permission", () => {
  // The last column counts the prompts: a state already granted or denied is answered without
  // asking, and only "default" reaches the user.
  it.each([
    ["granted", "granted", true, 0],
    ["denied", "granted", false, 0],
    ["default", "granted", true, 1],
    ["default", "denied", false, 1],
  ] as const)("state %s, user answers %s", async (state, answer, expected, asked) => {
    const notifications = fakeNotifications(state, answer);
    const { notices } = makeNotices({ notifications });
    expect(await notices.requestNotificationPermission()).toBe(expected);
    expect(notifications.asked).toBe(asked);
  });

  it("answers no without a notification facility", async () => {
    const { notices } = makeNotices();
    expect(await notices.requestNotificationPermission()).toBe(false);
  });

  // The answer "default" leaves the state undecided, so the second call is stopped by the
  // remembered request, not by a denial.
  it("asks the user at most once per run unless permission was granted meanwhile", async () => {
    const notifications = fakeNotifications("default", "default");
    const { notices } = makeNotices({ notifications });
    expect(await notices.requestNotificationPermission()).toBe(false);
    expect(await notices.requestNotificationPermission()).toBe(false);
    expect(notifications.asked).toBe(1);
  });

  // The rejection arrives asynchronously; it becomes false only because the request is awaited
  // inside the `try`.
  it("a failing request answers no", async () => {
    const notifications = fakeNotifications("default");
    notifications.requestPermission = () => Promise.reject(new Error("boom"));
    const { notices } = makeNotices({ notifications });
    expect(await notices.requestNotificationPermission()).toBe(false);
  });
});

describe("notify", () => {
  // Each row breaks one condition and leaves the other two favourable, so a dropped check makes
  // its own row fail.
  it.each([
    ["muted", { muted: true, visible: false, permission: "granted" }],
    ["visible", { muted: false, visible: true, permission: "granted" }],
    ["not permitted", { muted: false, visible: false, permission: "default" }],
  ] as const)("shows nothing when %s", (_name, c) => {
    const notifications = fakeNotifications(c.permission);
    const { notices } = makeNotices({ notifications, isVisible: () => c.visible });
    notices.notify("家", "你好", "c1", c.muted);
    expect(notifications.shown).toHaveLength(0);
  });

  it("fills title and tag defaults, cuts the body and opens the conversation on tap", () => {
    const notifications = fakeNotifications("granted");
    const { notices, opened } = makeNotices({ notifications });
    notices.notify("", "x".repeat(130), "", false);
    notices.notify("家", "hi", "c1", false);
    expect(notifications.shown.map((n) => [n.title, n.body.length, n.tag])).toEqual([
      ["Ravlin", 120, "ravlin"],
      ["家", 2, "c1"],
    ]);
    // The first notification was given an empty tag. It is shown under "ravlin", but its tap tests
    // the original tag and opens nothing, so only "c1" is recorded.
    notifications.shown[0]?.onClick();
    notifications.shown[1]?.onClick();
    expect(opened).toEqual(["c1"]);
  });

  it("ignores a failure while showing", () => {
    const notifications = fakeNotifications("granted");
    notifications.show = () => {
      throw new Error("no");
    };
    const { notices } = makeNotices({ notifications });
    expect(() => notices.notify("t", "b", "c", false)).not.toThrow();
  });
});

describe("announcements", () => {
  // Four lines with room for three leave the entries with ids 2, 3 and 4. The ids come from a
  // running counter, not from the list's length, which would repeat once old lines are dropped.
  it("adds each line as a new entry, repeated texts included, keeping the last few", () => {
    const { notices } = makeNotices();
    const texts = ["小林：早", "小林：早", "阿梅：好", "小林：走吗"];
    for (const text of texts) notices.announce(text);
    const kept = notices.announcements.value;
    expect(kept.map((line) => line.text)).toEqual(texts.slice(-announcementsKept));
    expect(new Set(kept.map((line) => line.id)).size).toBe(kept.length);
  });
});
