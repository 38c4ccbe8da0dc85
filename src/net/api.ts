// The one way the client talks HTTP to the group's server. `ApiClient` frames every call as JSON
// with the device's bearer token, bounds it with a time-out and turns every failure into an
// `ApiError` carrying one message. Answers go through the record normalizers, so callers get
// complete records or an error. What to do with answers and failures is the callers' business.

import type { FetchLike } from "../core/platform.ts";
import { isObject, readList } from "../core/read-json.ts";
import {
  type AccessInfo,
  type Conversation,
  type ConversationPatch,
  type Device,
  type DeviceRevokeResult,
  type Identity,
  type Invite,
  type InviteOptions,
  type MemberEntry,
  type MemberRemoveResult,
  type Message,
  type MessagePage,
  normalizeAccessInfo,
  normalizeConversation,
  normalizeDevice,
  normalizeDeviceRevokeResult,
  normalizeIdentity,
  normalizeInvite,
  normalizeMemberEntry,
  normalizeMemberRemoveResult,
  normalizeMessage,
  normalizeMessagePage,
  normalizePairClaimResult,
  normalizePairCode,
  normalizePresence,
  normalizeProfile,
  normalizeRegistrationResult,
  normalizeScheduledMessage,
  normalizeSearchResult,
  type PairClaimResult,
  type PairCode,
  type Presence,
  type Profile,
  type RegistrationResult,
  type ScheduledMessage,
  type SearchResult,
  type SendOptions,
} from "../core/records.ts";

export const defaultRequestTimeoutMs = 15000;
export const defaultHealthTimeoutMs = 5000;
export const defaultSyncLimit = 100;

/**
 * The failure of a server call: one message to show, plus the HTTP status when there was one and
 * the server's refusal code when it sent one (servers older than the codes send none).
 */
export class ApiError extends Error {
  override name = "ApiError";
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
  }
}

/** The refusal code of a failure, or null when it carries none (not a refusal, or an older server). */
export function refusalCodeOf(failure: unknown): string | null {
  return failure instanceof ApiError && typeof failure.code === "string" && failure.code !== ""
    ? failure.code
    : null;
}

export type TokenGetter = () => string | null | undefined;

export interface ApiClientOptions {
  fetch?: FetchLike;
  /** Time-out of every API call, in ms. */
  timeoutMs?: number;
  /** Time-out of `health`, in ms. */
  healthTimeoutMs?: number;
  /**
   * Hears every refusal the server answers to an API call, with the token the call carried, so
   * that a refused token can end the session whichever call met the refusal.
   */
  onFailure?: (error: ApiError, token: string | null) => void;
}

export interface SyncOptions {
  afterSeq?: number;
  beforeSeq?: number;
  aroundMessageId?: string;
  limit?: number;
}

/** Extra fields of a ban; no caller gives any today, so the body is an empty object. */
export type BanOptions = Readonly<Record<string, unknown>>;

export class ApiClient {
  private baseUrl: string;
  private readonly tokenGetter: TokenGetter;
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;
  private readonly healthTimeoutMs: number;
  private readonly onFailure: (error: ApiError, token: string | null) => void;

  constructor(baseUrl: string, tokenGetter: TokenGetter, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.tokenGetter = tokenGetter;
    // Looked up at call time, so a client made before the platform installs fetch still works.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
    this.healthTimeoutMs = options.healthTimeoutMs ?? defaultHealthTimeoutMs;
    this.onFailure = options.onFailure ?? (() => {});
  }

  setBaseUrl(url: string): void {
    this.baseUrl = url.endsWith("/") ? url.slice(0, -1) : url;
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /**
   * Performs one HTTP request. The time-out covers only the wait for the response head: once
   * status and headers are in, the body may take as long as it takes.
   */
  async fetchWithTimeout(
    url: string,
    init: RequestInit = {},
    timeoutMs: number = this.timeoutMs,
  ): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const outer = init.signal;
    const forwardAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) forwardAbort();
    else outer?.addEventListener("abort", forwardAbort, { once: true });
    try {
      return await this.fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new ApiError("request timeout", { cause: error });
      throw transportError(error);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener("abort", forwardAbort);
    }
  }

  /** The framing of every API call; answers the parsed JSON body, or undefined when there is none. */
  async request(path: string, init: RequestInit = {}): Promise<unknown> {
    const headers = new Headers(init.headers);
    headers.set("Content-Type", "application/json");
    const token = this.tokenGetter();
    if (token) headers.set("Authorization", `Bearer ${token}`);
    const response = await this.fetchWithTimeout(this.baseUrl + path, { ...init, headers });
    if (!response.ok) {
      const error = await errorFromResponse(response);
      try {
        this.onFailure(error, token || null);
      } catch {
        // A listener's own failure must not replace the call's.
      }
      throw error;
    }
    return readAnswer(response);
  }

  /** The address of the realtime channel for this server, carrying the token in its query. */
  wsUrl(token: string): string {
    let base: URL;
    try {
      base = new URL(this.baseUrl);
    } catch (error) {
      throw new ApiError(`invalid server address: ${this.baseUrl}`, { cause: error });
    }
    const scheme = base.protocol === "https:" ? "wss:" : "ws:";
    // Built by hand: the URL query setter would percent-encode "'", which stays as it is here.
    return `${scheme}//${base.host}/ws?token=${encodeURIComponent(token)}`;
  }

  // -------------------------------------------------------------------------------------------
  // Server operations

  /** Bare liveness probe: no headers, its own short time-out, and the body is not interpreted. */
  async health(): Promise<unknown> {
    const response = await this.fetchWithTimeout(
      `${this.baseUrl}/health`,
      { method: "GET" },
      this.healthTimeoutMs,
    );
    if (!response.ok) {
      // The body is not wanted; release the connection instead of leaving it half read.
      response.body?.cancel().catch(() => {});
      throw new ApiError(`HTTP ${response.status}`, { status: response.status });
    }
    return readAnswer(response);
  }

  async access(): Promise<AccessInfo> {
    return readRecord(await this.call("GET", "/api/access"), normalizeAccessInfo);
  }

  async registerDevice(
    deviceCode: string,
    deviceLabel: string,
    inviteCode: string,
  ): Promise<RegistrationResult> {
    const body: Record<string, unknown> = { deviceCode, deviceLabel };
    if (inviteCode) body.inviteCode = inviteCode;
    return readRecord(
      await this.call("POST", "/api/devices/register", body),
      normalizeRegistrationResult,
    );
  }

  async me(): Promise<Profile> {
    return readRecord(await this.call("GET", "/api/me"), normalizeProfile);
  }

  async updateNickname(nickname: string): Promise<Identity> {
    return readRecord(
      await this.call("PATCH", "/api/me/nickname", { nickname }),
      normalizeIdentity,
    );
  }

  async listInvites(): Promise<Invite[]> {
    return readAnswerList(await this.call("GET", "/api/ravlin/invites"), normalizeInvite);
  }

  async createInvite(options: InviteOptions): Promise<Invite> {
    const body: Record<string, unknown> = { ttlHours: options.ttlHours, maxUses: options.maxUses };
    if (options.note) body.note = options.note;
    return readRecord(await this.call("POST", "/api/ravlin/invites", body), normalizeInvite);
  }

  async revokeInvite(inviteId: string): Promise<void> {
    await this.call("POST", `/api/ravlin/invites/${encodeURIComponent(inviteId)}/revoke`);
  }

  async startPair(): Promise<PairCode> {
    return readRecord(await this.call("POST", "/api/pair/start"), normalizePairCode);
  }

  async claimPair(code: string): Promise<PairClaimResult> {
    return readRecord(
      await this.call("POST", "/api/pair/claim", { code }),
      normalizePairClaimResult,
    );
  }

  async directory(): Promise<Identity[]> {
    return readAnswerList(await this.call("GET", "/api/directory"), normalizeIdentity);
  }

  async conversations(): Promise<Conversation[]> {
    return readAnswerList(await this.call("GET", "/api/conversations"), normalizeConversation);
  }

  async createDirect(peerIdentityId: string): Promise<Conversation> {
    return readRecord(
      await this.call("POST", "/api/conversations/direct", { peerIdentityId }),
      normalizeConversation,
    );
  }

  async createGroup(title: string, memberIdentityIds: readonly string[]): Promise<Conversation> {
    return readRecord(
      await this.call("POST", "/api/conversations/group", {
        title,
        memberIdentityIds: [...memberIdentityIds],
      }),
      normalizeConversation,
    );
  }

  async updateConversation(
    conversationId: string,
    patch: ConversationPatch,
  ): Promise<Conversation> {
    return readRecord(
      await this.call("PATCH", `/api/conversations/${conversationId}`, patch),
      normalizeConversation,
    );
  }

  async listDevices(): Promise<Device[]> {
    return readAnswerList(await this.call("GET", "/api/me/devices"), normalizeDevice);
  }

  async revokeDevice(deviceId: string): Promise<DeviceRevokeResult> {
    return readRecord(
      await this.call("DELETE", `/api/me/devices/${encodeURIComponent(deviceId)}`),
      objectsOnly(normalizeDeviceRevokeResult),
    );
  }

  async listRavlinMembers(): Promise<MemberEntry[]> {
    return readAnswerList(await this.call("GET", "/api/ravlin/members"), normalizeMemberEntry);
  }

  async banMember(identityId: string, options: BanOptions = {}): Promise<void> {
    await this.call("POST", `/api/ravlin/members/${encodeURIComponent(identityId)}/ban`, {
      ...options,
    });
  }

  async unbanMember(identityId: string): Promise<void> {
    await this.call("POST", `/api/ravlin/members/${encodeURIComponent(identityId)}/unban`);
  }

  async transferOwnership(identityId: string): Promise<Profile> {
    return readRecord(
      await this.call("POST", "/api/ravlin/transfer", { identityId }),
      normalizeProfile,
    );
  }

  async markRead(conversationId: string, lastReadSeq: number): Promise<Conversation> {
    return readRecord(
      await this.call("POST", `/api/conversations/${conversationId}/read`, { lastReadSeq }),
      normalizeConversation,
    );
  }

  async markDelivered(conversationId: string, lastDeliveredSeq: number): Promise<Conversation> {
    return readRecord(
      await this.call("POST", `/api/conversations/${conversationId}/delivered`, {
        lastDeliveredSeq,
      }),
      normalizeConversation,
    );
  }

  async addMembers(
    conversationId: string,
    memberIdentityIds: readonly string[],
  ): Promise<Conversation> {
    return readRecord(
      await this.call("POST", `/api/conversations/${conversationId}/members`, {
        memberIdentityIds: [...memberIdentityIds],
      }),
      normalizeConversation,
    );
  }

  async removeMember(conversationId: string, identityId: string): Promise<MemberRemoveResult> {
    return readRecord(
      await this.call("DELETE", `/api/conversations/${conversationId}/members/${identityId}`),
      normalizeMemberRemoveResult,
    );
  }

  async leaveConversation(conversationId: string): Promise<void> {
    await this.call("POST", `/api/conversations/${conversationId}/leave`);
  }

  async sendMessage(
    conversationId: string,
    clientMsgId: string,
    body: string,
    options: SendOptions = {},
  ): Promise<Message> {
    return readRecord(
      await this.call("POST", `/api/conversations/${conversationId}/messages`, {
        clientMsgId,
        body,
        ...sendFields(options),
      }),
      normalizeMessage,
    );
  }

  async scheduleMessage(
    conversationId: string,
    clientMsgId: string,
    body: string,
    sendAt: string,
    options: SendOptions = {},
  ): Promise<ScheduledMessage> {
    return readRecord(
      await this.call("POST", `/api/conversations/${conversationId}/scheduled`, {
        clientMsgId,
        body,
        sendAt,
        ...sendFields(options),
      }),
      normalizeScheduledMessage,
    );
  }

  /** The scheduled messages of one conversation, or of all conversations when none is given. */
  async listScheduled(conversationId?: string): Promise<ScheduledMessage[]> {
    // An empty id would make a path with an empty segment; it means "no conversation" here.
    const path = conversationId
      ? `/api/conversations/${conversationId}/scheduled`
      : "/api/scheduled";
    return readAnswerList(await this.call("GET", path), normalizeScheduledMessage);
  }

  async cancelScheduled(scheduledId: string): Promise<void> {
    // Encoded like every other id in a path: a "/" or ".." must not reach another route.
    await this.call("DELETE", `/api/scheduled/${encodeURIComponent(scheduledId)}`);
  }

  async toggleReaction(conversationId: string, messageId: string, emoji: string): Promise<Message> {
    return readRecord(
      await this.call(
        "POST",
        `/api/conversations/${conversationId}/messages/${messageId}/reactions`,
        { emoji },
      ),
      normalizeMessage,
    );
  }

  async editMessage(conversationId: string, messageId: string, body: string): Promise<Message> {
    return readRecord(
      await this.call("PATCH", `/api/conversations/${conversationId}/messages/${messageId}`, {
        body,
      }),
      normalizeMessage,
    );
  }

  async recallMessage(conversationId: string, messageId: string): Promise<Message> {
    return readRecord(
      await this.call("POST", `/api/conversations/${conversationId}/messages/${messageId}/recall`),
      normalizeMessage,
    );
  }

  async syncMessages(conversationId: string, options: SyncOptions = {}): Promise<MessagePage> {
    const query = new URLSearchParams();
    // afterSeq 0 is a real request (the newest page), so only an absent value is left out.
    if (options.afterSeq !== undefined) query.append("afterSeq", String(options.afterSeq));
    if (options.beforeSeq !== undefined) query.append("beforeSeq", String(options.beforeSeq));
    if (options.aroundMessageId) query.append("aroundMessageId", options.aroundMessageId);
    query.append("limit", String(options.limit ?? defaultSyncLimit));
    return readRecord(
      await this.call("GET", `/api/conversations/${conversationId}/messages?${query}`),
      objectsOnly(normalizeMessagePage),
    );
  }

  /** Searches message text everywhere, or within one conversation when one is given. */
  async search(q: string, conversationId?: string): Promise<SearchResult> {
    const query = new URLSearchParams({ q });
    if (conversationId) query.append("conversationId", conversationId);
    return readRecord(
      await this.call("GET", `/api/search?${query}`),
      objectsOnly(normalizeSearchResult),
    );
  }

  async presence(): Promise<Presence[]> {
    return readAnswerList(await this.call("GET", "/api/presence"), normalizePresence);
  }

  private call(method: string, path: string, body?: object): Promise<unknown> {
    const init: RequestInit = { method };
    if (body !== undefined) init.body = JSON.stringify(body);
    return this.request(path, init);
  }
}

// ---------------------------------------------------------------------------------------------

/** The optional fields of a send; absent ones stay out of the body, an empty mention list is kept. */
function sendFields(options: SendOptions): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (options.replyToMessageId !== undefined) fields.replyToMessageId = options.replyToMessageId;
  if (options.mentionedIds !== undefined) fields.mentionedIds = [...options.mentionedIds];
  if (options.forwardFromMessageId !== undefined) {
    fields.forwardFromMessageId = options.forwardFromMessageId;
  }
  return fields;
}

/** The transport failed: keep its own words, and say "network" so start-up can tell it apart. */
function transportError(error: unknown): ApiError {
  return new ApiError(`network error: ${describeTransportFailure(error)}`, { cause: error });
}

function describeTransportFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.message || error.name;
  // Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, ENOTFOUND, …) is in the cause.
  const cause = describeCause(error.cause);
  return cause && !text.includes(cause) ? `${text} (${cause})` : text;
}

function describeCause(cause: unknown): string {
  if (typeof cause !== "object" || cause === null) return "";
  const { code, message } = cause as { code?: unknown; message?: unknown };
  const codeText = typeof code === "string" ? code : "";
  const messageText = typeof message === "string" ? message : "";
  if (codeText && !messageText.includes(codeText)) {
    return messageText ? `${codeText}: ${messageText}` : codeText;
  }
  return messageText;
}

async function errorFromResponse(response: Response): Promise<ApiError> {
  let message = `HTTP ${response.status}`;
  let code: string | undefined;
  try {
    const data: unknown = JSON.parse(await response.text());
    if (isObject(data) && typeof data.message === "string") message = data.message;
    if (isObject(data) && typeof data.code === "string" && data.code !== "") code = data.code;
  } catch {
    // An unreadable error body still fails the call, with the status as its message.
  }
  return new ApiError(
    message,
    code === undefined ? { status: response.status } : { status: response.status, code },
  );
}

/** The parsed JSON body of a successful response, or undefined for 204 and empty bodies. */
async function readAnswer(response: Response): Promise<unknown> {
  if (response.status === 204) return undefined;
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw transportError(error);
  }
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ApiError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

function readRecord<T>(answer: unknown, normalize: (value: unknown) => T | null): T {
  const record = normalize(answer);
  if (record === null) throw new ApiError("invalid response");
  return record;
}

/** A list answer; anything but a list fails, so a bad answer never reads as "nothing there". */
function readAnswerList<T>(answer: unknown, normalize: (value: unknown) => T | null): T[] {
  if (!Array.isArray(answer)) throw new ApiError("invalid response");
  return readList(answer, normalize);
}

/** Wraps a lenient normalizer so that an answer that is not even an object is rejected. */
function objectsOnly<T>(normalize: (value: unknown) => T): (value: unknown) => T | null {
  return (value) => (isObject(value) ? normalize(value) : null);
}
