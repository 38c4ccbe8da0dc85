/*
 * Tables of cases pin down which entries a message menu holds, in what order, and when editing and
 * recalling are still offered. The first table feeds hand-written facts to menuEntries and
 * compares both modes for the same input. The second gets its facts from menuFactsFor under an
 * injected clock, so no real time has to pass.
 */
import { describe, expect, it } from "vitest";
import { editWindowMs, recallWindowMs } from "../../core/message-rules.ts";
import { makeMessage } from "../../core/test-records.ts";
import { type MenuEntry, type MenuFacts, menuEntries, menuFactsFor } from "./action-menu.ts";

const other: MenuFacts = { own: false, pinned: false, canEdit: false, canRecall: false };
const ownFresh: MenuFacts = { own: true, pinned: false, canEdit: true, canRecall: true };
/**
 * Ends in "pin", so the rows where pinning is replaced or left out spell out their list instead of
 * spreading this one.
 */
const common: MenuEntry[] = ["reply", "copy", "select", "forward", "deleteLocally", "pin"];

describe("menu entries", () => {
  it.each([
    [
      "another member's message",
      { recalled: false, sendStatus: "sent" },
      other,
      [...common, "reactions", "cancel"],
      [...common, "reactions"],
    ],
    [
      "the pinned message offers unpinning instead",
      { recalled: false, sendStatus: "sent" },
      { ...other, pinned: true },
      ["reply", "copy", "select", "forward", "deleteLocally", "unpin", "reactions", "cancel"],
      ["reply", "copy", "select", "forward", "deleteLocally", "unpin", "reactions"],
    ],
    [
      "an own message within the recall window",
      { recalled: false, sendStatus: "sent" },
      ownFresh,
      [...common, "reactions", "edit", "recall", "cancel"],
      [...common, "edit", "recall", "reactions"],
    ],
    [
      "an own message too old to recall",
      { recalled: false, sendStatus: "sent" },
      { ...ownFresh, canRecall: false },
      [...common, "reactions", "edit", "cancel"],
      [...common, "edit", "reactions"],
    ],
    [
      "an own failed message offers retry, and neither pinning nor reactions the server cannot take",
      { recalled: false, sendStatus: "failed" },
      { ...ownFresh, canEdit: false, canRecall: false },
      ["reply", "copy", "select", "forward", "deleteLocally", "retry", "cancel"],
      ["reply", "copy", "select", "forward", "deleteLocally", "retry"],
    ],
    [
      "a recalled message: the sheet can only be cancelled, the menu is empty",
      { recalled: true, sendStatus: "sent" },
      { ...ownFresh, canEdit: false, canRecall: false },
      ["cancel"],
      [],
    ],
    [
      "a message still sending has no menu",
      { recalled: false, sendStatus: "sending" },
      ownFresh,
      [],
      [],
    ],
  ] as const)("%s", (_name, message, facts, sheet, menu) => {
    // Both modes get the same input. For a fresh own message the sheet gives reactions, edit,
    // recall, cancel after the common entries, the menu edit, recall, reactions.
    expect(menuEntries(message, facts, "sheet")).toEqual(sheet);
    expect(menuEntries(message, facts, "menu")).toEqual(menu);
  });
});

describe("menu facts", () => {
  // With no conversation open, pinned plays no part, and only the clock varies between rows.
  const deps = (nowMs: number) => ({
    session: { profile: { peek: () => ({ identityId: "me" }) } },
    list: { activeConversation: { peek: () => null } },
    platform: { now: () => nowMs },
  });
  const message = makeMessage({ senderIdentityId: "me" });
  // The rows count both windows from this instant. At exactly created + recallWindowMs recalling
  // is already over, so the end of the window is exclusive; editing behaves the same at created +
  // editWindowMs.
  const created = Date.parse(message.createdAt);

  it.each([
    ["just written: edit and recall", created, true, true],
    ["past the recall window: edit only", created + recallWindowMs, true, false],
    [
      "past the edit window, which the server refuses: neither",
      created + editWindowMs,
      false,
      false,
    ],
  ])("an own message %s", (_name, nowMs, edit, recall) => {
    expect(menuFactsFor(deps(nowMs), message)).toMatchObject({
      own: true,
      canEdit: edit,
      canRecall: recall,
    });
  });
});
