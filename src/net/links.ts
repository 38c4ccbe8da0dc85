// Finding the group's server without asking the user: the two normalizations of typed or stored
// server addresses, the start-up resolution, reading links, invite codes and the page address,
// building share links, and applying a launch link to the synchronous store. Nothing here talks to
// the server, and the platform's facilities (page address, store, build flags) come in as
// arguments, so every rule runs in Node.

import { isObject } from "../core/read-json.ts";
import { trimText } from "../core/text.ts";

/** A server address and an invite code read from a link or a code; each present only when found. */
export interface LinkInfo {
  serverUrl?: string;
  inviteCode?: string;
}

/** The server of a development build: the local server that `npm start` runs. */
export const developmentDefaultServerUrl = "http://127.0.0.1:8787";

/** Where the server serves the user interface; share links point here. */
export const shareLinkPath = "/app/web/";

/**
 * Schemes of the phone shell's own start address; such a page address never names a server.
 * The shell's "http(s)://localhost" form is caught by its host name instead.
 */
export const shellLocalSchemes: readonly string[] = ["capacitor:", "ionic:", "file:"];

// Keys of the stored settings that a launch link changes.
const serverUrlKey = "ravlin.serverUrl";
const inviteCodeKey = "ravlin.inviteCode";
const deviceTokenKey = "ravlin.deviceToken";

// ---------------------------------------------------------------------------------------------
// Build settings

export interface BuildSettings {
  /** True only in a development build. */
  development: boolean;
  /** The server address built into production builds; empty when the build sets none. */
  productionDefaultServerUrl: string;
}

function currentBuildEnv(): unknown {
  // Vite fills import.meta.env at build time; under plain Node it is missing.
  return import.meta.env;
}

/**
 * The build settings from an environment record in Vite's form (`DEV`, and the
 * `VITE_RAVLIN_DEFAULT_SERVER` build variable). Anything unknown reads as a production build
 * without a default server.
 */
export function readBuildSettings(env: unknown): BuildSettings {
  const record = isObject(env) ? env : {};
  const server = record.VITE_RAVLIN_DEFAULT_SERVER;
  return {
    development: record.DEV === true,
    productionDefaultServerUrl: typeof server === "string" ? trimText(server) : "",
  };
}

/** The settings of the running build. */
export function currentBuildSettings(): BuildSettings {
  return readBuildSettings(currentBuildEnv());
}

export function isDevelopmentBuild(settings: BuildSettings = currentBuildSettings()): boolean {
  return settings.development;
}

/**
 * The last-resort server of a production build. When the build names none, the local server's
 * address stands in, so the resolution still yields an address.
 */
export function productionDefaultServerUrl(
  settings: BuildSettings = currentBuildSettings(),
): string {
  return normaliseServerUrl(settings.productionDefaultServerUrl) || developmentDefaultServerUrl;
}

// ---------------------------------------------------------------------------------------------
// Normalization

const httpSchemePattern = /^https?:\/\//i;
const privateHostPrefixPattern =
  /^(?:localhost|127\.|10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.)/i;
const plainHttpHostPattern = /^(?:localhost|127\.0\.0\.1|\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?$/i;
const schemePrefixPattern = /^ravlin:\/*/i;
const bareInviteCodePattern = /^[A-Za-z0-9]{4,16}$/;

function dropOneTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/**
 * Server address for the start-up resolution: keeps an explicit http(s) scheme, gives private and
 * loopback prefixes plain HTTP and everything else HTTPS.
 */
export function normaliseServerUrl(text: string | null | undefined): string {
  const cleaned = dropOneTrailingSlash(trimText(text ?? ""));
  if (cleaned === "") return "";
  if (httpSchemePattern.test(cleaned)) return cleaned;
  return privateHostPrefixPattern.test(cleaned) ? `http://${cleaned}` : `https://${cleaned}`;
}

/**
 * Server address taken from a link or a typed field: plain HTTP only for a bare loopback name or
 * a dotted address (with an optional port and no path); HTTPS otherwise.
 */
export function normaliseLinkServerUrl(text: string | null | undefined): string {
  const cleaned = dropOneTrailingSlash(trimText(text ?? ""));
  if (cleaned === "") return "";
  if (httpSchemePattern.test(cleaned)) return dropOneTrailingSlash(cleaned);
  const scheme = plainHttpHostPattern.test(cleaned) ? "http://" : "https://";
  return dropOneTrailingSlash(`${scheme}${cleaned}`);
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackUrl(text: string | null | undefined): boolean {
  const url = parseAbsolute(normaliseServerUrl(text));
  return url !== null && loopbackHosts.has(url.hostname);
}

// ---------------------------------------------------------------------------------------------
// Resolution

export interface ResolveContext {
  /** The address the user interface was opened at; absent where the platform has none. */
  pageUrl?: string | null;
  build?: BuildSettings;
}

/** The page address as a server, when it can be one (not the shell's own start address). */
function pageServerUrl(pageUrl: string | null | undefined, development: boolean): string {
  if (!pageUrl || development) return "";
  const page = parseAbsolute(pageUrl);
  if (!page || page.hostname === "") return "";
  if (shellLocalSchemes.includes(page.protocol.toLowerCase())) return "";
  if (page.hostname === "localhost" || page.hostname === "127.0.0.1") return "";
  // The parser already leaves the port empty when it is the scheme's default, so any port it
  // reports is needed to reach the server.
  const port = page.port === "" ? "" : `:${page.port}`;
  return normaliseServerUrl(`${page.protocol}//${page.hostname}${port}`);
}

/**
 * The server to use at start-up: the link's address, then the saved one, then the page the
 * interface was opened from, then the host default, then the build's default. A loopback link or
 * saved address is skipped when the host default names a real (non-loopback) server.
 */
export function resolveServerUrl(
  hostDefault: string | null | undefined,
  saved: string | null | undefined,
  link: string | null | undefined,
  context: ResolveContext = {},
): string {
  const build = context.build ?? currentBuildSettings();
  const normalizedDefault = normaliseServerUrl(hostDefault);
  const defaultIsRealServer = normalizedDefault !== "" && !isLoopbackUrl(normalizedDefault);
  for (const candidate of [link, saved]) {
    const normalized = normaliseServerUrl(candidate);
    if (normalized !== "" && !(defaultIsRealServer && isLoopbackUrl(normalized))) return normalized;
  }
  const fromPage = pageServerUrl(context.pageUrl, build.development);
  if (fromPage !== "") return fromPage;
  if (normalizedDefault !== "") return normalizedDefault;
  return build.development ? developmentDefaultServerUrl : productionDefaultServerUrl(build);
}

// ---------------------------------------------------------------------------------------------
// Links

/** "invite" when present at all (even empty), else "code"; then "server". Both trimmed. */
function readLinkParameters(params: URLSearchParams): { invite: string; server: string } {
  const invite = params.has("invite") ? params.get("invite") : params.get("code");
  return { invite: trimText(invite ?? ""), server: trimText(params.get("server") ?? "") };
}

function linkInfo(serverUrl: string, inviteCode: string): LinkInfo {
  const info: LinkInfo = {};
  if (serverUrl !== "") info.serverUrl = serverUrl;
  if (inviteCode !== "") info.inviteCode = inviteCode;
  return info;
}

function stripSchemePrefix(text: string): string {
  return text.replace(schemePrefixPattern, "");
}

/**
 * Reads a pasted or launched text: a share link, a "ravlin:" link, a server address, or a bare
 * invite code of 4 to 16 letters and digits.
 */
export function parseInviteLink(text: string | null | undefined): LinkInfo {
  const trimmed = trimText(text ?? "");
  if (trimmed === "") return {};
  const rest = stripSchemePrefix(trimmed);
  const url = parseAbsolute(httpSchemePattern.test(rest) ? rest : `http://${rest}`);
  if (url) {
    const { invite, server } = readLinkParameters(url.searchParams);
    if (server !== "" || invite !== "") {
      const serverUrl = normaliseLinkServerUrl(
        server !== "" ? server : `${url.protocol}//${url.host}`,
      );
      return linkInfo(serverUrl, invite.toUpperCase());
    }
    const looksLikeAddress =
      trimmed.includes("://") || trimmed.includes(".") || /:\d/.test(trimmed);
    if (url.hostname !== "" && looksLikeAddress) {
      return linkInfo(normaliseLinkServerUrl(rest), "");
    }
  }
  if (bareInviteCodePattern.test(trimmed)) return { inviteCode: trimmed.toUpperCase() };
  return {};
}

/** The "server" and "invite" (or "code") parameters of the page address; its own host is not used. */
export function readPageLink(pageUrl: string | null | undefined): LinkInfo {
  if (!pageUrl) return {};
  const url = parseAbsolute(pageUrl);
  if (!url) return {};
  const { invite, server } = readLinkParameters(url.searchParams);
  return linkInfo(server === "" ? "" : normaliseLinkServerUrl(server), invite.toUpperCase());
}

/**
 * The share link of an invite: the user interface on the server, carrying the server address and
 * the code. Throws when the server text does not form a valid absolute address.
 */
export function buildShareLink(server: string | null | undefined, inviteCode: string): string {
  const serverUrl = normaliseLinkServerUrl(server);
  // Check the address on its own first: glued to the path, a bare "https://" would read as a
  // server named "app".
  const url = serverUrl === "" ? null : parseAbsolute(serverUrl);
  if (!url || url.hostname === "") throw new Error("invalid server address");
  url.pathname = `${url.pathname.replace(/\/$/, "")}${shareLinkPath}`;
  url.search = "";
  url.hash = "";
  url.searchParams.set("server", serverUrl);
  url.searchParams.set("invite", trimText(inviteCode).toUpperCase());
  return url.toString();
}

/** The synchronous view of the host store, as the shell has it before the client starts. */
export interface SyncStoreWriter {
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function storeServer(store: SyncStoreWriter, serverUrl: string): void {
  store.setItem(serverUrlKey, serverUrl);
  // A new or repeated server link makes the device register again at the next start.
  store.removeItem(deviceTokenKey);
}

/**
 * Applies the link the application was launched (or re-opened) with to the stored settings: its
 * server address (which also drops the device token) and its invite code. Failures are ignored.
 */
export function applyLaunchLink(text: string | null | undefined, store: SyncStoreWriter): void {
  if (!text) return;
  try {
    const info = parseInviteLink(text);
    if (info.serverUrl) storeServer(store, normaliseLinkServerUrl(info.serverUrl));
    if (info.inviteCode) store.setItem(inviteCodeKey, info.inviteCode);
    if (info.serverUrl || info.inviteCode) return;

    // Neither a server nor a code was recognised: take the text itself as a server address.
    let candidate = stripSchemePrefix(trimText(text));
    const server = trimText(parseAbsolute(candidate)?.searchParams.get("server") ?? "");
    if (server !== "") candidate = server;
    const serverUrl = normaliseLinkServerUrl(candidate);
    if (serverUrl !== "") storeServer(store, serverUrl);
  } catch {
    // NOTE: a store that refuses leaves the settings as far as they got; start-up copes with that.
  }
}
