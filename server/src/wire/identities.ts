// Identities on the wire: entering the group, the caller's profile and nickname, the directory,
// presence and the owner's member list.

import { type Static, Type } from "typebox";
import type {
  AccessInfo,
  Identity,
  MemberEntry,
  Presence,
  Profile,
  RegistrationResult,
} from "../../../src/core/records.ts";
import { type Assert, id, idInput, nullable, record, type Same, time } from "./common.ts";

export const identitySchema = record({ identityId: id, nickname: Type.String() });

export const profileSchema = record({
  identityId: id,
  nickname: Type.String(),
  isOwner: Type.Boolean(),
});

/**
 * `lastSeenAt` must be present even when there is no time to give; it is then null, not left out.
 */
export const presenceSchema = record({
  identityId: id,
  online: Type.Boolean(),
  lastSeenAt: nullable(time),
});

/**
 * Carries the fields of `profileSchema` plus `banned`, so a change to the profile's shape usually
 * has to be repeated here.
 */
export const memberEntrySchema = record({
  identityId: id,
  nickname: Type.String(),
  isOwner: Type.Boolean(),
  banned: Type.Boolean(),
});

export const directorySchema = Type.Array(identitySchema);

export const presenceListSchema = Type.Array(presenceSchema);

export const memberListSchema = Type.Array(memberEntrySchema);

export const accessInfoSchema = record({ inviteRequired: Type.Boolean() });

/**
 * Nests `identitySchema`, the same shape a pairing claim returns, so both ways of gaining an
 * identity give the client one record to read.
 */
export const registrationResultSchema = record({
  deviceToken: Type.String({ minLength: 1 }),
  identity: identitySchema,
});

/**
 * `inviteCode` stays optional even though `accessInfoSchema` can announce that an invite is
 * required. The schema cannot know that setting, so a body without a code gets through and the
 * handler has to decide.
 */
export const registerBody = Type.Object({
  deviceCode: Type.String({ minLength: 1, maxLength: 256 }),
  deviceLabel: Type.Optional(Type.String({ maxLength: 256 })),
  inviteCode: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * An empty nickname satisfies this schema; the 1024 limit bounds input size only.
 */
export const nicknameBody = Type.Object({ nickname: Type.String({ maxLength: 1024 }) });

export const transferBody = Type.Object({ identityId: idInput });

export const memberParams = Type.Object({ identityId: idInput });

/**
 * These aliases compare inferred types with the shared records at compile time and leave nothing
 * at run time.
 */
export type IdentitySchemaMatches = Assert<Same<Static<typeof identitySchema>, Identity>>;
export type ProfileSchemaMatches = Assert<Same<Static<typeof profileSchema>, Profile>>;
export type PresenceSchemaMatches = Assert<Same<Static<typeof presenceSchema>, Presence>>;
export type MemberEntrySchemaMatches = Assert<Same<Static<typeof memberEntrySchema>, MemberEntry>>;
export type AccessInfoSchemaMatches = Assert<Same<Static<typeof accessInfoSchema>, AccessInfo>>;
export type RegistrationSchemaMatches = Assert<
  Same<Static<typeof registrationResultSchema>, RegistrationResult>
>;
