// The update check: asks the group's server whether a newer release of the phone app exists and,
// when it does, offers to open the download. It never tells the user about its own failures.

import { isObject, readString } from "../core/read-json.ts";
import { trimText } from "../core/text.ts";

export interface UpdateInfo {
  versionName: string;
  notes: string;
  apkUrl: string;
}

export interface UpdateAnswer {
  update: UpdateInfo;
  localVersion: string;
}

/**
 * Compares dotted version texts part by part as numbers ("1.10.0" is after "1.9.2"); a missing
 * part counts as 0. Null when either text is not of that form.
 */
export function compareVersions(a: string, b: string): number | null {
  const pattern = /^v?\d+(?:\.\d+)*$/i;
  const left = trimText(a);
  const right = trimText(b);
  if (!pattern.test(left) || !pattern.test(right)) return null;
  const parts = (text: string) => text.replace(/^v/i, "").split(".").map(Number);
  const x = parts(left);
  const y = parts(right);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Reads the server's answer. Nothing when there is no update, when its download address is not a
 * web address (nothing else may be handed to the system's link handler) or when the offered
 * version is not newer than the running one.
 */
export function readUpdateAnswer(value: unknown, runningVersion: string): UpdateAnswer | null {
  if (!isObject(value) || !isObject(value.update)) return null;
  const versionName = trimText(readString(value.update.versionName));
  const apkUrl = trimText(readString(value.update.apkUrl));
  if (versionName === "" || !isWebAddress(apkUrl)) return null;
  const localVersion = trimText(readString(value.localVersion)) || runningVersion;
  // Where both versions are plain numbers the client double-checks the server's judgement.
  const order = compareVersions(versionName, runningVersion);
  if (order !== null && order <= 0) return null;
  return {
    update: { versionName, notes: trimText(readString(value.update.notes)), apkUrl },
    localVersion,
  };
}

export function updateConfirmText(answer: UpdateAnswer): string {
  const notes = answer.update.notes || "请安装新 APK 升级。";
  return [
    `发现新版本 ${answer.update.versionName}（当前 ${answer.localVersion}）`,
    "",
    notes,
    "",
    "是否打开下载？",
  ].join("\n");
}

export function updateCheckUrl(server: string, version: string): string {
  const base = server.replace(/\/+$/, "");
  return `${base}/api/app/update?version=${encodeURIComponent(version)}`;
}

export interface UpdateCheckDeps {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  confirm(text: string): boolean | Promise<boolean>;
  openExternal(url: string): void;
  version: string;
  /** Gives up on a server that does not answer; 15 s by default. */
  timeoutMs?: number;
}

/** Runs the check against one server; resolves when it is over, whatever happened. */
export async function runUpdateCheck(server: string, deps: UpdateCheckDeps): Promise<void> {
  try {
    const base = trimText(server);
    if (base === "") return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? 15000);
    let body: unknown;
    try {
      const response = await deps.fetch(updateCheckUrl(base, deps.version), {
        signal: controller.signal,
        headers: { accept: "application/json" },
      });
      if (response.status !== 200) return;
      body = await response.json();
    } finally {
      clearTimeout(timer);
    }
    const answer = readUpdateAnswer(body, deps.version);
    if (!answer) return;
    if (await deps.confirm(updateConfirmText(answer))) deps.openExternal(answer.update.apkUrl);
  } catch {
    // The check is a courtesy: a server without the endpoint, or no network, shows nothing.
  }
}
