/*
 * Checks the three steps of a shortcut separately: recognising the key press, telling whether an
 * element is a field, and acting on the state. The first two are pure and run from tables of
 * cases. The last gets hand-made signals in place of the root, and its effects are read back from
 * them, so no window or key listener is involved.
 */
import { signal } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import type { Conversation } from "../../core/records.ts";
import { makeConversation } from "../../core/test-records.ts";
import { isFieldElement, type KeyPress, runShortcut, shortcutFor } from "./shortcuts.ts";

/**
 * The F key with nothing held. Each case overrides only the fields it names, so "F alone" passes
 * an empty object and must give no shortcut.
 */
const plain: KeyPress = {
  key: "f",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  inField: false,
};

describe("shortcutFor", () => {
  it.each([
    ["Ctrl+F", { ctrlKey: true }, "find"],
    ["Cmd+F", { metaKey: true }, "find"],
    ["Ctrl+Shift+F, the letter in capitals", { ctrlKey: true, shiftKey: true, key: "F" }, "find"],
    ["Ctrl+F in the composer", { ctrlKey: true, inField: true }, "find"],
    ["F alone", {}, null],
    ["Alt+F", { altKey: true }, null],
    ["Ctrl+G", { ctrlKey: true, key: "g" }, null],
  ])("%s", (_case, press, expected) => {
    const match = shortcutFor({ ...plain, ...press });
    // A press that is no shortcut gives a null match, whose optional access yields undefined; the
    // fallback turns that into the null the table expects.
    expect(match?.shortcut ?? null).toBe(expected);
    if (match) expect(match.preventDefault).toBe(true);
  });
});

describe("isFieldElement", () => {
  // Tag names are compared in upper case, so the lower-case "textarea" counts as well. The DIV is
  // a field only through isContentEditable.
  it.each([
    [{ tagName: "INPUT" }, true],
    [{ tagName: "textarea" }, true],
    [{ tagName: "SELECT" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "BUTTON" }, false],
    [null, false],
  ])("%o is a field: %s", (element, expected) => {
    expect(isFieldElement(element)).toBe(expected);
  });
});

describe("runShortcut find", () => {
  // The global search starts open here so that the first case can see it being closed. The other
  // two set it to false first, or they could not tell whether the shortcut had opened it.
  function deps(active: Conversation | null, ready = true) {
    return {
      session: { ready: signal(ready) },
      list: { activeConversation: signal(active) },
      find: { findOpen: signal(false), focusRequests: signal(0) },
      sidebar: { globalSearchOpen: signal(true) },
    };
  }

  it("with a conversation open: its find bar, focused, and the global search closed", () => {
    const d = deps(makeConversation());
    runShortcut(d, "find");
    expect(d.find.findOpen.value).toBe(true);
    expect(d.find.focusRequests.value).toBe(1);
    expect(d.sidebar.globalSearchOpen.value).toBe(false);
  });

  it("without one: the global search", () => {
    const d = deps(null);
    d.sidebar.globalSearchOpen.value = false;
    runShortcut(d, "find");
    expect(d.sidebar.globalSearchOpen.value).toBe(true);
    expect(d.find.findOpen.value).toBe(false);
  });

  // A conversation is open here, so the false flags can come only from the ready check, which runs
  // before the choice between find bar and global search.
  it("does nothing while the setup screen is shown", () => {
    const d = deps(makeConversation(), false);
    d.sidebar.globalSearchOpen.value = false;
    runShortcut(d, "find");
    expect([d.find.findOpen.value, d.sidebar.globalSearchOpen.value]).toEqual([false, false]);
  });
});
