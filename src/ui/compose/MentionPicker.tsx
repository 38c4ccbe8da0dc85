// The mention picker above the text field: one button per candidate, "@{nickname}", the
// highlighted one selected. The focus never leaves the text field: the field points at this list
// and its highlighted option, the arrow keys move the highlight from there, and a press keeps the
// focus where it is so the phone keyboard stays up.

import { useLayoutEffect, useRef } from "preact/hooks";
import type { ViewRoot } from "../view-root.ts";
import { pickMention } from "./mention-picker.ts";
import type { MentionCandidate } from "./mentions.ts";

export const mentionPickerId = "compose-mention-picker";

export function mentionOptionId(index: number): string {
  return `${mentionPickerId}-${index}`;
}

function keepFieldFocus(event: MouseEvent): void {
  event.preventDefault();
}

export function MentionPicker({
  root,
  candidates,
  highlight,
}: {
  root: ViewRoot;
  candidates: readonly MentionCandidate[];
  highlight: number;
}) {
  const listRef = useRef<HTMLDivElement>(null);

  // A long list scrolls so that the highlight moved by the arrow keys stays in sight.
  useLayoutEffect(() => {
    const option = listRef.current?.querySelector<HTMLElement>(`#${mentionOptionId(highlight)}`);
    option?.scrollIntoView?.({ block: "nearest" });
  }, [highlight]);

  return (
    <div
      ref={listRef}
      id={mentionPickerId}
      class="compose-mentions"
      role="listbox"
      aria-label="提及"
    >
      {candidates.map((candidate, index) => (
        <button
          key={candidate.identityId}
          id={mentionOptionId(index)}
          type="button"
          role="option"
          tabIndex={-1}
          aria-selected={index === highlight}
          class={index === highlight ? "compose-mention is-highlighted" : "compose-mention"}
          onMouseDown={keepFieldFocus}
          onPointerEnter={() => {
            root.composer.mentionHighlight.value = index;
          }}
          onClick={() => pickMention(root, candidate.identityId, candidate.nickname)}
        >
          @{candidate.nickname}
        </button>
      ))}
    </div>
  );
}
