// The contacts tab's list: the directory narrowed by the shared filter text, one row per person
// with presence; a row opens that person's contact sheet.

import { avatarColor, avatarInitial } from "../../core/format.ts";
import type { Presence } from "../../core/records.ts";
import type { ViewRoot } from "../view-root.ts";
import { contactPresenceLine, filterContacts } from "./contact-rules.ts";
import "./people.css";
import { Isolated } from "../Isolated.tsx";

export function ContactList({ root }: { root: ViewRoot }) {
  const directory = root.session.directory.value;
  const presence = root.session.presence.value;
  const now = root.platform.now();

  if (directory.length === 0) {
    return (
      <div class="lists-empty">
        <div class="lists-empty-title">圈子里还没有其他人</div>
        <div class="lists-empty-hint">管理员可在「我」里发放邀请</div>
      </div>
    );
  }

  const matching = filterContacts(directory, root.list.listFilterText.value);
  if (matching.length === 0) return <div class="lists-no-match">没有匹配的联系人</div>;

  return (
    <ul class="people-rows">
      {matching.map((identity) => {
        const state = presence[identity.identityId];
        return (
          <li key={identity.identityId}>
            <button
              type="button"
              class="people-row"
              onClick={() => root.contacts.openContactSheet(identity)}
            >
              <Avatar name={identity.nickname} />
              <span class="people-row-main">
                <span class="people-row-top">
                  <span class="people-row-name">
                    <Isolated text={identity.nickname} />
                  </span>
                  <PresenceDot presence={state} spoken={false} />
                </span>
                <span class="people-row-line">{contactPresenceLine(state, now, "list")}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function Avatar({ name, large = false }: { name: string; large?: boolean }) {
  return (
    <span
      class={large ? "lists-avatar people-avatar-large" : "lists-avatar"}
      style={{ background: avatarColor(name) }}
      aria-hidden="true"
    >
      {avatarInitial(name)}
    </span>
  );
}

/** Lit while the person is online; its title (and spoken name) says which. */
/**
 * The presence dot, titled "在线" or "离线". Where a line beside it already says the same in
 * words, `spoken` is off, so that a screen reader does not hear it twice.
 */
export function PresenceDot({
  presence,
  spoken = true,
}: {
  presence: Presence | undefined;
  spoken?: boolean;
}) {
  const online = presence?.online === true;
  const label = online ? "在线" : "离线";
  const className = online ? "people-dot people-dot-online" : "people-dot";
  if (!spoken) return <span class={className} title={label} aria-hidden="true" />;
  return <span class={className} role="img" aria-label={label} title={label} />;
}
