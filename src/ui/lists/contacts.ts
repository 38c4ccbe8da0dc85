// The contacts' state: whose contact sheet is shown. Opening chats with a person is in
// contact-actions.ts and the list's filter and presence texts in contact-rules.ts, both loaded
// with the screens that use them.

import { type Signal, signal } from "@preact/signals-core";
import type { Identity } from "../../core/records.ts";

export interface ContactsState {
  /** The person whose contact sheet is shown. */
  contactSheetIdentity: Signal<Identity | null>;
  openContactSheet(identity: Identity): void;
  closeContactSheet(): void;
}

export function createContactsState(): ContactsState {
  const contactSheetIdentity = signal<Identity | null>(null);
  return {
    contactSheetIdentity,
    openContactSheet: (identity) => {
      contactSheetIdentity.value = identity;
    },
    closeContactSheet: () => {
      contactSheetIdentity.value = null;
    },
  };
}
