// The minimal action menu of own messages: which message it is open for and where.

import type { Message } from "../../core/records.ts";
import type { ConversationViewState } from "./navigation.ts";

/** The minimal menu of an own message: edit, recall, retry. */
export interface ActionMenu {
  message: Message;
  /** "sheet" after a long press (anchored to the bottom), "menu" at the pointer. */
  mode: "sheet" | "menu";
  x: number;
  y: number;
}

/** Opens the menu of a message; nothing for one still being sent. */
export function openActionMenu(
  state: ConversationViewState,
  message: Message,
  mode: ActionMenu["mode"],
  x = 0,
  y = 0,
): void {
  if (message.sendStatus === "sending") return;
  state.actionMenu.value = { message, mode, x, y };
}

export function closeActionMenu(state: ConversationViewState): void {
  state.actionMenu.value = null;
}
