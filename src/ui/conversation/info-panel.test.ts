/*
 * Walks one panel state through opening, switching and retitling to pin down when the rename field
 * is refilled. The effect that fills it runs synchronously on a signal write, so each expectation
 * can directly follow its change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { upsertConversation } from "../../sync/conversations.ts";
import { createTestContext, makeConversation } from "../../sync/test-context.ts";
import { createInfoPanelState } from "./info-panel.ts";

const disposers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no state is disposed again after a
  // later test.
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
const direct = makeConversation({ conversationId: "c1" });

function setup() {
  const { ctx } = createTestContext({ conversations: [groupA, groupB, direct] });
  const state = createInfoPanelState(ctx);
  disposers.push(state.dispose);
  return { list: ctx.list, state };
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

    // Passing through a direct conversation resets the shown group id to null, so coming back to
    // g1 counts as a change and picks up the new title.
    list.activeConversationId.value = "c1";
    list.activeConversationId.value = "g1";
    expect(state.groupTitleField.value).toBe("新家人");

    state.groupTitleField.value = "typed";
    state.close();
    // With the panel closed no group section is shown, so switching leaves the field alone until
    // the panel reopens.
    list.activeConversationId.value = "g2";
    expect(state.groupTitleField.value).toBe("typed");
    state.toggle();
    expect(state.groupTitleField.value).toBe("同事");
  });
});
