// One block of the message log: the separators above a message and its bubble row, with the
// sender, reply quote, body, reactions, time and receipt. Redrawn only when its row changes.
// The bubble takes the touch gestures (long press, swipe to reply) through pointer events, and
// the keys of the log's one Tab stop: the arrows move between messages, Shift+F10 and the
// context-menu key open the message's menu.

import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import type { Message } from "../../core/records.ts";
import { mentionFromSender } from "../compose/mention-picker.ts";
import { NameLed } from "../Isolated.tsx";
import { memo } from "../memo.ts";
import type { ViewRoot } from "../view-root.ts";
import { type ActionMenu, type MenuEntry, sheetPreview } from "./action-menu.ts";
import { Markup, type OpenExternal } from "./Markup.tsx";
import { renderMessageBody } from "./markup.ts";
import { type MessageGesture, replyHintOpacity } from "./message-gesture.ts";
import { messageLabel } from "./message-label.ts";
import {
  editedMarker,
  type MessageRow,
  pinnedMarker,
  recalledBodyText,
  replyQuoteLabel,
  replyQuoteTitle,
  unreadSeparatorText,
} from "./message-list.ts";
import { type ConversationViewState, jumpToMessage, openWhoRead } from "./navigation.ts";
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
  gesture: MessageGesture;
  /** The last touch release was more than a tap: the click it would make must not happen. */
  releaseConsumed: { current: boolean };
  /** The entries the message's action sheet would hold; none when no menu opens for it. */
  actionsFor(message: Message): MenuEntry[];
  /** Opens the message's menu when it has entries; whether it did. */
  openMenu(message: Message, mode: ActionMenu["mode"], x: number, y: number): boolean;
  retry(message: Message): void;
  /** A reaction chip: the user's reaction with that emoji on or off. */
  react(message: Message, emoji: string): void;
  /** A tap in multi-select mode; `range` while Shift is held. */
  toggleSelection(messageId: string, range: boolean): void;
  /** Focus to another message of the log: the one before or after `messageId`, or an end. */
  focusMessage(messageId: string, where: "previous" | "next" | "first" | "last"): void;
  /** The message that holds the log's Tab stop. */
  setCurrent(messageId: string): void;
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
  /** This message holds the log's Tab stop. */
  current: boolean;
  /** How far a swipe shifts the bubble now (0 when it is not swiped). */
  swipeOffset: number;
}

const menuKeys = (event: KeyboardEvent): boolean =>
  event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey) || event.key === "Enter";

const moveKeys: Record<string, "previous" | "next" | "first" | "last"> = {
  ArrowUp: "previous",
  ArrowDown: "next",
  Home: "first",
  End: "last",
};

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
            <bdi>{meta.sender}</bdi>
          </button>
        ) : (
          <bdi class="message-sender">{meta.sender}</bdi>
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
  if (receipt.action === "retry" || (receipt.action === "whoRead" && group)) {
    return (
      <button
        type="button"
        class={className}
        title={receipt.title}
        onClick={(event) => {
          event.stopPropagation();
          if (receipt.action === "retry") controls.retry(row.message);
          else openWhoRead(controls.state, row.message);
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

function MessageBlockView({
  row,
  names,
  query,
  group,
  selecting,
  selected,
  controls,
  current,
  swipeOffset,
}: BlockProps) {
  const bubbleRef = useRef<HTMLElement>(null);
  const { message } = row;
  const { state, gesture } = controls;

  useLayoutEffect(() => {
    const element = bubbleRef.current;
    if (!element) return;
    controls.register(row.key, element);
    return () => controls.unregister(row.key, element);
  }, [controls, row.key]);

  const selectable = selecting && !row.recalled;
  const label = useMemo(() => messageLabel(row), [row]);
  // Whether the keys that open a menu open one here (in multi-select mode they select instead).
  const opensMenu =
    !selecting && message.sendStatus !== "sending" && controls.actionsFor(message).length > 0;
  const swiped = swipeOffset > 0;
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
    swiped ? "is-swiping" : "",
  ]
    .filter(Boolean)
    .join(" ");

  const touch = (event: PointerEvent): boolean => event.pointerType === "touch" && event.isPrimary;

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
        {/* Drawn only while swiped: a hidden glyph in every row costs each drawing its layout. */}
        {swiped && (
          <span
            class="message-reply-hint"
            aria-hidden="true"
            style={{ opacity: replyHintOpacity(swipeOffset) }}
          >
            ↩
          </span>
        )}
        <article
          ref={bubbleRef}
          class={bubbleClass}
          data-message-id={row.key}
          aria-label={label}
          aria-haspopup={opensMenu ? "menu" : undefined}
          tabIndex={current ? 0 : -1}
          style={swiped ? { transform: `translateX(${swipeOffset}px)` } : undefined}
          onFocus={(event) => {
            if (event.target === event.currentTarget) controls.setCurrent(row.key);
          }}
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
            // A touch long press opens the sheet by its own timer; the keyboard's menu key may
            // follow its own keydown with this event once the menu is already open.
            const pointer = (event as MouseEvent & { pointerType?: string }).pointerType;
            const open = state.actionMenu.peek()?.message.messageId === message.messageId;
            if (pointer === "touch" || open) {
              event.preventDefault();
              return;
            }
            if (controls.openMenu(message, "menu", event.clientX, event.clientY)) {
              event.preventDefault();
            }
          }}
          onKeyDown={(event) => {
            if (event.target !== event.currentTarget) return;
            const move = moveKeys[event.key];
            if (move && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
              event.preventDefault();
              controls.focusMessage(row.key, move);
              return;
            }
            if (selecting) {
              // In multi-select mode the keys that would act select, as taps and right clicks do.
              if (selectable && (event.key === " " || menuKeys(event))) {
                event.preventDefault();
                controls.toggleSelection(message.messageId, event.shiftKey && event.key !== "F10");
              }
              return;
            }
            if (!menuKeys(event)) return;
            const box = event.currentTarget.getBoundingClientRect();
            if (controls.openMenu(message, "menu", box.left, box.bottom)) event.preventDefault();
          }}
          onPointerDown={(event) => {
            // In multi-select mode a touch only taps, to select.
            if (!touch(event) || selecting) return;
            controls.releaseConsumed.current = false;
            gesture.start(
              { messageId: message.messageId, recalled: message.recalled },
              event.clientX,
              event.clientY,
            );
          }}
          onPointerMove={(event) => {
            if (touch(event)) gesture.move(message.messageId, event.clientX, event.clientY);
          }}
          onPointerUp={(event) => {
            if (!touch(event)) return;
            controls.releaseConsumed.current = gesture.end(
              message.messageId,
              event.clientX,
              event.clientY,
            );
          }}
          onPointerCancel={(event) => {
            if (touch(event)) gesture.cancel();
          }}
          onTouchEnd={(event) => {
            // After a long press or a swipe the release is no tap: its click would land on the
            // new sheet's layer and close it, or on a link under the finger.
            if (controls.releaseConsumed.current && event.cancelable) event.preventDefault();
            controls.releaseConsumed.current = false;
          }}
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
              <span class="message-reply-text">
                <NameLed
                  text={row.replyQuote.text}
                  name={message.replyTo?.senderNickname}
                  separator="："
                />
              </span>
            </button>
          )}
          <Body row={row} names={names} query={query} openExternal={state.openExternal} />
          <Reactions row={row} controls={controls} />
          <div class="message-foot">
            {row.time !== "" && (
              <time class="message-time" dateTime={message.createdAt} title={row.timeTitle}>
                {row.time}
              </time>
            )}
            <Receipt row={row} group={group} controls={controls} />
          </div>
        </article>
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
    before.controls === after.controls &&
    before.current === after.current &&
    before.swipeOffset === after.swipeOffset,
);
