// Renders public/icon.svg into the PNG icons and the favicon the client ships with, using the
// Chromium the browser tests use. Run after changing the mark: `npx tsx scripts/render-icons.ts`.
// The outputs are committed, so a build needs no browser.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser } from "../e2e/harness.ts";

const publicDir = join(import.meta.dirname, "..", "public");
const svg = readFileSync(join(publicDir, "icon.svg"), "utf8");

async function render(size: number): Promise<Buffer> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const html = `<body style="margin:0;background:transparent">${svg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body>`;
    await page.setContent(html);
    return await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  } finally {
    await browser.close();
  }
}

/** An .ico holding one PNG image, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the image follows the one directory entry
  return Buffer.concat([header, png]);
}

for (const size of [192, 512]) {
  writeFileSync(join(publicDir, `icon-${size}.png`), await render(size));
}
writeFileSync(join(publicDir, "apple-touch-icon.png"), await render(180));
writeFileSync(join(publicDir, "favicon.ico"), icoOf(await render(32), 32));
