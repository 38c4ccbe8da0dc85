// The floor the first-paint figures are measured against: a one-line page of Chinese text, no
// script, no stylesheet, written into the built client's folder so that the same server process
// serves it the same way as the app's own page, under the same prefix and with the same headers.

import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const floorFileName = "bench-floor.html";

// The same text the setup screen's first line shows, so both pay the same font matching.
const floorHtml =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Ravlin</title><h1>进入圈子</h1>\n';

/** Writes the floor page into `outDir` and answers how to take it away again. */
export function writeFloorPage(outDir: string): () => void {
  const path = join(outDir, floorFileName);
  writeFileSync(path, floorHtml);
  return () => rmSync(path, { force: true });
}
