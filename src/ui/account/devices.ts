// This identity's devices: pairing another device by a short code, and revoking a device (this
// one included, which ends the session here). The owner's administration is in admin.ts.

import { batch } from "@preact/signals-core";
import type { Dialogs } from "../../core/platform.ts";
import type { Device } from "../../core/records.ts";
import { cutUtf16 } from "../../core/text.ts";
import type { ApiClient } from "../../net/api.ts";
import {
  failureText,
  refreshSession,
  type SessionDeps,
  type SessionState,
} from "../../sync/session.ts";
import type { AccountState } from "./account.ts";

/** What the me page's operations need of the root; the root passes itself. */
export interface AccountDeps {
  readonly account: AccountState;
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

export const pairCodeLength = 6;

export const revokeCurrentDeviceQuestion = "撤销当前设备后需要重新连接，确定？";
export const revokeOtherDeviceQuestion = "撤销后该设备需重新配对/注册，确定？";

/** A change of the pair code input. */
export function typePairCode(account: Pick<AccountState, "pairCodeField">, text: string): void {
  account.pairCodeField.value = pairCodeFieldText(text);
}

export async function startPair(deps: AccountDeps): Promise<void> {
  try {
    deps.account.pairCodeShown.value = (await deps.api.startPair()).code;
  } catch (error) {
    deps.notices.reportError(failureText(error, "pair start failed"));
  }
}

export async function claimPair(deps: AccountDeps): Promise<void> {
  try {
    const { identity } = await deps.api.claimPair(deps.account.pairCodeField.peek());
    batch(() => {
      deps.session.nicknameField.value = identity.nickname;
      deps.account.pairCodeField.value = "";
    });
    await refreshSession(deps.sessionDeps);
  } catch (error) {
    deps.notices.reportError(failureText(error, "pair claim failed"));
  }
}

export async function revokeDevice(deps: AccountDeps, device: Device): Promise<void> {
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

/** The pair code field holds the typed text upper-cased and cut to the code's length. */
export function pairCodeFieldText(typed: string): string {
  return cutUtf16(typed.toUpperCase(), pairCodeLength);
}
