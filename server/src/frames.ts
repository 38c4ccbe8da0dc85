// The frames the server pushes over the realtime socket, built from the shared records.

import type {
  Conversation,
  Identity,
  Message,
  Presence,
  ScheduledMessage,
} from "../../src/core/records.ts";

export type ServerFrame =
  | { type: "message.created"; message: Message }
  | { type: "message.updated"; message: Message }
  | { type: "message.recalled"; message: Message }
  | { type: "conversation.updated"; conversation: Conversation }
  | { type: "identity.updated"; identity: Identity }
  | { type: "typing"; conversationId: string; identityId: string; nickname: string }
  | { type: "presence.updated"; presence: Presence }
  | { type: "scheduled.updated"; scheduled: ScheduledMessage };

export type ServerFrameType = ServerFrame["type"];

/** A frame from a client, after checking; anything else is dropped. */
export type ClientFrame =
  | { type: "ping" }
  | { type: "subscribe"; conversationId: string }
  | { type: "typing"; conversationId: string };

export function parseClientFrame(text: string): ClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const conversationId = record.conversationId;
  switch (record.type) {
    case "ping":
      return { type: "ping" };
    case "subscribe":
    case "typing":
      if (typeof conversationId !== "string" || conversationId === "") return null;
      return { type: record.type, conversationId };
    default:
      return null;
  }
}
