// The information panel under the conversation header, top to bottom: the peer's card (direct
// conversations), the find, pin and mute buttons, the group section (rename, members, adding members,
// leaving) and the row that clears the local history or hides the conversation. It draws the
// open conversation, so it follows the user from one conversation to the next while open.

import { avatarColor, avatarInitial } from "../../core/format.ts";
import type { Conversation, Identity } from "../../core/records.ts";
import type { ViewRoot } from "../view-root.ts";
import { findBarId, toggleFind } from "./find.ts";
import { infoPanelId } from "./info-panel.ts";
import {
  addGroupMember,
  clearLocalHistory,
  leaveGroup,
  removeGroupMember,
  renameGroup,
} from "./info-panel-actions.ts";
import { groupMemberChips, panelSwitchLabels, peerPresenceLine } from "./info-panel-texts.ts";
import "./info-panel.css";
import { Isolated } from "../Isolated.tsx";

type RootProps = { root: ViewRoot };

/**
 * The whole card is one button that opens the contact sheet for the peer.
 */
function PeerCard({ root, peer }: { root: ViewRoot; peer: Identity }) {
  // Undefined for a peer with no presence entry; peerPresenceLine is given that as it is and has
  // to produce a line for it too.
  const presence = root.session.presence.value[peer.identityId];
  // The avatar is hidden from assistive technology because its initial would only be read out
  // ahead of the full name that follows.
  const content = (
    <>
      <span
        class="info-panel-avatar"
        style={{ background: avatarColor(peer.nickname) }}
        aria-hidden="true"
      >
        {avatarInitial(peer.nickname)}
      </span>
      <span class="info-panel-peer-text">
        <span class="info-panel-peer-name">
          <Isolated text={peer.nickname} />
        </span>
        <span class="info-panel-peer-line">{peerPresenceLine(presence, root.platform.now())}</span>
      </span>
    </>
  );
  return (
    <button
      type="button"
      class="info-panel-peer"
      onClick={() => root.contacts.openContactSheet(peer)}
    >
      {content}
    </button>
  );
}

/**
 * Rename, add, remove and leave are called with the root and at most a title or an identity id,
 * never with this conversation. The actions therefore have to find their group through the root,
 * unlike clearing the history, which is given the conversation id.
 */
function GroupSection({ root, conversation }: { root: ViewRoot; conversation: Conversation }) {
  const panel = root.infoPanel;
  // Built from four sources: the member ids give who is in the group, while the profile, directory
  // and presence are passed along for the names, the online marks and whether a chip can be
  // removed. The markup below only follows the flags on each chip, so a rule about who may be
  // removed belongs in groupMemberChips.
  const chips = groupMemberChips(
    conversation.memberIds,
    root.session.profile.value,
    root.session.directory.value,
    root.session.presence.value,
  );
  // When nobody is left to add, the heading goes together with the list, so no empty section
  // remains.
  const others = root.list.nonMembers.value;
  return (
    <div class="info-panel-group">
      {/* Drawn as the heading of the rename row, the way "成员" heads the chips. */}
      <label class="info-panel-heading" for="info-panel-title-field">
        群名称
      </label>
      <form
        class="info-panel-row"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page.
          // Handling submit on the form, not a click on the button, also lets Enter in the field
          // rename the group.
          event.preventDefault();
          // The handler needs the text only at this moment, so it peeks instead of subscribing.
          // The title is handed over exactly as typed, and any trimming or refusal is up to
          // renameGroup.
          void renameGroup(root, panel.groupTitleField.peek());
        }}
      >
        <input
          id="info-panel-title-field"
          placeholder="群名称"
          type="text"
          class="info-panel-title-field"
          value={panel.groupTitleField.value}
          onInput={(event) => {
            // The typed title lives in the panel's state on the root, not in this component, so an
            // unmount alone does not discard it and code outside the component can set it.
            panel.groupTitleField.value = event.currentTarget.value;
          }}
        />
        <button type="submit" class="info-panel-button">
          改名
        </button>
      </form>

      <h3 class="info-panel-heading">成员</h3>
      <ul class="info-panel-chips">
        {chips.map((chip) => (
          <li key={chip.identityId} class="info-panel-chip">
            <span
              class={chip.online ? "info-panel-dot info-panel-dot-online" : "info-panel-dot"}
              aria-hidden="true"
            />
            {chip.online && <span class="visually-hidden">在线</span>}
            <span class="info-panel-chip-name">
              <Isolated text={chip.name} />
            </span>
            {chip.removable && (
              <button
                type="button"
                class="info-panel-chip-remove"
                aria-label={`移除 ${chip.name}`}
                onClick={() => void removeGroupMember(root, chip.identityId)}
              >
                移除
              </button>
            )}
          </li>
        ))}
      </ul>

      {others.length > 0 && (
        <>
          <h3 class="info-panel-heading">添加成员</h3>
          <ul class="info-panel-chips">
            {others.map((identity) => (
              <li key={identity.identityId}>
                <button
                  type="button"
                  class="info-panel-chip info-panel-chip-add"
                  onClick={() => void addGroupMember(root, identity.identityId)}
                >
                  + <Isolated text={identity.nickname} />
                </button>
              </li>
            ))}
          </ul>
        </>
      )}

      <div class="info-panel-row">
        <button
          type="button"
          class="info-panel-button info-panel-danger"
          onClick={() => void leaveGroup(root)}
        >
          退出群聊
        </button>
      </div>
    </div>
  );
}

/**
 * Reads the active conversation at each render instead of receiving it, which is how an open panel
 * moves along when the user changes conversation.
 */
export function InfoPanel({ root }: RootProps) {
  const panel = root.infoPanel;
  const conversation = root.list.activeConversation.value;
  // Also covers an open panel with no conversation: the open flag is left alone, so the panel
  // shows again once a conversation is active. Below this line the conversation is known to exist.
  if (!panel.infoPanelOpen.value || !conversation) return null;
  // Null for a group, and possibly for a direct conversation whose peer is not known; then only
  // the card is left out and the buttons stay usable.
  const peer = conversation.kind === "direct" ? root.list.directPeer.value : null;
  // The labels come from the same record whose flags the click handlers negate, so text and effect
  // stay in step. For example, with pinned false a click sends { pinned: true }, and the label
  // changes once the updated conversation is drawn.
  const labels = panelSwitchLabels(conversation);
  const sidebar = root.sidebar;
  return (
    <section id={infoPanelId} class="info-panel" aria-label="聊天信息">
      {peer && <PeerCard root={root} peer={peer} />}

      <div class="info-panel-row">
        {/* The panel stays open beside the bar. */}
        <button
          type="button"
          class="info-panel-button"
          aria-expanded={root.find.findOpen.value}
          aria-controls={findBarId}
          onClick={() => toggleFind(root.find)}
        >
          查找聊天记录
        </button>
        <button
          type="button"
          class="info-panel-button"
          onClick={() =>
            void sidebar.updateConversationSettings(conversation, { pinned: !conversation.pinned })
          }
        >
          {labels.pin}
        </button>
        <button
          type="button"
          class="info-panel-button"
          onClick={() =>
            void sidebar.updateConversationSettings(conversation, { muted: !conversation.muted })
          }
        >
          {labels.mute}
        </button>
      </div>

      {conversation.kind === "group" && <GroupSection root={root} conversation={conversation} />}

      <div class="info-panel-row">
        <button
          type="button"
          class="info-panel-button"
          onClick={() => void clearLocalHistory(root, conversation.conversationId)}
        >
          清空本机记录
        </button>
        <button
          type="button"
          class="info-panel-button"
          onClick={() => void sidebar.hideConversationFromList(conversation)}
        >
          不显示该聊天
        </button>
      </div>
    </section>
  );
}
