// The owner's sections of the me page: issuing and listing invites, and the member list with
// ban, unban and transfer. Drawn only while the profile is the owner.

import type { Invite, MemberEntry } from "../../core/records.ts";
import type { ViewRoot } from "../view-root.ts";
import {
  inviteStateLine,
  invitesListed,
  inviteUseChoices,
  inviteValidityChoices,
  issueInvite,
  loadInvites,
  memberRow,
  revokeInvite,
  shareInvite,
  toggleBan,
  transferOwnership,
  validityFromOption,
  validityOptionValue,
} from "./admin.ts";
import "./account.css";

/**
 * Draws the administration controls from signals held on the root: account state feeds the invite
 * form and list, session state feeds the member rows. Inputs write straight into the account
 * signals, and the buttons hand the root to an action that finds the form's values there. The
 * actions are started without being awaited, so their results reach the screen through the same
 * signals. No component keeps state of its own, so unmounting the sections does not by itself drop
 * what was typed.
 */
type RootProps = { root: ViewRoot };

/**
 * A profile that is still null counts as not the owner, so nothing is drawn before it loads.
 * Reading the signal here also takes the sections away once a transfer has turned isOwner false.
 */
export function AdminSections({ root }: RootProps) {
  if (root.session.profile.value?.isOwner !== true) return null;
  return (
    <>
      <InviteSection root={root} />
      <MemberSection root={root} />
    </>
  );
}

function InviteSection({ root }: RootProps) {
  const { account } = root;
  // The list is cut to the first invitesListed entries, so their order in the signal decides which
  // ones show. The hint stands in for an empty list, whether none was issued or none has been
  // loaded yet.
  const invites = account.invites.value;
  // Read once per render and passed down, so the rows word their state against the same moment.
  // Time passing does not redraw them by itself.
  const now = root.platform.now();
  return (
    <section class="account-section">
      <h3 class="account-section-title">邀请朋友</h3>
      <label class="account-muted account-small account-label" for="account-invite-note">
        备注（可选）
      </label>
      <input
        id="account-invite-note"
        placeholder="备注（可选）"
        type="text"
        class="account-input account-input-wide"
        value={account.inviteNote.value}
        onInput={(event) => {
          // Kept as typed, spaces included. Issuing trims it: a note of two spaces is left out of
          // the request.
          account.inviteNote.value = event.currentTarget.value;
        }}
      />
      <div class="account-row">
        <select
          class="account-select"
          title="可用次数"
          aria-label="可用次数"
          value={String(account.inviteUses.value)}
          onChange={(event) => {
            // Option values are strings in the DOM, so the choice is turned back into a number:
            // "5" is stored as 5, and "0", which stands for unlimited uses, as 0.
            account.inviteUses.value = Number(event.currentTarget.value);
          }}
        >
          {inviteUseChoices.map((choice) => (
            <option key={choice.value} value={String(choice.value)}>
              {choice.label}
            </option>
          ))}
        </select>
        <select
          class="account-select"
          title="有效期"
          aria-label="有效期"
          value={validityOptionValue(account.inviteValidity.value)}
          onChange={(event) => {
            // The validity can be null for an invite without expiry, which an option value cannot
            // carry. This must therefore undo exactly what validityOptionValue did.
            account.inviteValidity.value = validityFromOption(event.currentTarget.value);
          }}
        >
          {inviteValidityChoices.map((choice) => {
            // Has to be the same encoding as the select's own value, or the held choice matches no
            // option. It is the key too, so two choices may not encode alike.
            const value = validityOptionValue(choice.value);
            return (
              <option key={value} value={value}>
                {choice.label}
              </option>
            );
          })}
        </select>
      </div>
      <div class="account-row">
        <button
          type="button"
          class="account-button account-button-primary"
          onClick={() => void issueInvite(root)}
        >
          发放邀请
        </button>
        <button type="button" class="account-button" onClick={() => void loadInvites(root)}>
          刷新
        </button>
      </div>
      {invites.length === 0 ? (
        <p class="account-muted">发放后复制分享链接发给朋友。</p>
      ) : (
        <ul class="account-list">
          {invites.slice(0, invitesListed).map((invite) => (
            <InviteRow key={invite.id} root={root} invite={invite} now={now} />
          ))}
        </ul>
      )}
    </section>
  );
}

function InviteRow({ root, invite, now }: RootProps & { invite: Invite; now: number }) {
  // The loaded status decides about dimming and buttons, not the clock; now goes into the state
  // line alone. A revoked invite stays listed, dimmed and without actions.
  const active = invite.status === "active";
  return (
    <li class={active ? "account-item" : "account-item account-item-dimmed"}>
      <div class="account-item-main">
        <div class="account-item-title">
          <span class="account-code">{invite.code}</span>
          {invite.note && ` · ${invite.note}`}
        </div>
        <div class="account-muted account-small">{inviteStateLine(invite, now)}</div>
      </div>
      {active && (
        <div class="account-item-actions">
          <button
            type="button"
            class="account-button"
            aria-label={`分享 ${invite.code}`}
            onClick={() => void shareInvite(root, invite)}
          >
            分享
          </button>
          <button
            type="button"
            class="account-button account-button-danger"
            aria-label={`撤销 ${invite.code}`}
            onClick={() => void revokeInvite(root, invite)}
          >
            撤销
          </button>
        </div>
      )}
    </li>
  );
}

function MemberSection({ root }: RootProps) {
  const members = root.session.members.value;
  return (
    <section class="account-section">
      <h3 class="account-section-title">成员</h3>
      <ul class="account-list">
        {members.map((member) => (
          <MemberRow key={member.identityId} root={root} member={member} />
        ))}
      </ul>
    </section>
  );
}

function MemberRow({ root, member }: RootProps & { member: MemberEntry }) {
  // memberRow decides what may be done to this member: a null banLabel means neither ban nor unban
  // is offered. With no transfer either, the whole action box is left out. The button's danger
  // style goes by member.banned, so it marks the press that bans and not the one that lifts a ban.
  const row = memberRow(member);
  return (
    <li class={member.banned ? "account-item account-item-dimmed" : "account-item"}>
      <div class="account-item-main account-item-title">{row.text}</div>
      {(row.banLabel !== null || row.canTransfer) && (
        <div class="account-item-actions">
          {row.banLabel !== null && (
            <button
              type="button"
              class={member.banned ? "account-button" : "account-button account-button-danger"}
              aria-label={`${row.banLabel} ${member.nickname}`}
              onClick={() => void toggleBan(root, member)}
            >
              {row.banLabel}
            </button>
          )}
          {row.canTransfer && (
            <button
              type="button"
              class="account-button"
              aria-label={`转让 ${member.nickname}`}
              onClick={() => void transferOwnership(root, member)}
            >
              转让
            </button>
          )}
        </div>
      )}
    </li>
  );
}
