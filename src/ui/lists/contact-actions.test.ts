/*
 * Checks how findDirectConversation picks a one-to-one chat from a list by the other person's id
 * and the user's own id, which may be null. The cases share three conversations, and their order
 * in the list matters.
 */
import { describe, expect, it } from "vitest";
import { makeConversation } from "../../sync/test-context.ts";
import { findDirectConversation } from "./contact-actions.ts";

describe("findDirectConversation", () => {
  const group = makeConversation({ conversationId: "g", kind: "group", memberIds: ["me", "peer"] });
  const withOther = makeConversation({ conversationId: "x", memberIds: ["other", "peer"] });
  const direct = makeConversation({ conversationId: "d", memberIds: ["me", "peer"] });

  it.each([
    ["skips groups and direct chats the user is not in", "me", "d"],
    ["takes any direct chat with the person while no profile is loaded", null, "x"],
  ])("%s", (_case, ownId, expected) => {
    // The chat "x" comes before "d", so a null own id yields "x", while "me" passes over it
    // because its members are "other" and "peer".
    const found = findDirectConversation([group, withOther, direct], "peer", ownId);
    expect(found?.conversationId).toBe(expected);
  });

  it("finds nothing when there is no direct chat with the person", () => {
    expect(findDirectConversation([group, direct], "nobody", "me")).toBeNull();
  });
});
