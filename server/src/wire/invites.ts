// The owner's invite codes on the wire.

import { type Static, Type } from "typebox";
import { inviteMaxTtlHours, type WireInvite } from "../invites.ts";
import { type Assert, count, id, nullable, pathText, record, type Same, time } from "./common.ts";

const inviteStatus = Type.Union([
  Type.Literal("active"),
  Type.Literal("revoked"),
  Type.Literal("expired"),
  Type.Literal("exhausted"),
]);

/**
 * The bare `id` is shorthand: the imported id schema becomes the property of the same name.
 */
export const inviteSchema = record({
  id,
  code: Type.String({ minLength: 1 }),
  note: Type.String(),
  status: inviteStatus,
  maxUses: count,
  usedCount: count,
  createdByNickname: Type.String(),
  createdAt: time,
  expiresAt: nullable(time),
});

export const inviteListSchema = Type.Array(inviteSchema);

/**
 * `ttlHours` may be missing, null or a whole number from 1 up to `inviteMaxTtlHours`, so 0 and 1.5
 * are refused. `maxUses` has no default: it must be sent, and 0 is an accepted value.
 */
export const createInviteBody = Type.Object({
  ttlHours: Type.Optional(nullable(Type.Integer({ minimum: 1, maximum: inviteMaxTtlHours }))),
  maxUses: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  note: Type.Optional(Type.String({ maxLength: 1024 })),
});

export const inviteParams = Type.Object({ inviteId: pathText });

export type InviteSchemaMatches = Assert<Same<Static<typeof inviteSchema>, WireInvite>>;
