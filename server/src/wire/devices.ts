// The caller's devices on the wire: the list, revoking one, and pairing another device.

import { type Static, Type } from "typebox";
import type {
  Device,
  DeviceRevokeResult,
  PairClaimResult,
  PairCode,
} from "../../../src/core/records.ts";
import { type Assert, id, pathText, record, type Same, time } from "./common.ts";
import { identitySchema } from "./identities.ts";

/**
 * Each field is required on the wire, including `current`, which marks a single entry inside the
 * list that `deviceListSchema` wraps around this record.
 */
export const deviceSchema = record({
  deviceId: id,
  deviceLabel: Type.String(),
  current: Type.Boolean(),
  lastSeenAt: time,
});

export const deviceListSchema = Type.Array(deviceSchema);

/**
 * Uses `pathText`, as `openConversationParams` does, so an unknown or empty id is for the route to
 * answer.
 */
export const deviceParams = Type.Object({ deviceId: pathText });

export const deviceRevokeResultSchema = record({ current: Type.Boolean() });

export const pairCodeSchema = record({ code: Type.String({ minLength: 1 }) });

export const pairClaimResultSchema = record({ identity: identitySchema });

/**
 * There is a cap of 64 characters but no minimum, so an empty code passes here and must be turned
 * down by the handler.
 */
export const pairClaimBody = Type.Object({ code: Type.String({ maxLength: 64 }) });

/**
 * Exists for the type checker alone: a field changed here has to change in `Device` too.
 */
export type DeviceSchemaMatches = Assert<Same<Static<typeof deviceSchema>, Device>>;
export type DeviceRevokeSchemaMatches = Assert<
  Same<Static<typeof deviceRevokeResultSchema>, DeviceRevokeResult>
>;
export type PairCodeSchemaMatches = Assert<Same<Static<typeof pairCodeSchema>, PairCode>>;
export type PairClaimSchemaMatches = Assert<
  Same<Static<typeof pairClaimResultSchema>, PairClaimResult>
>;

/** The realtime address carries the device token in its query. */
export const socketQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) });
