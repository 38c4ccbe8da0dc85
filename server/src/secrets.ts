// Random values and hashes. Tokens and device codes are kept only as SHA-256 hashes, so a copy
// of the database does not let anyone act as a device.

import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";

/** A fresh device token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A server id. UUIDs hold only letters, digits and "-", so ids go into paths unchanged. */
export function newId(): string {
  return randomUUID();
}

const inviteAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** 8 upper-case letters and digits, each drawn without bias from a secure source. */
export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}

export const guestNicknamePrefix = "访客-";

/** The name every new identity starts with; the client asks for a real one when it sees it. */
export function newGuestNickname(): string {
  return `${guestNicknamePrefix}${String(randomInt(10000)).padStart(4, "0")}`;
}
