// Build time: the first frames index.html carries, drawn by the real components from a root in
// the state the app starts in, once per layout, for a new visitor (the setup screen) and for a
// stored token (the list's frame while the session resumes). The app takes these nodes over when
// its script arrives, so what it draws first must be exactly this.

import { renderToString } from "preact-render-to-string";
import { StorageKeys } from "../store/settings.ts";
import { MemoryStorage } from "../store/storage.ts";
import { App, preloadPanes } from "./App.tsx";
import { AppRoot } from "./app-root.ts";
import {
  chooseFirstFrame,
  defaultFirstFrame,
  type FirstFrameName,
  firstFrameStyle,
  firstFrameTemplateId,
  placeFirstFrame,
} from "./first-frame.ts";
import { markFontPlatform } from "./font-platform.ts";
import { createNodePlatform } from "./test-platform.ts";
import { buildInviteCode, phoneScreenMaxWidth } from "./web-host.ts";

const frames: ReadonlyArray<{ name: FirstFrameName; platform: "web" | "mobile"; token: boolean }> =
  [
    { name: "setup-web", platform: "web", token: false },
    { name: "setup-mobile", platform: "mobile", token: false },
    { name: "list-web", platform: "web", token: true },
    { name: "list-mobile", platform: "mobile", token: true },
  ];

/** The markup of one first frame. */
async function renderFirstFrame(platform: "web" | "mobile", token: boolean) {
  // The panes are drawn in the list's frame; the app has them in before it takes the frame over.
  await preloadPanes();
  const root = new AppRoot(
    {
      storage: new MemoryStorage(),
      platform,
      // The page's own origin in the browser; drawn only behind the setup screen's toggle.
      defaultServerUrl: "",
      defaultInviteCode: buildInviteCode(import.meta.env),
    },
    createNodePlatform(),
    { tokenStored: token },
  );
  try {
    return renderToString(<App root={root} />);
  } finally {
    root.dispose();
  }
}

/** What the page's head and its mount get: the frames and the inline parts that pick one. */
export async function firstFrameMarkup(mountId: string): Promise<{ head: string; body: string }> {
  const parts: string[] = [];
  for (const frame of frames) {
    const markup = await renderFirstFrame(frame.platform, frame.token);
    parts.push(
      frame.name === defaultFirstFrame
        ? `<div id="${mountId}" data-frame="${defaultFirstFrame}">${markup}</div>`
        : `<template id="${firstFrameTemplateId(frame.name)}">${markup}</template>`,
    );
  }
  parts.push(
    `<script>(${placeFirstFrame.toString()})(document, ${JSON.stringify(mountId)});</script>`,
  );
  const choose = `(${chooseFirstFrame.toString()})(document, window, ${JSON.stringify(StorageKeys.deviceToken)}, ${phoneScreenMaxWidth});`;
  const fonts = `(${markFontPlatform.toString()})(document, navigator);`;
  return {
    head: `<style>${firstFrameStyle(mountId)}</style>\n    <script>${fonts}\n${choose}</script>`,
    body: parts.join("\n    "),
  };
}
