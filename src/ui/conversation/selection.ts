// Pure rules of multi-select: what a tap (or a Shift tap) does to the selection, how it follows
// a message the server accepts meanwhile, and which messages the selection bar's copy and
// forward take.

import { localIdPrefix, localMessageId, type Message } from "../../core/records.ts";

export interface Selection {
  selectedIds: ReadonlySet<string>;
  anchor: string | null;
}

type Listed = Pick<Message, "messageId" | "recalled">;

/**
 * The selection after a tap on `id`. With `range` and an anchor both found in `visible`, every
 * message between them (both included) that is not recalled is added and nothing is removed;
 * the anchor stays. Otherwise the tapped message becomes the anchor and its selection flips.
 */
export function toggledSelection(
  visible: readonly Listed[],
  current: Selection,
  id: string,
  range: boolean,
): Selection {
  if (range && current.anchor !== null) {
    const from = visible.findIndex((message) => message.messageId === current.anchor);
    const to = visible.findIndex((message) => message.messageId === id);
    if (from >= 0 && to >= 0) {
      const selected = new Set(current.selectedIds);
      for (let at = Math.min(from, to); at <= Math.max(from, to); at++) {
        const message = visible[at];
        if (message && message.recalled !== true) selected.add(message.messageId);
      }
      return { selectedIds: selected, anchor: current.anchor };
    }
  }
  const selected = new Set(current.selectedIds);
  if (selected.has(id)) selected.delete(id);
  else selected.add(id);
  return { selectedIds: selected, anchor: id };
}

/**
 * The selection with each local id whose message the server has accepted since (its copy in
 * `messages` carries the same client message id) replaced by the server's id: a message selected
 * while it was sending stays selected as the message it became. The same selection when no id
 * changes.
 */
export function followAcceptedIds(
  current: Selection,
  messages: readonly Pick<Message, "messageId" | "clientMsgId">[],
): Selection {
  const isLocal = (id: string | null): boolean => id?.startsWith(localIdPrefix) === true;
  if (!isLocal(current.anchor) && ![...current.selectedIds].some(isLocal)) return current;
  const accepted = new Map<string, string>();
  for (const message of messages) {
    if (message.clientMsgId && !isLocal(message.messageId)) {
      accepted.set(localMessageId(message.clientMsgId), message.messageId);
    }
  }
  let changed = false;
  const follow = (id: string): string => {
    const next = accepted.get(id);
    if (next === undefined) return id;
    changed = true;
    return next;
  };
  const selectedIds = new Set([...current.selectedIds].map(follow));
  const anchor = current.anchor === null ? null : follow(current.anchor);
  return changed ? { selectedIds, anchor } : current;
}

/** The selected messages that are not recalled, in the order given (the timeline's). */
export function selectedMessages<T extends Listed>(
  messages: readonly T[],
  selectedIds: ReadonlySet<string>,
): T[] {
  return messages.filter(
    (message) => selectedIds.has(message.messageId) && message.recalled !== true,
  );
}

/** The text "复制" puts on the clipboard: the bodies, one line break between them. */
export function joinedBodies(messages: readonly Pick<Message, "body">[]): string {
  return messages.map((message) => message.body).join("\n");
}

export function selectedCountText(count: number): string {
  return `已选 ${count} 条`;
}
