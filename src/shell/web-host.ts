// The web build's Host record: the store over localStorage (in memory where the browser refuses
// one), the page's own origin as the default server, the build's invite code, and the layout
// chosen from the kind of pointer and the screen's size.

import type { Host } from "../core/host.ts";
import { isObject } from "../core/read-json.ts";
import { trimText } from "../core/text.ts";
import {
  browserLocalStorage,
  createSyncBackedStorage,
  type HostStorage,
  MemoryStorage,
} from "../store/storage.ts";

/** Screens whose shorter side is at most this wide count as phones (with a coarse pointer). */
export const phoneScreenMaxWidth = 820;

export interface ScreenFacts {
  coarsePointer: boolean;
  screenWidth: number;
  screenHeight: number;
}

/**
 * "mobile" on a touch phone, "web" otherwise. The shorter side of the screen is used so that
 * turning the phone does not switch layouts.
 */
export function detectPlatform(facts: ScreenFacts): "mobile" | "web" {
  const shorter = Math.min(facts.screenWidth, facts.screenHeight);
  return facts.coarsePointer && shorter > 0 && shorter <= phoneScreenMaxWidth ? "mobile" : "web";
}

/** The page's origin when it was served over http or https; empty otherwise. */
export function pageOriginServer(pageUrl: string | null | undefined): string {
  if (!pageUrl) return "";
  try {
    const url = new URL(pageUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

/** The invite code built into this build (`VITE_RAVLIN_INVITE_CODE`); empty by default. */
export function buildInviteCode(env: unknown): string {
  const value = isObject(env) ? env.VITE_RAVLIN_INVITE_CODE : undefined;
  return typeof value === "string" ? trimText(value) : "";
}

export interface WebHost extends Host {
  storage: HostStorage;
}

function readScreenFacts(): ScreenFacts {
  let coarsePointer = false;
  try {
    coarsePointer = window.matchMedia("(pointer: coarse)").matches;
  } catch {
    coarsePointer = false;
  }
  return {
    coarsePointer,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
  };
}

export function createWebHost(): WebHost {
  const local = browserLocalStorage();
  return {
    storage: local ? createSyncBackedStorage(local) : new MemoryStorage(),
    platform: detectPlatform(readScreenFacts()),
    defaultServerUrl: pageOriginServer(window.location.href),
    defaultInviteCode: buildInviteCode(import.meta.env),
  };
}
