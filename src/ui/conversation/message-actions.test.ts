/*
 * Runs replyToMessage against a real composer state, conversation view state and test sync
 * context, with the clipboard and typing channel stubbed out. Each test builds its own setup, so
 * drafts and signals never leak between cases. The checks read the outcome in the places a reply
 * touches: the composer's targets and text, the stored draft of "c1", the open action menu and the
 * focus calls.
 */
import { describe, expect, it } from "vitest";
import { makeConversation, makeMessage } from "../../core/test-records.ts";
import { createTestContext } from "../../sync/test-context.ts";
import { createComposerState } from "../compose/composer.ts";
import { openActionMenu } from "./action-menu.ts";
import { replyToMessage } from "./message-actions.ts";
import { createConversationViewState } from "./navigation.ts";

function setup() {
  const tc = createTestContext({ conversations: [makeConversation({ conversationId: "c1" })] });
  // replyToMessage peeks this id to decide which draft to read and update, so it has to be set
  // before any reply.
  tc.ctx.list.activeConversationId.value = "c1";
  const composer = createComposerState({
    platform: tc.ctx.platform,
    list: tc.ctx.list,
    session: tc.ctx.session,
    drafts: tc.ctx.drafts,
    settings: tc.ctx.settings,
    channel: { sendTyping: () => {} },
  });
  const conversationView = createConversationViewState({ ctx: tc.ctx, registerView: () => {} });
  const focused: number[] = [];
  // Each focus call records the text length at that moment, which shows both that focus happened
  // and that the text was already in place.
  composer.registerField({
    selection: () => null,
    focus: () => focused.push(composer.composerText.peek().length),
    setCaret: () => {},
  });
  return {
    tc,
    composer,
    conversationView,
    deps: {
      ctx: tc.ctx,
      composer,
      conversationView,
      platform: { dialogs: { writeClipboard: async () => {}, prompt: () => {} } },
    },
    focused,
  };
}

const quoted = makeMessage({ messageId: "m5", seq: 5, body: "晚上吃什么", senderNickname: "小红" });

describe("replying to a message", () => {
  it("quotes it in the composer and the draft, keeps the text, closes the menu and focuses", () => {
    const { tc, composer, conversationView, deps, focused } = setup();
    composer.applyComposerChange("好的");
    openActionMenu(conversationView, quoted, "sheet");
    replyToMessage(deps, quoted);
    expect(composer.replyTarget.value?.messageId).toBe("m5");
    expect(composer.composerText.value).toBe("好的");
    expect(tc.ctx.drafts.value.c1).toMatchObject({
      text: "好的",
      reply: { messageId: "m5", senderNickname: "小红" },
      editing: null,
    });
    expect(conversationView.actionMenu.value).toBeNull();
    // At once, so that keys typed right after the choice reach the field.
    expect(focused).toEqual([2]);
    // Work put off to a frame must not focus the field over different text: "好的" has length 2, and
    // the last record still says 2.
    tc.frames.run();
    expect(focused.at(-1)).toBe(2);
  });

  it("ends an edit and gives the composer back the draft's own text", () => {
    const { tc, composer, deps } = setup();
    composer.applyComposerChange("草稿");
    const own = makeMessage({ messageId: "m3", seq: 3, body: "原来的话" });
    composer.editTarget.value = own;
    // Typed while an edit is under way, so it must stay out of the draft's own text; the reply
    // later restores "草稿" from that draft.
    composer.applyComposerChange("改过的话");
    replyToMessage(deps, quoted);
    expect(composer.editTarget.value).toBeNull();
    expect(composer.composerText.value).toBe("草稿");
    expect(tc.ctx.drafts.value.c1).toMatchObject({ text: "草稿", editing: null });
  });

  it.each([
    ["recalled", { recalled: true, body: "" }],
    ["still being sent", { sendStatus: "sending" as const, seq: 0 }],
  ])("does nothing for a message %s", (_name, overrides) => {
    const { tc, composer, deps } = setup();
    // The overrides change a copy, so the shared quoted message stays quotable for the other
    // tests.
    replyToMessage(deps, { ...quoted, ...overrides });
    expect(composer.replyTarget.value).toBeNull();
    expect(tc.ctx.drafts.value.c1).toBeUndefined();
  });
});
