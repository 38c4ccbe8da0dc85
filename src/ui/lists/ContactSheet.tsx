// The contact sheet: a sheet rising from the bottom over a dimmed overlay with the person's
// avatar, name and presence, and the ways into the direct chat with them: to write, or to find
// in its history. A tap on the overlay, Escape and every action close it; focus stays inside
// while it is shown and returns after.

import { useRef } from "preact/hooks";
import type { Identity } from "../../core/records.ts";
import { useFocusTrap } from "../focus.ts";
import type { ViewRoot } from "../view-root.ts";
import { Avatar } from "./ContactList.tsx";
import { findChatHistory, openDirectChat } from "./contact-actions.ts";
import { contactPresenceLine } from "./contact-rules.ts";
import "./people.css";
import { Isolated } from "../Isolated.tsx";

export function ContactSheet({ root }: { root: ViewRoot }) {
  const contacts = root.contacts;
  const shown = contacts.contactSheetIdentity.value;
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, shown !== null);
  if (!shown) return null;

  // The directory's entry as it is now, so a rename while the sheet is open shows at once.
  const identity: Identity =
    root.session.directory.value.find((entry) => entry.identityId === shown.identityId) ?? shown;
  const presence = root.session.presence.value[identity.identityId];
  const close = () => contacts.closeContactSheet();

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; Escape and "取消" close the sheet from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      class="lists-menu-overlay"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={panel}
        class="lists-sheet people-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={identity.nickname}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          event.stopPropagation();
          close();
        }}
      >
        <div class="lists-sheet-handle" aria-hidden="true" />
        <div class="people-sheet-head">
          <Avatar name={identity.nickname} large />
          <div class="people-sheet-name">
            <Isolated text={identity.nickname} />
          </div>
          <div class="people-sheet-line">
            {contactPresenceLine(presence, root.platform.now(), "sheet")}
          </div>
        </div>
        <button
          type="button"
          class="people-sheet-button people-primary"
          onClick={() => void openDirectChat(root, identity)}
        >
          发消息
        </button>
        <button
          type="button"
          class="people-sheet-button people-secondary"
          onClick={() => void findChatHistory(root, identity)}
        >
          查找聊天记录
        </button>
        <button type="button" class="lists-sheet-cancel" onClick={close}>
          取消
        </button>
      </div>
    </div>
  );
}
