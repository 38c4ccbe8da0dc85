// Scheduled messages on the wire.

import { type Static, Type } from "typebox";
import type { WireScheduled } from "../scheduled.ts";
import { type Assert, id, pathText, record, type Same, time } from "./common.ts";
import { sendFields } from "./messages.ts";

export const scheduledMessageSchema = record({
  scheduledId: id,
  conversationId: id,
  body: Type.String(),
  sendAt: time,
  status: Type.Union([
    Type.Literal("pending"),
    Type.Literal("sent"),
    Type.Literal("cancelled"),
    Type.Literal("failed"),
  ]),
});

export const scheduledListSchema = Type.Array(scheduledMessageSchema);

/**
 * Spreading `sendFields` keeps the limits equal to those of an immediate send. `sendAt` is checked
 * for length only, so text such as "soon" passes and parsing it as a time is left to the handler.
 */
export const scheduleBody = Type.Object({
  ...sendFields,
  sendAt: Type.String({ maxLength: 64 }),
});

export const scheduledParams = Type.Object({ scheduledId: pathText });

export type ScheduledSchemaMatches = Assert<
  Same<Static<typeof scheduledMessageSchema>, WireScheduled>
>;
