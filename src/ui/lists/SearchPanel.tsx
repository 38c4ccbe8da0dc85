// The global search panel: the field (focused when the panel appears), the "搜" button for the
// server's message search, and the short list of contacts, conversations and message hits.

import { useLayoutEffect, useRef } from "preact/hooks";
import { lastMessagePreview } from "../../core/format.ts";
import { trimText } from "../../core/text.ts";
import type { ViewRoot } from "../view-root.ts";
import { Avatar, PresenceDot } from "./ContactList.tsx";
import {
  openContactResult,
  openConversationResult,
  openHit,
  searchMessages,
  setSearchQuery,
} from "./search-actions.ts";
import { hitLine, searchResults } from "./search-results.ts";
import "./people.css";
import { Isolated } from "../Isolated.tsx";

/**
 * The open check stands apart from the panel's body so that OpenSearchPanel mounts anew each time
 * the panel opens. Its mount effect therefore runs on every opening; with the hooks here, an
 * effect without dependencies would run once, possibly while there is no field to focus.
 */
export function SearchPanel({ root }: { root: ViewRoot }) {
  if (!root.sidebar.globalSearchOpen.value) return null;
  return <OpenSearchPanel root={root} />;
}

function OpenSearchPanel({ root }: { root: ViewRoot }) {
  const search = root.search;
  const field = useRef<HTMLInputElement>(null);
  // Runs after the field is in the document and before the browser paints. The empty dependency
  // list keeps it to once per mount, so the renders caused by typing or arriving hits do not pull
  // focus back to the field.
  useLayoutEffect(() => {
    field.current?.focus();
  }, []);

  const query = search.searchQuery.value;
  const hits = search.searchHits.value;
  const presence = root.session.presence.value;
  // Contacts and conversations are worked out again on every render from the query and the lists
  // already held in the session and list state. Message hits take no part in this: they are read
  // from the search state as they stand.
  const { contacts, conversations } = searchResults({
    query,
    directory: root.session.directory.value,
    conversations: root.list.conversations.value,
    hiddenIds: root.list.hiddenConversationIds.value,
  });
  // A blank query is not a failed search: "  " with three empty lists shows the field alone, while
  // "ab" with the same empty lists shows the no-match line.
  const nothing =
    trimText(query) !== "" &&
    contacts.length === 0 &&
    conversations.length === 0 &&
    hits.length === 0;
  // Not the opposite of the flag above: both are false for a blank query without results, though
  // both can never be true. The query is not consulted here, so hits still in the state are listed
  // whatever the field holds.
  const anything = contacts.length > 0 || conversations.length > 0 || hits.length > 0;

  return (
    <section class="people-panel" aria-label="全局搜索">
      <label class="people-caption" for="people-search-field">
        全局搜索
      </label>
      <div class="people-field-row">
        <input
          ref={field}
          id="people-search-field"
          type="search"
          class="lists-filter-input people-field"
          // What it searches, as a hint under the caption.
          placeholder="搜联系人、会话、消息"
          value={query}
          onInput={(event) => setSearchQuery(search, event.currentTarget.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // start a search. The check comes before preventDefault, so a composing Enter and all
            // other keys keep their normal effect.
            if (event.key !== "Enter" || event.isComposing) return;
            event.preventDefault();
            void searchMessages(root);
          }}
        />
        <button
          type="button"
          class="people-button people-primary"
          onClick={() => void searchMessages(root)}
        >
          搜
        </button>
      </div>
      {nothing && <div class="people-muted people-nothing">无匹配结果 · 回车可搜消息全文</div>}
      {anything && (
        <div class="people-scroll">
          {contacts.map((identity) => (
            <button
              key={`contact-${identity.identityId}`}
              type="button"
              class="people-result"
              onClick={() => openContactResult(root, identity)}
            >
              <Avatar name={identity.nickname} />
              <span class="people-result-main">
                <span class="people-result-title">
                  联系人 · <Isolated text={identity.nickname} />
                </span>
              </span>
              <PresenceDot presence={presence[identity.identityId]} />
            </button>
          ))}
          {conversations.map((conversation) => {
            const label = `会话 · ${conversation.title}`;
            // The second line uses the same preview function as the chat list, but without the
            // draft and failed-send details that list mixes in.
            return (
              <button
                key={`conversation-${conversation.conversationId}`}
                type="button"
                class="people-result"
                onClick={() => openConversationResult(root, conversation.conversationId)}
              >
                <span class="people-result-main">
                  <span class="people-result-title">{label}</span>
                  <span class="people-muted people-result-line">
                    {lastMessagePreview(conversation)}
                  </span>
                </span>
              </button>
            );
          })}
          {hits.length > 0 && <h2 class="people-heading">消息</h2>}
          {hits.map((hit) => (
            <button
              key={`hit-${hit.message.messageId}`}
              type="button"
              class="people-result"
              onClick={() => void openHit(root, hit)}
            >
              <span class="people-result-main">
                <span class="people-result-title">
                  <Isolated text={hit.conversationTitle} />
                </span>
                <span class="people-muted people-result-line">{hitLine(hit)}</span>
              </span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
