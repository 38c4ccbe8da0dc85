// The me page: the nickname, the connection, the invite code for a new device, pairing, this
// identity's devices and, for the owner, the administration sections (a module of their own).
// Drawn as the "我" tab, or as a sheet over another tab until its "关闭".

import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import type { Device } from "../../core/records.ts";
import { routePastedText } from "../entry/setup.ts";
import { useFocusTrap } from "../focus.ts";
import { lazyView } from "../lazy.ts";
import type { ViewRoot } from "../view-root.ts";
import { claimPair, pairCodeLength, revokeDevice, startPair, typePairCode } from "./devices.ts";
import {
  advancedToggleText,
  currentServerText,
  deviceRowText,
  statusPillText,
} from "./me-page-texts.ts";
import "./account.css";
import { Isolated } from "../Isolated.tsx";

/**
 * Puts one set of sections into either of two frames: a plain section as the tab, or a modal
 * dialog with a focus trap and its own Escape handling as the sheet. The sections share nothing
 * with one another but the root. Typing writes into signals on the session or account, and a
 * submit or button then starts an action that is given the root and reads the text from there. The
 * invite and pairing fields pass their text through a function that may hold something else than
 * was typed, so they copy the held value back into the input.
 */
type RootProps = { root: ViewRoot };

/**
 * The module comes in through a dynamic import, and wanted names who needs it: a loaded profile
 * that is the owner's. AdminSections checks the same condition again, which hides it when
 * ownership is lost after loading.
 */
const AdminSections = lazyView<RootProps>(
  () => import("./AdminSections.tsx").then((module) => module.AdminSections),
  { wanted: ({ root }) => root.session.profile.value?.isOwner === true },
);

// Inputs that take addresses and codes: the keyboard must not capitalise, correct or mark them.
const plainTextInput = {
  type: "text",
  autoCapitalize: "off",
  autoCorrect: "off",
  autoComplete: "off",
  spellcheck: false,
} as const;

/** A form whose submit (a button or Enter in its field) runs `onSubmit` without navigating. */
function ActionForm({ onSubmit, children }: { onSubmit: () => void; children: ComponentChildren }) {
  return (
    <form
      class="account-row"
      onSubmit={(event) => {
        // Comes before the callback, so that one that throws cannot let the browser's default
        // submission reload the page.
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

export function MePage({ root }: RootProps) {
  // The tab wins over the open flag. With mePageOpen true and the tab on "chats" this is a sheet;
  // with the tab on "me" the same flag gives the plain page, without dialog role or trap.
  const sheet = root.sidebar.mePageOpen.value && root.sidebarTab.value !== "me";
  const page = useRef<HTMLDivElement>(null);
  // Called on each render, since hooks must run in the same order; the second argument tells
  // whether the trap applies. The ref is attached in the sheet's frame alone, so it stays null for
  // the tab.
  useFocusTrap(page, sheet);
  // Shared by both frames. Going from one to the other changes the outer element from section to
  // div, which remounts what is inside; typed text survives because it lives in signals.
  const content = (
    <>
      <Head root={root} sheet={sheet} />
      <Personal root={root} />
      <Connection root={root} />
      <InviteCode root={root} />
      <Pairing root={root} />
      <Devices root={root} />
      <AdminSections root={root} />
    </>
  );
  if (!sheet) {
    return (
      <section class="account-page" aria-label="我">
        {content}
      </section>
    );
  }
  // The key handler sits on the dialog itself, so it hears Escape only while focus is somewhere
  // inside the sheet.
  return (
    <div
      ref={page}
      class="account-page account-sheet"
      role="dialog"
      aria-modal="true"
      aria-label="我"
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        // The me page is not in the window's Escape order: this press closes it alone.
        event.preventDefault();
        // Keeps the press from bubbling listeners on the window, which would otherwise handle the
        // same Escape as well.
        event.stopPropagation();
        root.sidebar.closeMePage();
      }}
    >
      {content}
    </div>
  );
}

function Head({ root, sheet }: RootProps & { sheet: boolean }) {
  const status = root.session.status.value;
  // False while the profile is null, so until it loads the pill uses the wording for someone who
  // is not the owner.
  const isOwner = root.session.profile.value?.isOwner === true;
  return (
    <header class="account-head">
      {/* As the tab the sidebar's header above already reads "我"; the heading stays for
          screen readers. */}
      <h2 class={sheet ? "account-title" : "account-title visually-hidden"}>我</h2>
      {sheet ? (
        <button type="button" class="account-button" onClick={() => root.sidebar.closeMePage()}>
          关闭
        </button>
      ) : (
        <span
          class={status === "online" ? "account-pill account-pill-online" : "account-pill"}
          role="status"
        >
          {statusPillText(status, isOwner)}
        </span>
      )}
    </header>
  );
}

function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="account-section">
      <h3 class="account-section-title">{title}</h3>
      {children}
    </section>
  );
}

function Personal({ root }: RootProps) {
  const { session } = root;
  return (
    <Section title="个人">
      <label class="account-muted account-small account-label" for="account-nickname">
        昵称
      </label>
      <ActionForm onSubmit={() => void root.saveNickname()}>
        <input
          id="account-nickname"
          placeholder="昵称"
          type="text"
          class="account-input"
          value={session.nicknameField.value}
          onInput={(event) => {
            // A draft apart from the profile: other places go on showing the old nickname until
            // saveNickname has run.
            session.nicknameField.value = event.currentTarget.value;
          }}
        />
        <button type="submit" class="account-button">
          保存
        </button>
      </ActionForm>
    </Section>
  );
}

/**
 * The "current server" line and the input read the same serverUrl signal, so the line follows each
 * keystroke, before any reconnection. The open state lives in the session, not in the component,
 * which lets leaving the me tab fold the panel.
 */
function Connection({ root }: RootProps) {
  const { session } = root;
  const open = session.advancedOpen.value;
  // Disables the button while an entry is running, so a second press cannot start another. The
  // visible text is then just "…", which is why a spoken label is added; when idle, undefined
  // removes the attribute and the button's own text is read.
  const entering = session.entering.value;
  return (
    <Section title="连接">
      <p class="account-muted">已自动连接，通常无需改设置</p>
      <button
        type="button"
        class="account-text-button"
        aria-expanded={open}
        onClick={() => {
          session.advancedOpen.value = !open;
        }}
      >
        {advancedToggleText(open)}
      </button>
      {open && (
        <>
          <p class="account-muted account-break">{currentServerText(session.serverUrl.value)}</p>
          <label class="account-muted account-small account-label" for="account-server-url">
            服务器地址
          </label>
          <div class="account-row">
            <input
              id="account-server-url"
              placeholder="服务器地址"
              {...plainTextInput}
              class="account-input"
              inputMode="url"
              value={session.serverUrl.value}
              onInput={(event) => {
                // Stored as typed: the enter action normalizes it.
                session.serverUrl.value = event.currentTarget.value;
              }}
            />
            <button
              type="button"
              class="account-button"
              disabled={entering}
              aria-label={entering ? "正在重连" : undefined}
              onClick={() => void root.enterGroup()}
            >
              {entering ? "…" : "重连"}
            </button>
          </div>
        </>
      )}
    </Section>
  );
}

function InviteCode({ root }: RootProps) {
  const { session } = root;
  // Without a required code there is nothing to type, so the field gives way to a note about who
  // becomes the administrator.
  if (!session.inviteRequired.value) {
    return <p class="account-muted account-note">圈子尚空时，下一位进入的人将成为管理员。</p>;
  }
  return (
    <div class="account-note">
      {/* The label stays in view over a held code, which the placeholder does not. */}
      <label class="account-muted account-small" for="account-invite-code">
        换设备进圈时用的邀请码
      </label>
      <input
        id="account-invite-code"
        placeholder="换设备进圈时用的邀请码"
        {...plainTextInput}
        class="account-input account-input-wide"
        value={session.inviteField.value}
        onInput={(event) => {
          const field = event.currentTarget;
          // Gets the field's whole text, not just the inserted part, and decides which session
          // field it belongs to.
          routePastedText(session, field.value, "invite");
          // The text may have gone to the server address instead; show the held code again.
          const held = session.inviteField.peek();
          // A signal that keeps its value causes no redraw. If the invite field held nothing and a
          // pasted address went to the server field, the input would go on showing the address;
          // this puts the held text back. Setting value from code fires no input event, so the
          // handler does not run again.
          if (field.value !== held) field.value = held;
        }}
      />
    </div>
  );
}

/**
 * Serves both sides of a pairing: this device can show a code for another one, or claim a code
 * shown there. In the code input, autoCapitalize must stay after the plainTextInput spread,
 * because the later attribute wins and the spread turns capitals off.
 */
function Pairing({ root }: RootProps) {
  const { account } = root;
  const shown = account.pairCodeShown.value;
  return (
    <Section title="多端同账号">
      <div class="account-row">
        <button type="button" class="account-button" onClick={() => void startPair(root)}>
          生成配对码
        </button>
        {shown !== null && (
          <output class="account-code account-pair-code" aria-label="配对码">
            {shown}
          </output>
        )}
      </div>
      <label class="account-muted account-small account-label" for="account-pair-code">
        另一台设备的配对码
      </label>
      <ActionForm onSubmit={() => void claimPair(root)}>
        <input
          id="account-pair-code"
          placeholder="输入另一台设备的配对码"
          {...plainTextInput}
          autoCapitalize="characters"
          class="account-input account-code-input"
          maxLength={pairCodeLength}
          value={account.pairCodeField.value}
          onInput={(event) => {
            const field = event.currentTarget;
            // Capitals from the on-screen keyboard are just a hint, so the code is put in upper
            // case here too: "zzzzzz" is held as "ZZZZZZ".
            typePairCode(account, field.value);
            const held = account.pairCodeField.peek();
            // Needed when the held code does not change. Typing "a" over a held "A" leaves the
            // signal at "A", so no redraw would correct the input.
            if (field.value !== held) field.value = held;
          }}
        />
        <button type="submit" class="account-button">
          绑定
        </button>
      </ActionForm>
    </Section>
  );
}

function Devices({ root }: RootProps) {
  // An empty list gives the same text whether there are no devices or none have been loaded yet.
  const devices = root.session.devices.value;
  return (
    <Section title="我的设备">
      {devices.length === 0 ? (
        <p class="account-muted">暂无设备记录</p>
      ) : (
        <ul class="account-list">
          {devices.map((device) => (
            <DeviceRow key={device.deviceId} root={root} device={device} />
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * The current device gets the same button as the others; revokeDevice tells them apart and words
 * its question to match. The spoken label carries the device's name, since the visible text is the
 * same on each row.
 */
function DeviceRow({ root, device }: RootProps & { device: Device }) {
  const text = deviceRowText(device);
  return (
    <li class="account-item">
      <div class="account-item-main">
        <div class="account-item-title">
          <Isolated text={text.name} />
        </div>
        <div class="account-muted account-small">{text.lastSeen}</div>
      </div>
      <button
        type="button"
        class="account-button account-button-danger"
        aria-label={`撤销 ${text.name}`}
        onClick={() => void revokeDevice(root, device)}
      >
        撤销
      </button>
    </li>
  );
}
