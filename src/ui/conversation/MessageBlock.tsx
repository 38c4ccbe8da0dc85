// One block of the message log: the separators above a message and its bubble row, with the
// sender, reply quote, body, reactions, time and receipt. Redrawn only when its row changes.

import { memo } from "preact/compat";
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import type { Message } from "../../core/records.ts";
import { mentionFromSender } from "../compose/mention-picker.ts";
import type { ViewRoot } from "../view-root.ts";
import { type ActionMenu, type MenuEntry, openActionMenu, sheetPreview } from "./action-menu.ts";
import type { LongPress } from "./long-press.ts";
import { Markup, type OpenExternal } from "./Markup.tsx";
import { renderMessageBody } from "./markup.ts";
import {
  editedMarker,
  type MessageRow,
  pinnedMarker,
  recalledBodyText,
  replyQuoteLabel,
  replyQuoteTitle,
  unreadSeparatorText,
} from "./message-list.ts";
import { type ConversationViewState, jumpToMessage } from "./navigation.ts";
import "./message-area.css";

/** Everything a block needs besides its row; one object for the life of the area. */
export interface BlockControls {
  root: ViewRoot;
  state: ConversationViewState;
  /** The drawn bubbles by message id. */
  bubbles: Map<string, HTMLElement>;
  register(messageId: string, element: HTMLElement): void;
  /** Forgets a bubble, unless another element has been registered for the message since. */
  unregister(messageId: string, element: HTMLElement): void;
  separator: { current: HTMLDivElement | null };
  longPress: LongPress;
  pressed: { current: Message | null };
  /** The entries the message's action sheet would hold; none when no menu opens for it. */
  actionsFor(message: Message): MenuEntry[];
  retry(message: Message): void;
  /** A reaction chip: the user's reaction with that emoji on or off. */
  react(message: Message, emoji: string): void;
  /** A tap in multi-select mode; `range` while Shift is held. */
  toggleSelection(messageId: string, range: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// One block: separators and the bubble row

interface BlockProps {
  row: MessageRow;
  names: readonly string[];
  query: string;
  group: boolean;
  /** Multi-select mode: taps select instead of acting. */
  selecting: boolean;
  selected: boolean;
  controls: BlockControls;
}

function Meta({
  row,
  selecting,
  controls,
}: {
  row: MessageRow;
  selecting: boolean;
  controls: BlockControls;
}) {
  const meta = row.meta;
  if (!meta) return null;
  const { message } = row;
  return (
    <div class={meta.sender === null ? "message-meta is-markers" : "message-meta"}>
      {meta.sender !== null &&
        // In multi-select mode a tap on the name selects the message like any other tap.
        (meta.senderIsButton && !selecting ? (
          <button
            type="button"
            class="message-sender is-button"
            title={`@${message.senderNickname}`}
            onClick={(event) => {
              event.stopPropagation();
              mentionFromSender(controls.root, message.senderIdentityId, message.senderNickname);
            }}
          >
            {meta.sender}
          </button>
        ) : (
          <span class="message-sender">{meta.sender}</span>
        ))}
      {meta.edited && <span>{editedMarker}</span>}
      {meta.pinned && <span>{pinnedMarker}</span>}
    </div>
  );
}

function Receipt({
  row,
  group,
  controls,
}: {
  row: MessageRow;
  group: boolean;
  controls: BlockControls;
}) {
  const receipt = row.receipt;
  if (!receipt) return null;
  const className = `message-receipt is-${receipt.kind}`;
  const whoRead = controls.state.hooks.openWhoRead;
  if (receipt.action === "retry" || (receipt.action === "whoRead" && group && whoRead)) {
    return (
      <button
        type="button"
        class={className}
        title={receipt.title}
        onClick={(event) => {
          event.stopPropagation();
          if (receipt.action === "retry") controls.retry(row.message);
          else whoRead?.(row.message);
        }}
      >
        {receipt.text}
      </button>
    );
  }
  return (
    <span class={className} title={receipt.title}>
      {receipt.text}
    </span>
  );
}

function Reactions({ row, controls }: { row: MessageRow; controls: BlockControls }) {
  if (row.reactions.length === 0) return null;
  return (
    <div class="message-reactions">
      {row.reactions.map((reaction) => (
        <button
          key={reaction.emoji}
          type="button"
          class={reaction.mine ? "message-reaction is-mine" : "message-reaction"}
          aria-pressed={reaction.mine}
          onClick={() => controls.react(row.message, reaction.emoji)}
        >
          {`${reaction.emoji} ${reaction.count}`}
        </button>
      ))}
    </div>
  );
}

function Body({
  row,
  names,
  query,
  openExternal,
}: {
  row: MessageRow;
  names: readonly string[];
  query: string;
  openExternal: OpenExternal | undefined;
}) {
  const nodes = useMemo(() => renderMessageBody(row.body, names, query), [row.body, names, query]);
  if (row.recalled) return <div class="message-body is-recalled">{recalledBodyText}</div>;
  if (nodes.length === 0) return null;
  return (
    <div class="message-body">
      <Markup nodes={nodes} openExternal={openExternal} />
    </div>
  );
}

function MessageBlockView({ row, names, query, group, selecting, selected, controls }: BlockProps) {
  const bubbleRef = useRef<HTMLDivElement>(null);
  const { message } = row;
  const { state } = controls;

  useLayoutEffect(() => {
    const element = bubbleRef.current;
    if (!element) return;
    controls.register(row.key, element);
    return () => controls.unregister(row.key, element);
  }, [controls, row.key]);

  const offersMenu = message.sendStatus !== "sending";
  const selectable = selecting && !row.recalled;
  const bubbleClass = [
    "message-bubble",
    selecting ? "is-selectable" : "",
    selected ? "is-selected" : "",
    row.own ? "is-own" : "",
    row.recalled ? "is-recalled" : "",
    row.failed ? "is-failed" : "",
    row.flashing ? "is-flashing" : "",
    row.startsRun ? "" : "is-continued",
    row.mentionsMe ? "is-mentioning" : "",
  ]
    .filter(Boolean)
    .join(" ");

  const openMenuAt = (mode: ActionMenu["mode"], x: number, y: number): boolean => {
    if (controls.actionsFor(message).length === 0) return false;
    openActionMenu(state, message, mode, x, y);
    return true;
  };

  return (
    <div class="message-block" data-message-id={row.key}>
      {row.daySeparator !== null && (
        <div class="message-day">
          <span>{row.daySeparator}</span>
        </div>
      )}
      {row.timeSeparator !== null && (
        <div class="message-time-gap">
          <span>{row.timeSeparator}</span>
        </div>
      )}
      {row.unreadStart && (
        <div
          class="message-unread"
          ref={(element) => {
            // A separator going away must not clear one drawn since (a new scroller, say).
            if (element) controls.separator.current = element;
            else if (!controls.separator.current?.isConnected) controls.separator.current = null;
          }}
        >
          <span>{unreadSeparatorText}</span>
        </div>
      )}
      <div class={`message-row${row.own ? " is-own" : ""}${row.startsRun ? "" : " is-continued"}`}>
        {selectable && (
          <button
            type="button"
            class={selected ? "message-select is-selected" : "message-select"}
            aria-pressed={selected}
            aria-label={`选择消息：${sheetPreview(message)}`}
            onClick={(event) => controls.toggleSelection(message.messageId, event.shiftKey)}
          />
        )}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the bubble holds buttons (quote, chips, receipt), so it cannot be one; its menu opens from the keyboard with Enter or the context-menu key */}
        <div
          ref={bubbleRef}
          class={bubbleClass}
          tabIndex={offersMenu && !selecting ? 0 : undefined}
          onClick={(event) => {
            if (selectable) controls.toggleSelection(message.messageId, event.shiftKey);
          }}
          onContextMenu={(event) => {
            if (selecting) {
              // In multi-select mode a secondary click toggles the message and opens no menu.
              event.preventDefault();
              if (selectable) controls.toggleSelection(message.messageId, false);
              return;
            }
            if (!offersMenu) return;
            // A touch long press opens the sheet by its own timer.
            if ((event as MouseEvent & { pointerType?: string }).pointerType === "touch") {
              event.preventDefault();
              return;
            }
            if (openMenuAt("menu", event.clientX, event.clientY)) event.preventDefault();
          }}
          onKeyDown={(event) => {
            if (
              !offersMenu ||
              selecting ||
              event.target !== event.currentTarget ||
              event.key !== "Enter"
            )
              return;
            const box = event.currentTarget.getBoundingClientRect();
            if (openMenuAt("menu", box.left, box.bottom)) event.preventDefault();
          }}
          onTouchStart={(event) => {
            const touch = event.touches[0];
            if (!offersMenu || selecting || !touch) return;
            controls.pressed.current = message;
            controls.longPress.start(touch.clientX, touch.clientY);
          }}
          onTouchMove={(event) => {
            const touch = event.touches[0];
            if (touch) controls.longPress.move(touch.clientX, touch.clientY);
          }}
          onTouchEnd={(event) => {
            // After a long press the release is no tap: its click would close the new menu.
            if (controls.longPress.end()) event.preventDefault();
          }}
          onTouchCancel={() => controls.longPress.end()}
        >
          <Meta row={row} selecting={selecting} controls={controls} />
          {row.forwardedLine !== null && <div class="message-forwarded">{row.forwardedLine}</div>}
          {row.replyQuote !== null && (
            <button
              type="button"
              class="message-reply"
              title={replyQuoteTitle}
              onClick={() => {
                const target = row.replyQuote?.messageId;
                if (target) void jumpToMessage(state, target, true);
              }}
            >
              <span class="message-reply-label">{replyQuoteLabel}</span>
              <span class="message-reply-text">{row.replyQuote.text}</span>
            </button>
          )}
          <Body row={row} names={names} query={query} openExternal={state.hooks.openExternal} />
          <Reactions row={row} controls={controls} />
          <div class="message-foot">
            {row.time !== "" && (
              <time class="message-time" dateTime={message.createdAt} title={row.timeTitle}>
                {row.time}
              </time>
            )}
            <Receipt row={row} group={group} controls={controls} />
          </div>
        </div>
      </div>
    </div>
  );
}

/** Redraws a block only when its row (rows keep identity while unchanged) or its inputs change. */
export const MessageBlock = memo(
  MessageBlockView,
  (before, after) =>
    before.row === after.row &&
    before.names === after.names &&
    before.query === after.query &&
    before.group === after.group &&
    before.selecting === after.selecting &&
    before.selected === after.selected &&
    before.controls === after.controls,
);
