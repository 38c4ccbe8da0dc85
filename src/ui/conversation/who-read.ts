// Who has read an own message in a group: one row per other member of the open conversation,
// with the name the directory knows them by and their state for the message. Pure, so the sheet
// redraws from whatever cursors the summary holds now.

import type { Identity, Message, ReadCursor } from "../../core/records.ts";
import { cutUtf16 } from "../../core/text.ts";
import { type MemberReceiptState, memberReceiptState } from "../../sync/cursors.ts";

export const whoReadTitle = "谁已读这条消息";
export const whoReadCloseText = "关闭";
/** A member missing from the directory is shown by the start of their identity id. */
export const unknownNameLength = 8;

export type WhoReadKind = "read" | "delivered" | "none";

export interface WhoReadRow {
  identityId: string;
  name: string;
  state: MemberReceiptState;
  kind: WhoReadKind;
}

const kindOf: Record<MemberReceiptState, WhoReadKind> = {
  已读: "read",
  已送达: "delivered",
  未送达: "none",
};

/** The rows in cursor order, leaving out the user's own cursor. */
export function whoReadRows(
  message: Pick<Message, "seq">,
  cursors: readonly ReadCursor[],
  ownIdentityId: string | null,
  directory: readonly Identity[],
): WhoReadRow[] {
  const names = new Map(directory.map((entry) => [entry.identityId, entry.nickname]));
  return cursors
    .filter((cursor) => cursor.identityId !== ownIdentityId)
    .map((cursor) => {
      const state = memberReceiptState(cursor, message.seq);
      return {
        identityId: cursor.identityId,
        name: names.get(cursor.identityId) || cutUtf16(cursor.identityId, unknownNameLength),
        state,
        kind: kindOf[state],
      };
    });
}
