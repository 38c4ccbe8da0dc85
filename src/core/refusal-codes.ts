// The refusal codes the client decides by. The server answers every refusal with one of its
// registered codes beside the message; these are the ones whose meaning the client acts on.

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
} as const;

export type KnownRefusalCode = (typeof refusalCodes)[keyof typeof refusalCodes];

/** Codes of refusals that no later attempt of the same operation can overcome. */
export const permanentRefusalCodes: readonly KnownRefusalCode[] = [
  refusalCodes.windowExpired,
  refusalCodes.cannotEditRecalled,
  refusalCodes.cannotRecall,
  refusalCodes.notFound,
];

/** Codes that refuse the token itself, and what they mean for the session. */
export const tokenRefusalCodes: Readonly<Partial<Record<KnownRefusalCode, "revoked" | "banned">>> =
  {
    [refusalCodes.unauthorized]: "revoked",
    [refusalCodes.banned]: "banned",
    [refusalCodes.forbidden]: "banned",
  };
