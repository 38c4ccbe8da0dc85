// A composer state on fake timers, a fake text field and plain signals for the conversation,
// its members and the profile, for the composer's and the mention picker's tests.

import { computed, signal } from "@preact/signals-core";
import type { Conversation, Identity, Message } from "../../core/records.ts";
import { makeMessage } from "../../core/test-records.ts";
import type { DraftMap } from "../../store/settings.ts";
import { type ComposerDeps, type ComposerField, createComposerState } from "./composer.ts";

/** An own message of 小明. */
export function message(over: Partial<Message>): Message {
  return makeMessage({
    messageId: "m1",
    senderIdentityId: "me",
    senderNickname: "小明",
    clientMsgId: "u1",
    body: "hello",
    createdAt: "2024-05-01T10:00:00.000Z",
    ...over,
  });
}
/**
 * Builds a composer over signals that are handed back to the test, so writing to one of them
 * changes what the composer sees. The active id starts as "c1" while the conversation list is
 * empty, so activeConversation is null until a test adds a record with that id.
 */
export function setup(initial: DraftMap = {}) {
  const drafts = signal<DraftMap>(initial);
  const activeConversationId = signal<string | null>("c1");
  const conversations = signal<Conversation[]>([]);
  const members = signal<Identity[]>([]);
  const profile = signal<Identity | null>({ identityId: "me", nickname: "小明" });
  const saved: DraftMap[] = [];
  const typing: Array<string | null> = [];
  const frames: Array<() => void> = [];
  // Read at each save rather than once, so a test can make writes fail and then succeed again on
  // the same composer.
  let failWrites = false;
  const deps: ComposerDeps = {
    platform: {
      now: () => Date.parse("2024-05-01T12:00:00.000Z"),
      timers: {
        // The wrappers look up the global timer at call time, so fake timers put in place after
        // setup still take effect.
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
      // Callbacks only queue here; nothing meant for the next frame happens until the test calls
      // runFrames.
      nextFrame: (callback) => {
        frames.push(callback);
      },
    },
    list: {
      activeConversationId,
      activeConversation: computed(
        () =>
          conversations.value.find((c) => c.conversationId === activeConversationId.value) ?? null,
      ),
      activeMembers: members,
    },
    session: { profile },
    drafts,
    settings: {
      saveDrafts: async (map) => {
        if (failWrites) throw new Error("disk full");
        // A deep copy, so later changes to the drafts can't alter what an earlier save recorded.
        saved.push(structuredClone({ ...map }));
      },
    },
    channel: { sendTyping: (id) => typing.push(id) },
  };
  const composer = createComposerState(deps);
  // A caret of -1 means setCaret has not been called yet, which position 0 could not tell apart.
  const field = { start: 0, end: 0, focused: 0, caret: -1 };
  const handle: ComposerField = {
    selection: () => ({ start: field.start, end: field.end }),
    focus: () => {
      field.focused += 1;
    },
    setCaret: (position) => {
      field.caret = position;
      field.start = position;
      field.end = position;
    },
  };
  const runFrames = () => {
    // Taking the whole queue out first means a callback that asks for another frame waits for the
    // next runFrames call instead of extending this loop.
    for (const frame of frames.splice(0)) frame();
  };
  return {
    composer,
    deps,
    drafts,
    activeConversationId,
    conversations,
    members,
    profile,
    saved,
    typing,
    field,
    handle,
    runFrames,
    failWrites: (fail: boolean) => {
      failWrites = fail;
    },
  };
}
