// The open conversation's message area: the scrolling log of message blocks (separators and
// bubbles) with the load-older control on top and the end marker below, the floating jump
// buttons, and the minimal action menu of own messages. It lends the navigation a viewport over
// its elements; rows, flags and operations all live in the conversation view state.

import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Message } from "../../core/records.ts";
import { beginEdit, canEdit, canRecall, recallOwnMessage, retryFailed } from "../compose/send.ts";
import type { ViewRoot } from "../view-root.ts";
import { Markup, type OpenExternal } from "./Markup.tsx";
import { renderMessageBody } from "./markup.ts";
import {
  backToUnreadText,
  clampMenuPosition,
  type DeferredBlocks,
  editedMarker,
  firstBlocks,
  type JumpButtons,
  jumpButtons,
  loadOlderText,
  type MessageRow,
  type OwnAction,
  ownActionLabels,
  ownMessageActions,
  pinnedMarker,
  recalledBodyText,
  replyQuoteLabel,
  replyQuoteTitle,
  returnText,
  sliceByKeys,
  unreadSeparatorText,
} from "./message-list.ts";
import {
  type ActionMenu,
  attachViewport,
  awayThresholdPx,
  type BubbleBox,
  type ConversationViewport,
  type ConversationViewState,
  closeActionMenu,
  createLongPress,
  jumpToLatest,
  jumpToMessage,
  type LongPress,
  loadOlderMessages,
  onTimelineScroll,
  openActionMenu,
  returnToPrevious,
  scrollToUnread,
  topThresholdPx,
} from "./navigation.ts";
import "./message-area.css";

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
    : false;
}

function behaviour(smooth: boolean): ScrollBehavior {
  return smooth && !prefersReducedMotion() ? "smooth" : "auto";
}

/** Everything a block needs besides its row; one object for the life of the area. */
interface BlockControls {
  state: ConversationViewState;
  /** The drawn bubbles by message id. */
  bubbles: Map<string, HTMLElement>;
  register(messageId: string, element: HTMLElement): void;
  /** Forgets a bubble, unless another element has been registered for the message since. */
  unregister(messageId: string, element: HTMLElement): void;
  separator: { current: HTMLDivElement | null };
  longPress: LongPress;
  pressed: { current: Message | null };
  actionsFor(message: Message): OwnAction[];
  retry(message: Message): void;
}

// ---------------------------------------------------------------------------------------------
// One block: separators and the bubble row

interface BlockProps {
  row: MessageRow;
  names: readonly string[];
  query: string;
  group: boolean;
  controls: BlockControls;
}

function Meta({ row, controls }: { row: MessageRow; controls: BlockControls }) {
  const meta = row.meta;
  if (!meta) return null;
  const mention = controls.state.hooks.mentionFromSender;
  const { message } = row;
  return (
    <div class={meta.sender === null ? "message-meta is-markers" : "message-meta"}>
      {meta.sender !== null &&
        (meta.senderIsButton && mention ? (
          <button
            type="button"
            class="message-sender is-button"
            title={`@${message.senderNickname}`}
            onClick={(event) => {
              event.stopPropagation();
              mention(message.senderIdentityId, message.senderNickname);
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
  const react = controls.state.hooks.reactTo;
  return (
    <div class="message-reactions">
      {row.reactions.map((reaction, index) => {
        const className = reaction.mine ? "message-reaction is-mine" : "message-reaction";
        const label = `${reaction.emoji} ${reaction.count}`;
        return react ? (
          <button
            key={index}
            type="button"
            class={className}
            aria-pressed={reaction.mine}
            onClick={() => react(row.message, reaction.emoji)}
          >
            {label}
          </button>
        ) : (
          <span key={index} class={className}>
            {label}
          </span>
        );
      })}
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

function MessageBlockView({ row, names, query, group, controls }: BlockProps) {
  const bubbleRef = useRef<HTMLDivElement>(null);
  const { message } = row;
  const { state } = controls;

  useLayoutEffect(() => {
    const element = bubbleRef.current;
    if (!element) return;
    controls.register(row.key, element);
    return () => controls.unregister(row.key, element);
  }, [controls, row.key]);

  const offersMenu = row.own && message.sendStatus !== "sending";
  const bubbleClass = [
    "message-bubble",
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
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the bubble holds buttons (quote, chips, receipt), so it cannot be one; its menu opens from the keyboard with Enter or the context-menu key */}
        <div
          ref={bubbleRef}
          class={bubbleClass}
          tabIndex={offersMenu ? 0 : undefined}
          onContextMenu={(event) => {
            if (!offersMenu) return;
            // A touch long press opens the sheet by its own timer.
            if ((event as MouseEvent & { pointerType?: string }).pointerType === "touch") {
              event.preventDefault();
              return;
            }
            if (openMenuAt("menu", event.clientX, event.clientY)) event.preventDefault();
          }}
          onKeyDown={(event) => {
            if (!offersMenu || event.target !== event.currentTarget || event.key !== "Enter")
              return;
            const box = event.currentTarget.getBoundingClientRect();
            if (openMenuAt("menu", box.left, box.bottom)) event.preventDefault();
          }}
          onTouchStart={(event) => {
            const touch = event.touches[0];
            if (!offersMenu || !touch) return;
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
          <Meta row={row} controls={controls} />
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
const MessageBlock = memo(
  MessageBlockView,
  (before, after) =>
    before.row === after.row &&
    before.names === after.names &&
    before.query === after.query &&
    before.group === after.group &&
    before.controls === after.controls,
);

// ---------------------------------------------------------------------------------------------
// The action menu

function ActionMenuView({ root, menu }: { root: ViewRoot; menu: ActionMenu }) {
  const state = root.conversationView;
  const listRef = useRef<HTMLDivElement>(null);
  const ownId = root.session.profile.value?.identityId ?? null;
  const actions = ownMessageActions(menu.message, {
    edit: canEdit(menu.message, ownId),
    recall: canRecall(menu.message, ownId, root.platform.now()),
  });

  useEffect(() => {
    const returnTo = document.activeElement as HTMLElement | null;
    listRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, []);

  const run = (action: OwnAction): void => {
    closeActionMenu(state);
    const { message } = menu;
    if (action === "edit") beginEdit(root, message);
    else if (action === "recall") void recallOwnMessage(root, message);
    else void retryFailed(root, message);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const items = [...(listRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closeActionMenu(state);
    } else if (event.key === "ArrowDown" || (event.key === "Tab" && !event.shiftKey)) {
      event.preventDefault();
      items[(at + 1) % items.length]?.focus();
    } else if (event.key === "ArrowUp" || (event.key === "Tab" && event.shiftKey)) {
      event.preventDefault();
      items[(at - 1 + items.length) % items.length]?.focus();
    }
  };

  const sheet = menu.mode === "sheet";
  const position = sheet
    ? undefined
    : clampMenuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; Escape closes the menu from the keyboard
    <div
      class={sheet ? "message-menu-layer is-sheet" : "message-menu-layer"}
      role="presentation"
      onClick={(event) => {
        if (event.target === event.currentTarget) closeActionMenu(state);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) closeActionMenu(state);
      }}
    >
      <div
        ref={listRef}
        class={sheet ? "message-menu is-sheet" : "message-menu"}
        role="menu"
        aria-label="消息操作"
        style={position ? { left: `${position.left}px`, top: `${position.top}px` } : undefined}
        onKeyDown={onKeyDown}
      >
        {actions.map((action) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            class={action === "recall" ? "message-menu-item is-danger" : "message-menu-item"}
            onClick={() => run(action)}
          >
            {ownActionLabels[action]}
          </button>
        ))}
        {sheet && (
          <button
            type="button"
            role="menuitem"
            class="message-menu-item is-cancel"
            onClick={() => closeActionMenu(state)}
          >
            取消
          </button>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The area

function JumpButtonGroup({
  state,
  buttons,
}: {
  state: ConversationViewState;
  buttons: JumpButtons | null;
}) {
  if (!buttons) return null;
  return (
    <div class="message-jumps">
      {buttons.unread && (
        <button type="button" class="message-jump" onClick={() => scrollToUnread(state)}>
          {backToUnreadText}
        </button>
      )}
      {buttons.back && (
        <button type="button" class="message-jump" onClick={() => void returnToPrevious(state)}>
          {returnText}
        </button>
      )}
      {buttons.newer !== null && (
        <button
          type="button"
          class="message-jump is-accent"
          onClick={() => void jumpToLatest(state)}
        >
          {buttons.newer}
        </button>
      )}
    </div>
  );
}

export function MessageArea({ root }: { root: ViewRoot }) {
  const state = root.conversationView;
  const { timeline } = root;
  const conversationId = root.list.activeConversationId.value;
  const conversation = root.list.activeConversation.value;
  const rows = state.rows.value;
  const names = state.mentionNames.value;
  const hasMore = timeline.hasMore.value;
  const loadingOlder = timeline.loadingOlder.value;
  const menu = state.actionMenu.value;
  const group = conversation?.kind === "group";
  // The find bar is drawn elsewhere; until it exists no query marks the bodies.
  const query = "";
  const buttons = jumpButtons({
    unreadAnchor: timeline.unreadAnchor.value,
    scrolledAway: state.scrolledAway.value,
    newMessageCount: timeline.newMessageCount.value,
    returnStackSize: state.returnStack.value.length,
  });

  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const placedFor = useRef<string | null>(null);
  // A newly shown conversation draws first only the blocks around where it opens (its end or
  // its unread separator), so the first frame is cheap; the rest follow in the next frame.
  const [deferred, setDeferred] = useState<DeferredBlocks | null>(null);
  const releaseFrame = useRef(0);
  const alive = useRef(true);
  let shown: readonly MessageRow[] = rows;
  if (placedFor.current !== conversationId && deferred?.conversationId !== conversationId) {
    // A kept offset counts from the top of everything: then all is drawn at once.
    const saved = conversationId ? timeline.viewCache.get(conversationId) : undefined;
    const first =
      saved && !saved.stickToBottom ? null : firstBlocks(rows, timeline.stickToBottom.peek());
    if (first) shown = rows.slice(first.start, first.end);
  } else if (deferred?.conversationId === conversationId) {
    if (!deferred.released) shown = sliceByKeys(rows, deferred.fromKey, deferred.toKey);
  }

  const controls = useMemo<BlockControls>(() => {
    const bubbles = new Map<string, HTMLElement>();
    const pressed: { current: Message | null } = { current: null };
    const actionsFor = (message: Message): OwnAction[] => {
      const ownId = root.session.profile.peek()?.identityId ?? null;
      return ownMessageActions(message, {
        edit: canEdit(message, ownId),
        recall: canRecall(message, ownId, root.platform.now()),
      });
    };
    return {
      state,
      bubbles,
      register: (messageId, element) => {
        bubbles.set(messageId, element);
      },
      unregister: (messageId, element) => {
        if (bubbles.get(messageId) === element) bubbles.delete(messageId);
      },
      separator: { current: null },
      pressed,
      longPress: createLongPress(root.platform.timers, () => {
        const message = pressed.current;
        pressed.current = null;
        if (message && actionsFor(message).length > 0) openActionMenu(state, message, "sheet");
      }),
      actionsFor,
      retry: (message) => void retryFailed(root, message),
    };
  }, [root, state]);

  const viewport = useMemo<ConversationViewport>(() => {
    const { bubbles } = controls;
    const scroller = () => scrollerRef.current;
    const drawn = (element: HTMLElement | null | undefined): element is HTMLElement =>
      !!element?.isConnected && !!scroller()?.contains(element);
    const centre = (element: HTMLElement, smooth: boolean): void => {
      const area = scroller();
      if (!area) return;
      const box = area.getBoundingClientRect();
      const target = element.getBoundingClientRect();
      const top = area.scrollTop + (target.top - box.top) - (area.clientHeight - target.height) / 2;
      area.scrollTo({ top: Math.max(0, top), behavior: behaviour(smooth) });
    };
    return {
      metrics: () => {
        const area = scroller();
        return area
          ? {
              scrollTop: area.scrollTop,
              contentHeight: area.scrollHeight,
              viewHeight: area.clientHeight,
            }
          : { scrollTop: 0, contentHeight: 0, viewHeight: 0 };
      },
      setScrollTop: (px) => {
        const area = scroller();
        if (area) area.scrollTop = px;
      },
      areaBox: () => {
        const box = scroller()?.getBoundingClientRect();
        return box ? { top: box.top, bottom: box.bottom } : { top: 0, bottom: 0 };
      },
      bubbleBoxes: () => {
        const boxes: BubbleBox[] = [];
        for (const row of state.rows.peek()) {
          const element = bubbles.get(row.key);
          if (!drawn(element)) continue;
          const box = element.getBoundingClientRect();
          boxes.push({ messageId: row.key, top: box.top, bottom: box.bottom });
        }
        return boxes;
      },
      isMessageDrawn: (messageId) => drawn(bubbles.get(messageId)),
      centreMessage: (messageId, smooth) => {
        const element = bubbles.get(messageId);
        if (drawn(element)) centre(element, smooth);
      },
      isUnreadSeparatorDrawn: () => drawn(controls.separator.current),
      centreUnreadSeparator: (smooth) => {
        const element = controls.separator.current;
        if (drawn(element)) centre(element, smooth);
      },
      scrollToEnd: (smooth) => {
        const area = scroller();
        if (area) area.scrollTo({ top: area.scrollHeight, behavior: behaviour(smooth) });
      },
    };
  }, [controls, state]);

  useLayoutEffect(() => {
    attachViewport(state, viewport);
    return () => {
      if (state.viewport.current === viewport) attachViewport(state, null);
      controls.longPress.end();
    };
  }, [state, viewport, controls]);

  // Place a newly shown conversation at once, before the synchronisation's own placement arrives,
  // and keep following the end while the view sticks to it. Only a change at the end (another
  // last message, more rows, room made for the buttons) is followed: a flash or a receipt is no
  // reason to move, and a jump that has just centred a message must stay there.
  const jumpCount = buttons
    ? Number(buttons.unread) + Number(buttons.back) + Number(buttons.newer !== null)
    : 0;
  const endShape = `${conversationId}|${rows.length}|${rows.at(-1)?.key ?? ""}|${jumpCount}`;
  const followedShape = useRef("");
  useLayoutEffect(() => {
    const area = scrollerRef.current;
    if (!area || rows.length === 0) return;
    const changedAtEnd = followedShape.current !== endShape;
    followedShape.current = endShape;
    const place = (): void => {
      if (timeline.stickToBottom.peek()) {
        area.scrollTop = area.scrollHeight;
      } else if (viewport.isUnreadSeparatorDrawn()) {
        viewport.centreUnreadSeparator(false);
      } else if (conversationId) {
        const saved = timeline.viewCache.get(conversationId);
        if (saved && !saved.stickToBottom) area.scrollTop = saved.scrollTop;
      }
    };
    if (placedFor.current !== conversationId) {
      placedFor.current = conversationId;
      place();
      const firstKey = shown[0]?.key;
      const lastKey = shown.at(-1)?.key;
      if (shown.length === rows.length || !firstKey || !lastKey || !conversationId) return;
      const cutAbove = firstKey !== rows[0]?.key;
      const cutBelow = lastKey !== rows.at(-1)?.key;
      const blocks = {
        conversationId,
        fromKey: cutAbove ? firstKey : null,
        toKey: cutBelow ? lastKey : null,
        anchorKey: firstKey,
        anchorTop: 0,
      };
      const distance = area.scrollHeight - area.scrollTop - area.clientHeight;
      // Only while the partial content scrolls the same way the whole would: away from a cut
      // top the older page must not load, away from a cut end the view must count as away.
      const safe =
        (!cutAbove || area.scrollTop >= topThresholdPx) &&
        (!cutBelow || distance > awayThresholdPx);
      if (!safe) {
        setDeferred({ ...blocks, released: true, replace: true });
        return;
      }
      setDeferred({ ...blocks, released: false, replace: false });
      // In the frame after the one that shows the first blocks, not in that frame itself.
      const release = (): void => {
        releaseFrame.current = 0;
        const anchor = controls.bubbles.get(firstKey);
        const areaTop = area.getBoundingClientRect().top;
        const anchorTop = anchor?.isConnected ? anchor.getBoundingClientRect().top - areaTop : 0;
        setDeferred((current) =>
          current?.conversationId === conversationId
            ? { ...current, released: true, anchorTop }
            : current,
        );
      };
      releaseFrame.current = requestAnimationFrame(() => {
        releaseFrame.current = requestAnimationFrame(() => {
          releaseFrame.current = 0;
          // Behind the tasks already waiting (input among them), not ahead of them.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            if (alive.current) release();
          };
          channel.port2.postMessage(null);
        });
      });
      return;
    }
    if (changedAtEnd && timeline.stickToBottom.peek()) area.scrollTop = area.scrollHeight;
  }, [rows, endShape, conversationId, timeline, viewport]);

  // Once the rest of the blocks are drawn: the same place again, either by the first placement
  // (when the partial one could not stand) or by keeping the first drawn block where it was.
  useLayoutEffect(() => {
    const area = scrollerRef.current;
    if (!area || !deferred?.released) return;
    if (deferred.conversationId !== conversationId) return;
    if (timeline.stickToBottom.peek()) area.scrollTop = area.scrollHeight;
    else if (deferred.replace) {
      if (viewport.isUnreadSeparatorDrawn()) viewport.centreUnreadSeparator(false);
    } else {
      const anchor = controls.bubbles.get(deferred.anchorKey);
      if (anchor?.isConnected) {
        const now = anchor.getBoundingClientRect().top - area.getBoundingClientRect().top;
        area.scrollTop += now - deferred.anchorTop;
      }
    }
    setDeferred(null);
  }, [deferred, conversationId, timeline, viewport, controls]);

  useEffect(
    () => () => {
      alive.current = false;
      cancelAnimationFrame(releaseFrame.current);
    },
    [],
  );

  return (
    <div class="message-area">
      <div
        // A fresh scroller per conversation: no offset or scroll event carries over between them.
        key={conversationId ?? ""}
        ref={scrollerRef}
        class="message-scroller"
        // Room below the last bubble for the floating buttons, so they never cover it.
        style={{ "--message-jump-count": String(jumpCount) }}
        role="log"
        aria-live="polite"
        aria-label="消息"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled from the keyboard
        tabIndex={0}
        onScroll={() => onTimelineScroll(state, viewport.metrics())}
      >
        {hasMore && (
          <div class="message-older">
            <button
              type="button"
              class="message-older-button"
              disabled={loadingOlder}
              onClick={() => void loadOlderMessages(state)}
            >
              {loadOlderText(loadingOlder)}
            </button>
          </div>
        )}
        {shown.map((row) => (
          <MessageBlock
            key={row.key}
            row={row}
            names={names}
            query={query}
            group={group}
            controls={controls}
          />
        ))}
        <div class="message-end" aria-hidden="true" />
      </div>
      <JumpButtonGroup state={state} buttons={buttons} />
      {menu && <ActionMenuView root={root} menu={menu} />}
    </div>
  );
}
