// Which operating system's fonts the page is drawn with, marked on the root element before the
// first frame so the font stack names that system's own Chinese family first (theme.css): a
// family the system has is matched at once, while one it lacks sends every Chinese glyph through
// the system's slow fallback. Written out inline into the page at build time like the first
// frame's picker, so it takes what it needs as arguments and reaches nothing outside itself.

export type FontPlatform = "apple" | "windows" | "android" | "linux" | "other";

/** Marks `data-fonts` on the root element from the browser's own description of its system. */
export function markFontPlatform(doc: Document, nav: Navigator): FontPlatform {
  let description = "";
  try {
    const hints = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
    description = `${hints?.platform ?? ""} ${nav.userAgent}`;
  } catch {
    description = "";
  }
  let found: FontPlatform = "other";
  if (/android/i.test(description)) found = "android";
  else if (/iphone|ipad|ipod|mac ?os|macintosh/i.test(description)) found = "apple";
  else if (/windows/i.test(description)) found = "windows";
  else if (/linux|x11|cros/i.test(description)) found = "linux";
  doc.documentElement.dataset.fonts = found;
  return found;
}
