// The realtime wire protocol, both directions: every frame is one JSON object in a text frame,
// told apart by its `type`. Client and server import these types so the two cannot drift apart.
// Incoming frames are untrusted: the parsers turn them into typed frames or drop them.

import { isObject, readId, readString } from "./read-json.ts";
import {
  type Conversation,
  type Identity,
  type Message,
  normalizeConversation,
  normalizeIdentity,
  normalizeMessage,
  normalizePresence,
  normalizeProfile,
  normalizeReadCursor,
  normalizeScheduledMessage,
  type Presence,
  type Profile,
  type ReadCursor,
  type ScheduledMessage,
} from "./records.ts";

export type MessageFrameType = "message.created" | "message.updated" | "message.recalled";

export interface MessageFrame<T extends MessageFrameType = MessageFrameType> {
  type: T;
  message: Message;
}

export interface ConversationUpdatedFrame {
  type: "conversation.updated";
  conversation: Conversation;
}

/**
 * Members' read and delivered positions moved: the held summary takes these cursors in place
 * of its own for those members. Sent instead of a whole summary, which carries every member's.
 */
export interface ConversationCursorsFrame {
  type: "conversation.cursors";
  conversationId: string;
  cursors: ReadCursor[];
}

export interface IdentityUpdatedFrame {
  type: "identity.updated";
  identity: Identity;
}

/**
 * An identity left the directory: banned (it stays on the owner's member list, marked), or gone
 * for good (a guest identity given up by a device that paired into another).
 */
export interface IdentityRemovedFrame {
  type: "identity.removed";
  identityId: string;
  banned: boolean;
}

/** The receiver is no longer a member of the conversation (removed, left, or banned). */
export interface ConversationRemovedFrame {
  type: "conversation.removed";
  conversationId: string;
}

/** The receiving identity's device list changed (a device paired in, or one was revoked). */
export interface DevicesChangedFrame {
  type: "devices.changed";
}

/**
 * The receiving identity's own profile changed in what the server lets it do (ownership handed
 * to it or away from it). Sent to that identity's devices only; a client that does not know the
 * frame drops it and learns the change at its next refresh.
 */
export interface ProfileUpdatedFrame {
  type: "profile.updated";
  profile: Profile;
}

export interface TypingFrame {
  type: "typing";
  conversationId: string;
  identityId: string;
  nickname: string;
}

export interface PresenceUpdatedFrame {
  type: "presence.updated";
  presence: Presence;
}

export interface ScheduledUpdatedFrame {
  type: "scheduled.updated";
  scheduled: ScheduledMessage;
}

/** A frame the server pushes to the client. */
export type ServerFrame =
  | MessageFrame<"message.created">
  | MessageFrame<"message.updated">
  | MessageFrame<"message.recalled">
  | ConversationUpdatedFrame
  | ConversationCursorsFrame
  | IdentityUpdatedFrame
  | IdentityRemovedFrame
  | ConversationRemovedFrame
  | DevicesChangedFrame
  | ProfileUpdatedFrame
  | TypingFrame
  | PresenceUpdatedFrame
  | ScheduledUpdatedFrame;

export type ServerFrameType = ServerFrame["type"];

/** A frame the client sends to the server. */
export type ClientFrame =
  | { type: "ping" }
  | { type: "subscribe"; conversationId: string }
  | { type: "typing"; conversationId: string };

export type ClientFrameType = ClientFrame["type"];

function readJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}

function messageFrame(type: MessageFrameType, value: unknown): MessageFrame | null {
  const message = normalizeMessage(value);
  // A pushed message is the server's own copy, so it is sent whatever the frame claims.
  return message === null ? null : { type, message: { ...message, sendStatus: "sent" } };
}

/** A typed frame from the server's text, or null when it is not JSON, of unknown type or unreadable. */
export function parseServerFrame(text: string): ServerFrame | null {
  const raw = readJsonObject(text);
  if (raw === null) return null;
  switch (raw.type) {
    case "message.created":
    case "message.updated":
    case "message.recalled":
      return messageFrame(raw.type, raw.message);
    case "conversation.updated": {
      const conversation = normalizeConversation(raw.conversation);
      return conversation === null ? null : { type: raw.type, conversation };
    }
    case "conversation.cursors": {
      const conversationId = readId(raw.conversationId);
      if (conversationId === null || !Array.isArray(raw.cursors)) return null;
      const cursors = raw.cursors
        .map(normalizeReadCursor)
        .filter((cursor): cursor is ReadCursor => cursor !== null);
      return { type: raw.type, conversationId, cursors };
    }
    case "identity.updated": {
      const identity = normalizeIdentity(raw.identity);
      return identity === null ? null : { type: raw.type, identity };
    }
    case "identity.removed": {
      const identityId = readId(raw.identityId);
      return identityId === null
        ? null
        : { type: raw.type, identityId, banned: raw.banned === true };
    }
    case "conversation.removed": {
      const conversationId = readId(raw.conversationId);
      return conversationId === null ? null : { type: raw.type, conversationId };
    }
    case "devices.changed":
      return { type: raw.type };
    case "profile.updated": {
      const profile = normalizeProfile(raw.profile);
      return profile === null ? null : { type: raw.type, profile };
    }
    case "typing": {
      const conversationId = readId(raw.conversationId);
      const identityId = readId(raw.identityId);
      if (conversationId === null || identityId === null) return null;
      return { type: raw.type, conversationId, identityId, nickname: readString(raw.nickname) };
    }
    case "presence.updated": {
      const presence = normalizePresence(raw.presence);
      return presence === null ? null : { type: raw.type, presence };
    }
    case "scheduled.updated": {
      const scheduled = normalizeScheduledMessage(raw.scheduled);
      return scheduled === null ? null : { type: raw.type, scheduled };
    }
    default:
      return null;
  }
}

/**
 * The text of a client frame. The object is rebuilt field by field so the order on the wire is
 * always `type` first, and nothing but the frame's own fields is ever sent.
 */
export function encodeClientFrame(frame: ClientFrame): string {
  switch (frame.type) {
    case "ping":
      return JSON.stringify({ type: frame.type });
    case "subscribe":
    case "typing":
      return JSON.stringify({ type: frame.type, conversationId: frame.conversationId });
  }
}

/** A typed frame from a client's text (the server's side), or null when it is not one. */
export function parseClientFrame(text: string): ClientFrame | null {
  const raw = readJsonObject(text);
  if (raw === null) return null;
  switch (raw.type) {
    case "ping":
      return { type: raw.type };
    case "subscribe":
    case "typing": {
      const conversationId = readId(raw.conversationId);
      return conversationId === null ? null : { type: raw.type, conversationId };
    }
    default:
      return null;
  }
}
