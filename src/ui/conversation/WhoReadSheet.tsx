// The who-read sheet of an own message in a group: over a dimmed layer, a sheet at the bottom
// listing every other member with whether they have read the message, following the summary's
// cursors while it is open. "关闭", Escape and a tap outside close it; focus stays inside while it
// is shown and returns to the receipt after.

import { useRef } from "preact/hooks";
import type { Message } from "../../core/records.ts";
import { useFocusTrap } from "../focus.ts";
import type { ViewRoot } from "../view-root.ts";
import { closeWhoRead } from "./navigation.ts";
import { whoReadCloseText, whoReadRows, whoReadTitle } from "./who-read.ts";
import "./who-read.css";

const titleId = "who-read-title";

export function WhoReadSheet({ root }: { root: ViewRoot }) {
  const state = root.conversationView;
  const target = state.whoReadTarget.value;
  const conversation = root.list.activeConversation.value;
  const shown = target !== null && conversation !== null;
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, shown);
  if (!target || !conversation) return null;

  // The message as the timeline holds it now: a send accepted while the sheet is open has its
  // seq (and its server id) only in the newer copy.
  const sameMessage = (message: Message): boolean =>
    message.messageId === target.messageId ||
    (target.clientMsgId !== "" && message.clientMsgId === target.clientMsgId);
  const message = state.visibleMessages.value.find(sameMessage) ?? target;
  const rows = whoReadRows(
    message,
    conversation.memberReadCursors,
    root.session.profile.value?.identityId ?? null,
    root.session.directory.value,
  );
  const close = () => closeWhoRead(state);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; Escape and "关闭" close the sheet from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      class="who-read-layer"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={panel}
        class="who-read-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <div class="who-read-handle" aria-hidden="true" />
        <h2 class="who-read-title" id={titleId}>
          {whoReadTitle}
        </h2>
        <ul class="who-read-rows">
          {rows.map((row) => (
            <li key={row.identityId} class="who-read-row">
              <span class="who-read-name">{row.name}</span>
              <span class={`who-read-state is-${row.kind}`}>{row.state}</span>
            </li>
          ))}
        </ul>
        <button type="button" class="who-read-close" onClick={close}>
          {whoReadCloseText}
        </button>
      </div>
    </div>
  );
}
