// The open conversation's message area: the scrolling log of message blocks (separators and
// bubbles) with the load-older control on top and the end marker below, the floating jump
// buttons, the message menus and the who-read sheet. It lends the navigation a viewport over its
// elements and feeds the bubbles' touches to the one gesture of the area; rows, flags and
// operations all live in the conversation view state.

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Message } from "../../core/records.ts";
import { firstDrawLandingFor, placeView } from "../../sync/landing.ts";
import { retryFailed } from "../compose/send.ts";
import { lazyView } from "../lazy.ts";
import type { ViewRoot } from "../view-root.ts";
import {
  type ActionMenu,
  type MenuEntry,
  menuEntries,
  menuFactsFor,
  openActionMenu,
} from "./action-menu.ts";
import { type BlockControls, MessageBlock } from "./MessageBlock.tsx";
import { reactTo, replyToMessage, toggleSelection } from "./message-actions.ts";
import { createMessageGesture } from "./message-gesture.ts";
import {
  backToUnreadText,
  type DeferredBlocks,
  firstBlocks,
  type JumpButtons,
  jumpButtons,
  loadOlderText,
  type MessageRow,
  returnText,
  sliceByKeys,
} from "./message-list.ts";
import {
  awayThresholdPx,
  type ConversationViewState,
  jumpToLatest,
  loadOlderMessages,
  onTimelineScroll,
  returnToPrevious,
  scrollToUnread,
  setSwipe,
  topThresholdPx,
} from "./navigation.ts";
import { attachViewport, type BubbleBox, type ConversationViewport } from "./viewport.ts";
import "./message-area.css";

// The menus and the who-read sheet load with their first use (or ahead, once the first screen
// is up).
const MessageActionMenu = lazyView<{ root: ViewRoot; menu: ActionMenu }>(() =>
  import("./MessageActionMenu.tsx").then((module) => module.MessageActionMenu),
);
const WhoReadSheet = lazyView<{ root: ViewRoot }>(
  () => import("./WhoReadSheet.tsx").then((module) => module.WhoReadSheet),
  { wanted: ({ root }) => root.conversationView.whoReadTarget.value !== null },
);

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
    : false;
}

function behaviour(smooth: boolean): ScrollBehavior {
  return smooth && !prefersReducedMotion() ? "smooth" : "auto";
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
  const stack = useRef<HTMLDivElement>(null);
  const shownButtons = buttons
    ? `${buttons.unread}|${buttons.back}|${buttons.newer !== null}`
    : null;
  // The toast is drawn by the shell over everything; it keeps clear of the buttons by how far
  // from the bottom of the window their top stands. Measured when a resize observation says the
  // layout is done, never forcing one while the conversation is first drawn.
  useLayoutEffect(() => {
    const element = stack.current;
    if (shownButtons === null || !element || typeof ResizeObserver === "undefined") {
      state.jumpClearance.value = 0;
      return;
    }
    const measure = (): void => {
      const top = element.getBoundingClientRect().top;
      state.jumpClearance.value = Math.max(0, Math.round(window.innerHeight - top));
    };
    // The buttons move with the area's bottom edge, which the composer pushes up as it grows.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
      state.jumpClearance.value = 0;
    };
  }, [shownButtons, state]);
  if (!buttons) return null;
  return (
    <div class="message-jumps" ref={stack}>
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
  const selecting = state.actions.selectionMode.value;
  const selectedIds = state.actions.selectedIds.value;
  const swipeMessageId = state.swipeMessageId.value;
  const swipeOffset = state.swipeOffset.value;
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
  // The part drawn first, while the rest waits: kept outside the state, since the frame that
  // shows it has already drawn exactly that part and needs no second render.
  const waiting = useRef<DeferredBlocks | null>(null);
  const pending =
    deferred?.conversationId === conversationId
      ? deferred
      : waiting.current?.conversationId === conversationId
        ? waiting.current
        : null;
  const releaseFrame = useRef(0);
  const alive = useRef(true);
  let shown: readonly MessageRow[] = rows;
  if (placedFor.current !== conversationId && pending?.conversationId !== conversationId) {
    // A kept offset counts from the top of everything: then all is drawn at once.
    const saved = conversationId ? timeline.viewCache.get(conversationId) : undefined;
    const first =
      saved && !saved.stickToBottom
        ? null
        : // The window's height bounds the area's without asking for a layout.
          firstBlocks(rows, timeline.stickToBottom.peek(), window.innerHeight);
    if (first) shown = rows.slice(first.start, first.end);
  } else if (pending?.conversationId === conversationId) {
    if (!pending.released) shown = sliceByKeys(rows, pending.fromKey, pending.toKey);
  }

  // The message holding the log's one Tab stop: the last one focused while it is drawn, else the
  // newest drawn.
  const [currentKey, setCurrentKey] = useState<string | null>(null);
  const tabStopKey =
    currentKey !== null && shown.some((row) => row.key === currentKey)
      ? currentKey
      : (shown.at(-1)?.key ?? null);

  const controls = useMemo<BlockControls>(() => {
    const bubbles = new Map<string, HTMLElement>();
    const actionsFor = (message: Message): MenuEntry[] =>
      menuEntries(message, menuFactsFor(root, message), "sheet");
    const openMenu: BlockControls["openMenu"] = (message, mode, x, y) => {
      if (message.sendStatus === "sending" || actionsFor(message).length === 0) return false;
      openActionMenu(state, message, mode, x, y);
      return true;
    };
    const messageById = (messageId: string): Message | undefined =>
      state.visibleMessages.peek().find((message) => message.messageId === messageId);
    const drawnKeys = (): string[] =>
      state.rows
        .peek()
        .map((row) => row.key)
        .filter((key) => bubbles.get(key)?.isConnected);
    return {
      root,
      state,
      bubbles,
      register: (messageId, element) => {
        bubbles.set(messageId, element);
      },
      unregister: (messageId, element) => {
        if (bubbles.get(messageId) === element) bubbles.delete(messageId);
      },
      separator: { current: null },
      gesture: createMessageGesture(root.platform.timers, {
        longPress: (messageId) => {
          const message = messageById(messageId);
          if (message) openMenu(message, "sheet", 0, 0);
        },
        swipe: (messageId, offset) => setSwipe(state, messageId, offset),
        reply: (messageId) => {
          const message = messageById(messageId);
          if (message) replyToMessage(root, message);
        },
      }),
      releaseConsumed: { current: false },
      actionsFor,
      openMenu,
      retry: (message) => void retryFailed(root, message),
      react: (message, emoji) => void reactTo(root, message, emoji),
      toggleSelection: (messageId, range) => toggleSelection(root, messageId, range),
      focusMessage: (messageId, where) => {
        const keys = drawnKeys();
        const at = keys.indexOf(messageId);
        const index =
          where === "first"
            ? 0
            : where === "last"
              ? keys.length - 1
              : where === "previous"
                ? Math.max(0, at - 1)
                : Math.min(keys.length - 1, at + 1);
        const key = keys[index];
        if (key === undefined) return;
        setCurrentKey(key);
        bubbles.get(key)?.focus();
      },
      setCurrent: (messageId) => setCurrentKey(messageId),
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
      controls.gesture.cancel();
    };
  }, [state, viewport, controls]);

  // The first drawing's landing: the rule sits beside the synchronised opening's, in the sync.
  const placeFirstDraw = (): void => {
    const landing = firstDrawLandingFor({
      stickToBottom: timeline.stickToBottom.peek(),
      separatorDrawn: viewport.isUnreadSeparatorDrawn(),
      kept: conversationId ? timeline.viewCache.get(conversationId) : undefined,
    });
    if (landing) placeView(viewport, landing);
  };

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
    if (placedFor.current !== conversationId) {
      placedFor.current = conversationId;
      placeFirstDraw();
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
      waiting.current = { ...blocks, released: false, replace: false };
      // In the frame after the one that shows the first blocks, not in that frame itself.
      const release = (): void => {
        releaseFrame.current = 0;
        const anchor = controls.bubbles.get(firstKey);
        const areaTop = area.getBoundingClientRect().top;
        const anchorTop = anchor?.isConnected ? anchor.getBoundingClientRect().top - areaTop : 0;
        const part = waiting.current;
        if (part?.conversationId !== conversationId) return;
        waiting.current = null;
        setDeferred({ ...part, released: true, anchorTop });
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
    if (deferred.replace || timeline.stickToBottom.peek()) placeFirstDraw();
    else {
      const anchor = controls.bubbles.get(deferred.anchorKey);
      if (anchor?.isConnected) {
        const now = anchor.getBoundingClientRect().top - area.getBoundingClientRect().top;
        area.scrollTop += now - deferred.anchorTop;
      }
    }
    setDeferred(null);
  }, [deferred, conversationId, timeline, viewport, controls]);

  // The area shrinks when the composer grows (a reply bar, more lines, the tools): a view that
  // follows the end keeps it in sight instead of letting the last bubble slide under the edge.
  useLayoutEffect(() => {
    const area = scrollerRef.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    // Not read here: in the frame of the tap that would force a layout of its own. The first
    // observation comes with the first layout, and a view that follows the end is at the end then.
    let height = 0;
    const observer = new ResizeObserver(() => {
      if (area.clientHeight === height) return;
      height = area.clientHeight;
      if (timeline.stickToBottom.peek()) area.scrollTop = area.scrollHeight;
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [conversationId, timeline]);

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
        // Not a live region: an opening draws a whole history, which must not be read out; arrivals
        // are announced once by the shell's own polite region.
        aria-live="off"
        aria-label="消息"
        // An empty log takes the focus itself so that it can be scrolled from the keyboard; with
        // messages, the current message is the log's one Tab stop.
        tabIndex={shown.length === 0 ? 0 : -1}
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
            selecting={selecting}
            selected={selecting && selectedIds.has(row.key)}
            controls={controls}
            current={row.key === tabStopKey}
            swipeOffset={row.key === swipeMessageId ? swipeOffset : 0}
          />
        ))}
        <div class="message-end" aria-hidden="true" />
      </div>
      <JumpButtonGroup state={state} buttons={buttons} />
      {menu && <MessageActionMenu root={root} menu={menu} />}
      <WhoReadSheet root={root} />
    </div>
  );
}
