// Finding text in the open conversation: the find bar's state, the server search that follows
// the query 280 ms after its last change, and the steps from one match to the next. Only the
// answer for the current query and conversation may change the server's hits; every change
// drops the pending search. The rules themselves are in find-rules.ts, the bar in FindBar.tsx.

import {
  computed,
  effect,
  type ReadonlySignal,
  type Signal,
  signal,
  untracked,
} from "@preact/signals-core";
import type { Timers } from "../../core/platform.ts";
import type { Message, SearchResult } from "../../core/records.ts";
import { trimText } from "../../core/text.ts";
import { type TimelineState, visibleMessages } from "../../sync/timeline.ts";
import { findMatches, findNeedle, findServerDelayMs, stepIndex } from "./find-rules.ts";

/** Id of the drawn bar, for the header button's `aria-controls`. */
export const findBarId = "conversation-find-bar";

export interface FindDeps {
  activeConversationId: ReadonlySignal<string | null>;
  /** The loaded messages as shown, oldest first. */
  visibleMessages: ReadonlySignal<readonly Message[]>;
  /** What this device no longer shows: deleted messages and cleared histories. */
  timeline: Pick<TimelineState, "hiddenMessageIds" | "clearedBeforeSeqs">;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** The server's search within one conversation, through the current API client. */
  search(query: string, conversationId: string): Promise<SearchResult>;
  /** Moves the view to a message of the open conversation, remembering the way back. */
  jumpToMessage(messageId: string, push: boolean): Promise<void>;
}

export interface FindState {
  findOpen: Signal<boolean>;
  findQuery: Signal<string>;
  /** Position in the match list of the last match jumped to; −1 while none. */
  findIndex: Signal<number>;
  /**
   * Message ids of the last server answer for the query, less those this device no longer
   * shows (deleted here, or in a cleared history): a step to one would land on nothing.
   */
  findServerHitIds: ReadonlySignal<string[]>;
  /** A server search for the query is pending. */
  findSearching: Signal<boolean>;
  /** The server's hits, then the loaded matches newest first. */
  matches: ReadonlySignal<string[]>;
  /** Counts the requests to put the caret in the field; the bar focuses it on each. */
  focusRequests: Signal<number>;
  readonly deps: FindDeps;
  dispose(): void;
}

export function createFindState(deps: FindDeps): FindState {
  const findOpen = signal(false);
  const findQuery = signal("");
  const serverHits = signal<Message[]>([]);
  const findServerHitIds = computed(() =>
    visibleMessages(
      serverHits.value,
      deps.activeConversationId.value,
      deps.timeline.hiddenMessageIds.value,
      deps.timeline.clearedBeforeSeqs.value,
    ).map((message) => message.messageId),
  );
  const findSearching = signal(false);
  const matches = computed(() =>
    findMatches(findQuery.value, findServerHitIds.value, deps.visibleMessages.value),
  );

  // Each change of the bar, the conversation or the query starts a new round; a round's timer
  // and answer act only while it is still the current one.
  let round = 0;
  let pendingTimer: ReturnType<Timers["setTimeout"]> | null = null;
  // The conversation and needle the held hits answer; hits for another never stand in.
  let hitsFor: string | null = null;

  function dropPending(): void {
    round++;
    if (pendingTimer !== null) deps.timers.clearTimeout(pendingTimer);
    pendingTimer = null;
  }

  const stopServerFind = effect(() => {
    const open = findOpen.value;
    const conversationId = deps.activeConversationId.value;
    const query = findQuery.value;
    untracked(() => {
      dropPending();
      const needle = findNeedle(query);
      if (!open || !conversationId || needle === "") {
        serverHits.value = [];
        findSearching.value = false;
        hitsFor = null;
        return;
      }
      const key = `${conversationId}\n${needle}`;
      if (hitsFor !== key) {
        serverHits.value = [];
        hitsFor = null;
      }
      findSearching.value = true;
      const mine = round;
      pendingTimer = deps.timers.setTimeout(() => {
        pendingTimer = null;
        void runSearch(mine, key, trimText(query), conversationId);
      }, findServerDelayMs);
    });
  });

  async function runSearch(
    mine: number,
    key: string,
    query: string,
    conversationId: string,
  ): Promise<void> {
    let hits: Message[] = [];
    try {
      const answer = await deps.search(query, conversationId);
      hits = answer.hits
        .filter((hit) => hit.conversationId === conversationId)
        .map((hit) => hit.message);
    } catch {
      // A failing find is silent: the loaded matches still stand.
    }
    if (mine !== round) return;
    serverHits.value = hits;
    hitsFor = key;
    findSearching.value = false;
  }

  return {
    findOpen,
    findQuery,
    findIndex: signal(-1),
    findServerHitIds,
    findSearching,
    matches,
    focusRequests: signal(0),
    deps,
    dispose: () => {
      stopServerFind();
      dropPending();
    },
  };
}

/** Typing in the field: a new query starts again from no position. */
export function setFindQuery(state: FindState, text: string): void {
  state.findQuery.value = text;
  state.findIndex.value = -1;
}

/** Shows the bar (Ctrl/Cmd+F, the contact sheet) and puts the caret in its field. */
export function openFind(state: Pick<FindState, "findOpen" | "focusRequests">): void {
  state.findOpen.value = true;
  state.focusRequests.value = state.focusRequests.peek() + 1;
}

/** "关闭", Escape in the field, and the buttons that show something else in its place. */
export function closeFind(state: Pick<FindState, "findOpen" | "findQuery" | "findIndex">): void {
  state.findOpen.value = false;
  state.findQuery.value = "";
  state.findIndex.value = -1;
}

/** The header's find button and the information panel's "查找聊天记录". */
export function toggleFind(state: FindState): void {
  if (state.findOpen.peek()) closeFind(state);
  else openFind(state);
}

/** What opening another conversation leaves of the find: the bar closed and its query gone. */
export function resetFindOnOpening(state: Pick<FindState, "findOpen" | "findQuery">): void {
  state.findOpen.value = false;
  state.findQuery.value = "";
}

/** ↓ / Enter (+1) and ↑ / Shift+Enter (−1): the next or previous match, wrapping. */
export function stepFind(state: FindState, direction: 1 | -1): Promise<void> {
  const { deps } = state;
  const matches = state.matches.peek();
  if (!deps.activeConversationId.peek()) return Promise.resolve();
  const next = stepIndex(state.findIndex.peek(), matches.length, direction);
  const messageId = next === null ? undefined : matches[next];
  if (next === null || messageId === undefined) return Promise.resolve();
  state.findIndex.value = next;
  return deps.jumpToMessage(messageId, true);
}
