// Session: brings the client from nothing to a usable connection with one group (the bootstrap),
// keeps the group-wide data fresh (the refresh), and lets the user start over (the enter action).

import { batch, effect, type Signal, signal } from "@preact/signals-core";
import type { Host } from "../core/host.ts";
import type { TimerHandle, Timers } from "../core/platform.ts";
import type {
  ConnectionStatus,
  Conversation,
  Device,
  Identity,
  MemberEntry,
  Presence,
  Profile,
} from "../core/records.ts";
import { type KnownRefusalCode, refusalCodes, tokenRefusalCodes } from "../core/refusal-codes.ts";
import { trimText } from "../core/text.ts";
import { type ApiClient, ApiError, refusalCodeOf } from "../net/api.ts";
import { normaliseLinkServerUrl, readPageLink, resolveServerUrl } from "../net/links.ts";
import { reconnectDelay, type SocketClose, serverCloseCodes } from "../net/realtime.ts";
import type {
  ClearedBeforeSeqTable,
  DraftMap,
  HiddenMessageTable,
  SettingsStore,
} from "../store/settings.ts";
import type { SessionSnapshot, SnapshotStore } from "../store/snapshot.ts";
import { mergeFetchedConversations } from "./conversations.ts";

export interface SessionState {
  /** The address the current ApiClient is built for; the server fields edit it directly. */
  serverUrl: Signal<string>;
  /** The host's invite code, trimmed and upper-cased; fixed for the process. */
  hostInviteCode: string;
  inviteField: Signal<string>;
  inviteRequired: Signal<boolean>;
  token: Signal<string | null>;
  profile: Signal<Profile | null>;
  directory: Signal<Identity[]>;
  presence: Signal<Record<string, Presence>>;
  devices: Signal<Device[]>;
  members: Signal<MemberEntry[]>;
  ready: Signal<boolean>;
  /**
   * A device token was stored when the process started and the first bootstrap has not ended:
   * the list's frame is drawn meanwhile, not the setup screen it would most likely leave at once.
   */
  resuming: Signal<boolean>;
  /**
   * The session was started from the stored snapshot because the server could not be reached;
   * the bootstrap is retried in the background until it succeeds, and the realtime channel waits.
   */
  startedOffline: Signal<boolean>;
  status: Signal<ConnectionStatus>;
  /**
   * The realtime channel runs ahead of ready: a start with a stored token opens it before its one
   * refresh, so that nothing that happened before the socket subscribed is missing from it.
   */
  channelAhead: Signal<boolean>;
  bootstrapBegun: Signal<boolean>;
  entering: Signal<boolean>;
  nicknameField: Signal<string>;
  /** The advanced controls of the setup screen and the me page. */
  advancedOpen: Signal<boolean>;
  /** The introduction's page, or null while it is hidden. */
  introductionPage: Signal<number | null>;
}

export function createSessionState(host: Host): SessionState {
  const hostInviteCode = trimText(host.defaultInviteCode ?? "").toUpperCase();
  return {
    serverUrl: signal(host.defaultServerUrl),
    hostInviteCode,
    inviteField: signal(hostInviteCode),
    inviteRequired: signal(true),
    token: signal<string | null>(null),
    profile: signal<Profile | null>(null),
    directory: signal<Identity[]>([]),
    presence: signal<Record<string, Presence>>({}),
    devices: signal<Device[]>([]),
    members: signal<MemberEntry[]>([]),
    ready: signal(false),
    resuming: signal(false),
    startedOffline: signal(false),
    status: signal<ConnectionStatus>("connecting"),
    channelAhead: signal(false),
    bootstrapBegun: signal(false),
    entering: signal(false),
    nicknameField: signal(""),
    advancedOpen: signal(false),
    introductionPage: signal<number | null>(null),
  };
}

export interface SessionDeps {
  host: Host;
  session: SessionState;
  settings: SettingsStore;
  /** The last successful refresh, kept for a start without a connection. */
  snapshots: SnapshotStore;
  /** Schedules the background retries of a session started offline. */
  timers: Timers;
  /** The ApiClient current at the moment of the call. */
  api(): ApiClient;
  /** What the ApiClient's token getter reads; set at once when the bootstrap obtains a token. */
  tokenRef: { current: string | null };
  conversations: Signal<Conversation[]>;
  hiddenConversationIds: Signal<string[]>;
  hiddenMessageIds: Signal<HiddenMessageTable>;
  clearedBeforeSeqs: Signal<ClearedBeforeSeqTable>;
  drafts: Signal<DraftMap>;
  notices: {
    reportError(text: string): void;
    clearError(): void;
    requestNotificationPermission(): Promise<boolean>;
  };
  /** The address the user interface was opened at, where the platform has one. */
  pageUrl(): string | null;
  resetChannelAttempts(): void;
  /**
   * A realtime channel runs while `channelAhead` is on and writes `status` as it connects; only
   * then does a start with a stored token open it before its refresh.
   */
  channelFollowsAhead?: boolean;
}

/** The longest a start waits for the channel opened ahead before it refreshes all the same. */
export const channelAheadBoundMs = 1500;

/** The first refresh of a start that opened the channel ahead of it. */
export interface StartRefresh {
  /**
   * Whether its requests went out. An open before then may take its answers as its own; one after
   * may not, since what happened between the answers and that socket's subscription is in neither.
   */
  asked: boolean;
  /** True once it went through and the session is ready; false when the start failed. */
  done: Promise<boolean>;
}

/** The start refresh of a session, from the channel's opening ahead until the start ends. */
const startRefreshes = new WeakMap<SessionState, StartRefresh>();

/** The first refresh of a start that opened the channel ahead, while that start runs. */
export function startRefreshUnderWay(session: SessionState): StartRefresh | null {
  return startRefreshes.get(session) ?? null;
}

/**
 * Settles once the channel opened ahead has opened or lost its attempt (the status it writes
 * leaves "connecting"), or after the bound: a server whose socket cannot be reached still starts.
 */
function channelAheadSettled(deps: SessionDeps): Promise<void> {
  const { session, timers } = deps;
  return new Promise((resolve) => {
    let finished = false;
    let stopWatching: (() => void) | null = null;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(timer);
      stopWatching?.();
      resolve();
    };
    const timer = timers.setTimeout(finish, channelAheadBoundMs);
    stopWatching = effect(() => {
      if (session.status.value !== "connecting") finish();
    });
    if (finished) stopWatching();
  });
}

export const noServerAddressText = "暂时没有可用的服务地址，请展开「高级」填写后重试";
export const bannedText = "当前账号无法进入，请联系圈子管理员。";
export const revokedDeviceText = "此设备已被撤销，请点「进入圈子」重新进入。";

const inviteNeededText = "需要邀请才能加入。请向管理员要分享链接或邀请码，粘贴后再试。";
const tooOftenText = "尝试太频繁，请稍等再试。";

/** What a refused start says, by the server's refusal code. */
const entryErrorByCode: Readonly<Record<string, string>> = {
  [refusalCodes.inviteRequired]: inviteNeededText,
  [refusalCodes.inviteInvalid]: inviteNeededText,
  [refusalCodes.banned]: bannedText,
  [refusalCodes.forbidden]: bannedText,
  [refusalCodes.tooManyRequests]: tooOftenText,
  [refusalCodes.unauthorized]: revokedDeviceText,
};

// For failures without a code: a server older than the codes, or no server answer at all.
const entryErrorRules: ReadonlyArray<{ patterns: readonly string[]; text: string }> = [
  { patterns: ["邀请", "invite"], text: inviteNeededText },
  { patterns: ["forbidden", "禁用", "banned"], text: bannedText },
  { patterns: ["rate limit", "429", "too many"], text: tooOftenText },
  {
    patterns: [
      "failed to fetch",
      "networkerror",
      "econnrefused",
      "timeout",
      "load failed",
      "network",
    ],
    text: "暂时连不上服务，请检查网络后点「进入圈子」重试。",
  },
  {
    patterns: ["bootstrap failed"],
    text: "进入失败，请重试；若一直不行，展开「高级」检查服务地址。",
  },
];

/** The message of a failure, whatever was thrown. */
export function failureMessage(failure: unknown): string {
  if (failure === null || failure === undefined) return "";
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  return String(failure);
}

/** The failure's own message, or the operation's fixed text when it has none. */
export function failureText(failure: unknown, fallback: string): string {
  return failureMessage(failure) || fallback;
}

/** Turns a failed start into one of a few Chinese sentences. */
export function describeEntryError(failure: unknown): string {
  const code = refusalCodeOf(failure);
  const byCode = code === null ? undefined : entryErrorByCode[code];
  if (byCode !== undefined) return byCode;
  const text = failureMessage(failure);
  // A refusal with a code this client does not know says what it is in its own words.
  if (code !== null) return text || "进入失败，请重试";
  const lower = text.toLowerCase();
  for (const rule of entryErrorRules) {
    if (rule.patterns.some((pattern) => lower.includes(pattern))) return rule.text;
  }
  return text || "进入失败，请重试";
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/**
 * Reloads directory, conversations, profile, presence, devices and (for the owner) members. Only
 * the first three can fail it; then nothing changes and the failure goes to the caller.
 */
export async function refreshSession(deps: SessionDeps): Promise<void> {
  const api = deps.api();
  const heldWhenAsked = new Set(deps.conversations.peek().map((entry) => entry.conversationId));
  const [directory, conversations, profile, presence, devices] = await Promise.all([
    api.directory(),
    api.conversations(),
    api.me(),
    api.presence().catch((): Presence[] => []),
    api.listDevices().catch((): Device[] => []),
  ]);
  const { session } = deps;
  // Live frames that came while the answer was on its way are newer than it.
  const merged = mergeFetchedConversations(deps.conversations.peek(), conversations, heldWhenAsked);
  batch(() => {
    // The user is a member now, so the group is not empty: newcomers need an invite, whatever
    // the access answer said before this device entered.
    session.inviteRequired.value = true;
    session.directory.value = directory;
    deps.conversations.value = merged;
    session.profile.value = profile;
    session.nicknameField.value = profile.nickname;
    session.devices.value = devices;
    const map: Record<string, Presence> = {};
    for (const entry of presence) map[entry.identityId] = entry;
    session.presence.value = map;
  });
  await deps.snapshots.save({
    serverUrl: session.serverUrl.peek(),
    profile,
    directory,
    conversations: merged,
  });
  if (profile.isOwner) {
    session.members.value = await api.listRavlinMembers().catch((): MemberEntry[] => []);
  } else {
    session.members.value = [];
  }
}

/**
 * Whether a failure says only that the server could not be reached (no answer, a time-out, a
 * gateway's 5xx), not that it refused anything.
 */
export function isConnectionLoss(failure: unknown): boolean {
  if (!(failure instanceof ApiError) || refusalCodeOf(failure) !== null) return false;
  return failure.status === undefined || failure.status >= 500;
}

/** The background retries of an offline start, per session. */
const offlineRetries = new WeakMap<SessionState, { attempt: number; timer: TimerHandle | null }>();

/** Shows the stored state: the list from the snapshot, the conversations from the cache. */
function startFromSnapshot(deps: SessionDeps, snapshot: SessionSnapshot): void {
  const { session } = deps;
  batch(() => {
    session.directory.value = snapshot.directory;
    deps.conversations.value = snapshot.conversations;
    session.profile.value = snapshot.profile;
    session.nicknameField.value = snapshot.profile.nickname;
    session.startedOffline.value = true;
    session.status.value = "offline";
    session.ready.value = true;
  });
  scheduleOfflineRetry(deps);
}

function scheduleOfflineRetry(deps: SessionDeps): void {
  const { session } = deps;
  const retry = offlineRetries.get(session) ?? { attempt: 0, timer: null };
  offlineRetries.set(session, retry);
  if (retry.timer !== null) deps.timers.clearTimeout(retry.timer);
  retry.timer = deps.timers.setTimeout(() => {
    retry.timer = null;
    void retryOfflineStart(deps);
  }, reconnectDelay(retry.attempt));
  retry.attempt += 1;
}

/** Stops the background retries: the session reached the server, or ended. */
export function stopOfflineRetry(deps: SessionDeps): void {
  const retry = offlineRetries.get(deps.session);
  if (retry?.timer != null) deps.timers.clearTimeout(retry.timer);
  offlineRetries.delete(deps.session);
}

async function retryOfflineStart(deps: SessionDeps): Promise<void> {
  const { session } = deps;
  const token = session.token.peek();
  if (!session.startedOffline.peek() || !token) return;
  try {
    await refreshSession(deps);
  } catch (failure) {
    // The session may have ended meanwhile (an enter action, a refusal elsewhere).
    if (!session.startedOffline.peek() || session.token.peek() !== token) return;
    const refused = tokenRefusal(failure);
    if (refused !== null) {
      stopOfflineRetry(deps);
      session.startedOffline.value = false;
      await endRefusedSession(deps, token, refused);
      return;
    }
    scheduleOfflineRetry(deps);
    return;
  }
  if (!session.startedOffline.peek() || session.token.peek() !== token) return;
  stopOfflineRetry(deps);
  // The realtime channel starts now; its first open flushes the outbox and syncs the open
  // conversation.
  batch(() => {
    session.startedOffline.value = false;
    session.status.value = "connecting";
  });
}

/** Brings the client to ready. Never fails: a failure is reported and leaves ready off. */
export async function bootstrapSession(deps: SessionDeps): Promise<void> {
  const { session, settings, notices } = deps;
  notices.clearError();
  session.status.value = "connecting";
  session.bootstrapBegun.value = true;
  let ahead: StartRefresh | null = null;
  let endAhead: (ready: boolean) => void = () => {};
  try {
    const link = readPageLink(deps.pageUrl());
    if (link.inviteCode) await settings.saveInviteCode(link.inviteCode);
    const saved = withoutTrailingSlash(await settings.loadServerUrl());
    const resolved = resolveServerUrl(deps.host.defaultServerUrl, saved, link.serverUrl, {
      pageUrl: deps.pageUrl(),
    });
    if (saved === "" || saved !== resolved) await settings.saveServerUrl(resolved);
    session.serverUrl.value = resolved;

    const storedInvite = await settings.loadInviteCode();
    const invite = link.inviteCode || storedInvite || session.hostInviteCode;
    if (invite !== "") {
      session.inviteField.value = invite;
      await settings.saveInviteCode(invite);
    }
    deps.api().setBaseUrl(resolved);

    try {
      session.inviteRequired.value = (await deps.api().access()).inviteRequired;
    } catch {
      session.inviteRequired.value = true;
    }

    deps.drafts.value = await settings.loadDrafts();
    deps.hiddenConversationIds.value = await settings.loadHiddenConversations();
    deps.hiddenMessageIds.value = await settings.loadHiddenMessages();
    deps.clearedBeforeSeqs.value = await settings.loadClearedBeforeSeq();

    const deviceCode = await settings.getOrCreateDeviceCode();
    const storedToken = await settings.loadDeviceToken();
    let token = storedToken;
    if (!token) {
      const result = await deps.api().registerDevice(deviceCode, deps.host.platform, invite);
      token = result.deviceToken;
      await settings.saveDeviceToken(token);
      session.nicknameField.value = result.identity.nickname;
    }
    deps.tokenRef.current = token;
    if (storedToken && deps.channelFollowsAhead === true) {
      // The socket subscribes first and the one refresh is asked for after: what happened before
      // is in its answers, what comes after arrives as frames. The open shares this refresh.
      let settle!: (ready: boolean) => void;
      ahead = {
        asked: false,
        done: new Promise<boolean>((resolve) => {
          settle = resolve;
        }),
      };
      const start = ahead;
      endAhead = (ready) => {
        if (startRefreshes.get(session) !== start) return;
        startRefreshes.delete(session);
        session.channelAhead.value = false;
        // An attempt made for a start that did not happen is no lost connection of the user's.
        if (!ready) deps.resetChannelAttempts();
        settle(ready);
      };
      startRefreshes.set(session, start);
      batch(() => {
        session.token.value = token;
        session.channelAhead.value = true;
      });
      await channelAheadSettled(deps);
      start.asked = true;
    } else {
      session.token.value = token;
    }

    try {
      await refreshSession(deps);
    } catch (failure) {
      // With a token and only the connection missing, the stored state is shown instead of the
      // setup screen; a refusal of the token still ends there.
      // A token registered just now (a first start, an enter action) has no stored state yet.
      const snapshot =
        storedToken && isConnectionLoss(failure)
          ? await deps.snapshots.load(session.serverUrl.peek())
          : null;
      if (snapshot === null) throw failure;
      startFromSnapshot(deps, snapshot);
      endAhead(false);
      return;
    }
    void notices.requestNotificationPermission();
    batch(() => {
      session.ready.value = true;
      // A channel opened ahead says itself how its connection stands.
      if (ahead === null) session.status.value = "online";
    });
    endAhead(true);
    if (!(await settings.isOnboardingDone())) session.introductionPage.value = 0;
  } catch (failure) {
    endAhead(false);
    batch(() => {
      session.status.value = "offline";
      session.ready.value = false;
    });
    notices.reportError(describeEntryError(failure));
  } finally {
    endAhead(false);
    session.resuming.value = false;
  }
}

/** "进入圈子" and "重连": registers this device again and runs a fresh bootstrap. */
export async function enterGroup(deps: SessionDeps): Promise<void> {
  const { session, settings, notices } = deps;
  session.entering.value = true;
  notices.clearError();
  try {
    const saved = await settings.loadServerUrl();
    const chosen = session.advancedOpen.value
      ? session.serverUrl.value
      : resolveServerUrl(deps.host.defaultServerUrl, saved, null, { pageUrl: deps.pageUrl() });
    const server = normaliseLinkServerUrl(chosen);
    if (server === "") {
      notices.reportError(noServerAddressText);
      return;
    }
    session.serverUrl.value = server;
    await settings.saveServerUrl(server);

    const invite = trimText(session.inviteField.value || session.hostInviteCode).toUpperCase();
    if (invite !== "") {
      session.inviteField.value = invite;
      await settings.saveInviteCode(invite);
    }
    deps.tokenRef.current = null;
    stopOfflineRetry(deps);
    session.startedOffline.value = false;
    session.token.value = null;
    await settings.saveDeviceToken("");
    session.ready.value = false;
    deps.resetChannelAttempts();
    await bootstrapSession(deps);
  } catch (failure) {
    // A store that cannot be written ends the enter action; tell the user why.
    notices.reportError(describeEntryError(failure));
  } finally {
    session.entering.value = false;
  }
}

/**
 * What a check of the token found: the device was revoked, the member banned, the token still
 * holds, the answer said neither (a network failure), or no check was made.
 */
export type TokenCheck = "revoked" | "banned" | "held" | "unsure" | "skipped";

/**
 * How a failed call reads as a refusal of the token itself, or null when it is none. The code
 * decides; without one (an older server) the status and message do, which for a 403 is right
 * only for calls that nothing but a ban refuses (see `checkCallRefused`).
 */
export function tokenRefusal(failure: unknown): "revoked" | "banned" | null {
  if (!(failure instanceof ApiError)) return null;
  const code = refusalCodeOf(failure);
  if (code !== null) return tokenRefusalCodes[code as KnownRefusalCode] ?? null;
  if (failure.status === 401) return "revoked";
  if (failure.status === 403 || /forbidden|banned/i.test(failure.message)) return "banned";
  return null;
}

/**
 * Whether a realtime close may mean the server no longer takes the token: it closed the socket
 * as revoked or forbidden, or refused the upgrade (which a browser sees only as a socket that
 * never opened). Pairing into another identity also closes as revoked; the check then finds the
 * token still good.
 */
export function closeMayMeanRefused(close: SocketClose): boolean {
  return (
    !close.opened ||
    close.code === serverCloseCodes.revoked ||
    close.code === serverCloseCodes.forbidden
  );
}

/** The check in flight per session, so a burst of closes asks the server once. */
const tokenChecks = new WeakMap<SessionState, Promise<TokenCheck>>();

/**
 * After a realtime close that may mean the token was refused, asks the server whether it still
 * holds. A revoked device or a banned member ends the session: the token is dropped in memory and
 * in the store, ready goes off (so the channel stops and the setup screen shows) and the error
 * line says why. Anything else leaves the channel reconnecting as before.
 */
export function checkTokenRefused(deps: SessionDeps, close: SocketClose): Promise<TokenCheck> {
  if (!closeMayMeanRefused(close)) return Promise.resolve("skipped");
  return verifyToken(deps);
}

/** Asks the server whether the token still holds, once for a burst of callers. */
function verifyToken(deps: SessionDeps): Promise<TokenCheck> {
  const { session } = deps;
  const pending = tokenChecks.get(session);
  if (pending !== undefined) return pending;
  const check = runTokenCheck(deps).finally(() => tokenChecks.delete(session));
  tokenChecks.set(session, check);
  return check;
}

/**
 * After any API call was refused: a refusal of the token itself ends the session as a realtime
 * close does. The code tells it at once; a 401 or 403 without one (an older server) may also be
 * an ordinary refusal (only the owner may…), so the token is then checked as after a close.
 * Refusals of a token that is no longer the session's are of no concern.
 */
export function checkCallRefused(
  deps: SessionDeps,
  failure: unknown,
  tokenSent: string | null,
): Promise<TokenCheck> {
  const { session } = deps;
  if (!(failure instanceof ApiError) || (failure.status !== 401 && failure.status !== 403)) {
    return Promise.resolve("skipped");
  }
  if (!tokenSent || session.token.peek() !== tokenSent) return Promise.resolve("skipped");
  if (refusalCodeOf(failure) === null) {
    return verifyToken(deps);
  }
  const verdict = tokenRefusal(failure);
  if (verdict === null) return Promise.resolve("skipped");
  return endRefusedSession(deps, tokenSent, verdict);
}

async function runTokenCheck(deps: SessionDeps): Promise<TokenCheck> {
  const { session } = deps;
  const token = session.token.peek();
  if (!token || !session.ready.peek()) return "skipped";
  let verdict: TokenCheck;
  try {
    await deps.api().me();
    verdict = "held";
  } catch (failure) {
    verdict = tokenRefusal(failure) ?? "unsure";
  }
  if (verdict !== "revoked" && verdict !== "banned") return verdict;
  return endRefusedSession(deps, token, verdict);
}

/** Ends the session of a refused token: dropped in memory and in the store, the setup screen shown. */
async function endRefusedSession(
  deps: SessionDeps,
  token: string,
  verdict: "revoked" | "banned",
): Promise<TokenCheck> {
  const { session } = deps;
  // An enter action may have registered anew meanwhile, or another refusal ended it already.
  if (session.token.peek() !== token) return "skipped";
  deps.tokenRef.current = null;
  stopOfflineRetry(deps);
  batch(() => {
    session.token.value = null;
    session.ready.value = false;
    session.startedOffline.value = false;
    session.status.value = "offline";
  });
  deps.notices.reportError(verdict === "banned" ? bannedText : revokedDeviceText);
  // NOTE: a store that refuses the write leaves the dead token stored; the next start then fails
  // its refresh and shows that, which is no worse than reconnecting forever.
  await deps.settings.saveDeviceToken("").catch(() => {});
  return verdict;
}

/** Saves the nickname field exactly as typed; reports its own failure. */
/** A member's new nickname on the owner's member list, where the member stands on it. */
export function renameMember(session: SessionState, identityId: string, nickname: string): void {
  const members = session.members.peek();
  if (!members.some((entry) => entry.identityId === identityId)) return;
  session.members.value = members.map((entry) =>
    entry.identityId === identityId ? { ...entry, nickname } : entry,
  );
}

export async function saveNickname(deps: SessionDeps): Promise<void> {
  const { session } = deps;
  try {
    const identity = await deps.api().updateNickname(session.nicknameField.value);
    const profile = session.profile.value;
    session.profile.value = profile
      ? { ...profile, nickname: identity.nickname }
      : { ...identity, isOwner: false };
    // The owner is on their own member list too.
    renameMember(session, identity.identityId, identity.nickname);
  } catch (failure) {
    deps.notices.reportError(failureMessage(failure) || "nickname failed");
  }
}
