// The me page's state: the pairing code shown and typed, the owner's invite choices and list, and
// the operations on this identity's devices. The owner's administration operations live in
// admin.ts, which loads only when needed; this module is part of the first screen's script.

import { batch, type Signal, signal } from "@preact/signals-core";
import { connectionStatusText, formatDateTime } from "../../core/format.ts";
import type { Dialogs } from "../../core/platform.ts";
import type { ConnectionStatus, Device, Invite } from "../../core/records.ts";
import { cutUtf16 } from "../../core/text.ts";
import type { ApiClient } from "../../net/api.ts";
import {
  failureMessage,
  refreshSession,
  type SessionDeps,
  type SessionState,
} from "../../sync/session.ts";

/** What the me page needs of the root; the root passes itself. */
export interface AccountDeps {
  readonly session: SessionState;
  /** What a refresh of the session needs. */
  readonly sessionDeps: SessionDeps;
  /** The current API client; read at call time because it is replaced with the server address. */
  readonly api: Pick<ApiClient, "startPair" | "claimPair" | "revokeDevice">;
  readonly settings: { saveDeviceToken(token: string): Promise<void> };
  readonly notices: { reportError(text: string): void };
  readonly platform: { readonly dialogs: Dialogs; now(): number };
  readonly host: { readonly defaultServerUrl: string };
}

export interface AccountState {
  /** The last code produced by "生成配对码". */
  pairCodeShown: Signal<string | null>;
  /** The code typed from another device, already in its field form. */
  pairCodeField: Signal<string>;
  /** The owner's invite list: the last answer of `listInvites`. */
  invites: Signal<Invite[]>;
  /** The use limit of the next invite; 0 means unlimited. */
  inviteUses: Signal<number>;
  /** The validity of the next invite in hours; null for none. */
  inviteValidity: Signal<number | null>;
  inviteNote: Signal<string>;
  /** A change of the pair code input. */
  typePairCode(text: string): void;
  startPair(): Promise<void>;
  claimPair(): Promise<void>;
  revokeDevice(device: Device): Promise<void>;
}

export const pairCodeLength = 6;

export const revokeCurrentDeviceQuestion = "撤销当前设备后需要重新连接，确定？";
export const revokeOtherDeviceQuestion = "撤销后该设备需重新配对/注册，确定？";

export function createAccountState(deps: AccountDeps): AccountState {
  const pairCodeShown = signal<string | null>(null);
  const pairCodeField = signal("");

  async function startPair(): Promise<void> {
    try {
      pairCodeShown.value = (await deps.api.startPair()).code;
    } catch (error) {
      deps.notices.reportError(failureText(error, "pair start failed"));
    }
  }

  async function claimPair(): Promise<void> {
    try {
      const { identity } = await deps.api.claimPair(pairCodeField.peek());
      batch(() => {
        deps.session.nicknameField.value = identity.nickname;
        pairCodeField.value = "";
      });
      await refreshSession(deps.sessionDeps);
    } catch (error) {
      deps.notices.reportError(failureText(error, "pair claim failed"));
    }
  }

  async function revokeDevice(device: Device): Promise<void> {
    const question = device.current ? revokeCurrentDeviceQuestion : revokeOtherDeviceQuestion;
    if (!deps.platform.dialogs.confirm(question)) return;
    try {
      const result = await deps.api.revokeDevice(device.deviceId);
      if (!result.current) {
        await refreshSession(deps.sessionDeps);
        return;
      }
      // The token is dead on the server already: forget it in memory before the store write, so
      // a refusing store cannot leave the client running on it.
      deps.sessionDeps.tokenRef.current = null;
      batch(() => {
        deps.session.token.value = null;
        deps.session.ready.value = false;
        deps.session.status.value = "offline";
      });
      await deps.settings.saveDeviceToken("");
    } catch (error) {
      deps.notices.reportError(failureText(error, "撤销设备失败"));
    }
  }

  return {
    pairCodeShown,
    pairCodeField,
    invites: signal<Invite[]>([]),
    inviteUses: signal(1),
    inviteValidity: signal<number | null>(168),
    inviteNote: signal(""),
    typePairCode: (text) => {
      pairCodeField.value = pairCodeFieldText(text);
    },
    startPair,
    claimPair,
    revokeDevice,
  };
}

/** The failure's own message, or the operation's fixed text when it has none. */
export function failureText(error: unknown, fallback: string): string {
  return failureMessage(error) || fallback;
}

/** The pair code field holds the typed text upper-cased and cut to the code's length. */
export function pairCodeFieldText(typed: string): string {
  return cutUtf16(typed.toUpperCase(), pairCodeLength);
}

export function statusPillText(status: ConnectionStatus, isOwner: boolean): string {
  return `${connectionStatusText(status)}${isOwner ? " · 管理员" : ""}`;
}

export interface DeviceRowText {
  name: string;
  lastSeen: string;
}

export function deviceRowText(device: Device): DeviceRowText {
  return {
    name: `${device.deviceLabel || "设备"}${device.current ? " · 当前" : ""}`,
    lastSeen: `最近 ${formatDateTime(device.lastSeenAt)}`,
  };
}

export function advancedToggleText(open: boolean): string {
  return open ? "收起高级选项" : "高级：服务器 / 重连";
}

export function currentServerText(serverUrl: string): string {
  return `当前：${serverUrl || "未设置"}`;
}
