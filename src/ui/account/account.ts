// The me page's state: the pairing code shown and typed, and the owner's invite choices and list.
// Its operations live in devices.ts and admin.ts, which load with the screens that use them, so
// that this record is all the first screen's script carries of the me page.

import { type Signal, signal } from "@preact/signals-core";
import type { Invite } from "../../core/records.ts";

export interface AccountState {
  /** The last code produced by "生成配对码". */
  pairCodeShown: Signal<string | null>;
  /** The code typed from another device, already in its field form. */
  pairCodeField: Signal<string>;
  /** The owner's invite list: the last answer of `listInvites`. */
  invites: Signal<Invite[]>;
  /** The use limit of the next invite; 0 means unlimited. */
  inviteUses: Signal<number>;
  /** The validity of the next invite in hours; null for none. */
  inviteValidity: Signal<number | null>;
  inviteNote: Signal<string>;
}

export function createAccountState(): AccountState {
  return {
    pairCodeShown: signal<string | null>(null),
    pairCodeField: signal(""),
    invites: signal<Invite[]>([]),
    inviteUses: signal(1),
    inviteValidity: signal<number | null>(168),
    inviteNote: signal(""),
  };
}
