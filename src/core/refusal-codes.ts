// The refusal codes of the group's server and what each means to the client. The server's
// registry of refusals (status and message per code) is keyed by exactly these codes, so a code
// added on either side without the other fails the type check instead of drifting apart.

/**
 * What a refusal says about trying the same request again:
 * - "lasting": the request itself is refused; sending it again is refused again.
 * - "passing": the server cannot take it now (too busy, too many at once, a fault of its own).
 * - "token": the device or its member is refused, not the request; the session ends over it.
 */
export type RefusalKind = "lasting" | "passing" | "token";

export const refusalKinds = {
  badInput: "lasting",
  badJson: "lasting",
  nicknameLength: "lasting",
  bodyLength: "lasting",
  titleLength: "lasting",
  emojiInvalid: "lasting",
  textMalformed: "lasting",
  nicknameInvisible: "lasting",
  titleInvisible: "lasting",
  directWithSelf: "lasting",
  groupOnly: "lasting",
  unknownMember: "lasting",
  pinnedMessageInvalid: "lasting",
  pairCodeInvalid: "lasting",
  pairLastOwnerDevice: "lasting",
  revokeLastOwnerDevice: "lasting",
  banOwner: "lasting",
  transferToSelf: "lasting",
  transferToBanned: "lasting",
  sendAtInvalid: "lasting",
  sendAtPast: "lasting",
  sendAtTooFar: "lasting",
  unauthorized: "token",
  inviteRequired: "lasting",
  inviteInvalid: "lasting",
  banned: "token",
  forbidden: "token",
  ownerOnly: "lasting",
  editNotAllowed: "lasting",
  cannotRecall: "lasting",
  removeNotAllowed: "lasting",
  notFound: "lasting",
  routeMissing: "lasting",
  cannotEditRecalled: "lasting",
  windowExpired: "lasting",
  scheduledDone: "lasting",
  reactionOnRecalled: "lasting",
  bodyTooLarge: "lasting",
  unsupportedMediaType: "lasting",
  tooManyRequests: "passing",
  tooManyScheduled: "passing",
  internal: "passing",
} as const satisfies Record<string, RefusalKind>;

/** Every code the server answers a refusal with. */
export type ServerRefusalCode = keyof typeof refusalKinds;

/** The refusal codes the client decides by. */
export const refusalCodes = {
  /** The token is unknown or its device was revoked. */
  unauthorized: "unauthorized",
  /** The member behind the token is banned. */
  banned: "banned",
  forbidden: "forbidden",
  inviteRequired: "inviteRequired",
  inviteInvalid: "inviteInvalid",
  tooManyRequests: "tooManyRequests",
  windowExpired: "windowExpired",
  cannotEditRecalled: "cannotEditRecalled",
  cannotRecall: "cannotRecall",
  notFound: "notFound",
} as const satisfies Record<string, ServerRefusalCode>;

export type KnownRefusalCode = (typeof refusalCodes)[keyof typeof refusalCodes];

/** Codes of refusals that no later attempt of the same operation can overcome. */
export const permanentRefusalCodes: readonly ServerRefusalCode[] = (
  Object.keys(refusalKinds) as ServerRefusalCode[]
).filter((code) => refusalKinds[code] === "lasting");

/** Codes that refuse the token itself, and what they mean for the session. */
export const tokenRefusalCodes: Readonly<Partial<Record<KnownRefusalCode, "revoked" | "banned">>> =
  {
    [refusalCodes.unauthorized]: "revoked",
    [refusalCodes.banned]: "banned",
    [refusalCodes.forbidden]: "banned",
  };
