// The first frame is drawn by the page itself, before any script has arrived: index.html carries
// the prerendered setup screen and the list's frame, each in the phone and the desktop layout, and
// a few inline lines pick the one this start shows. Those lines are `showFirstFrame`, written out
// into the page at build time, so it takes everything it needs as arguments and reaches nothing
// outside itself (not even the layout rule, which it repeats in a few words).

export type FirstFrameName = "setup-web" | "setup-mobile" | "list-web" | "list-mobile";

/** The frame drawn in the page's mount when no script picks another. */
export const defaultFirstFrame: FirstFrameName = "setup-web";

/** The id of the template holding a frame other than the default one. */
export function firstFrameTemplateId(name: FirstFrameName): string {
  return `first-frame-${name}`;
}

/**
 * Puts the frame this start shows into the mount: the list's frame when a device token is stored,
 * else the setup screen; the phone layout on a touch screen whose shorter side is at most
 * `phoneMaxWidth`. The templates go afterwards. Any failure leaves the default frame.
 */
export function showFirstFrame(
  doc: Document,
  win: Window,
  mountId: string,
  tokenKey: string,
  phoneMaxWidth: number,
): FirstFrameName {
  let stored = false;
  try {
    stored = (win.localStorage.getItem(tokenKey) ?? "") !== "";
  } catch {
    stored = false;
  }
  let coarse = false;
  try {
    coarse = win.matchMedia("(pointer: coarse)").matches;
  } catch {
    coarse = false;
  }
  const width = win.screen ? win.screen.width : win.innerWidth;
  const height = win.screen ? win.screen.height : win.innerHeight;
  const shorter = Math.min(width, height);
  const phone = coarse && shorter > 0 && shorter <= phoneMaxWidth;
  const name: FirstFrameName = `${stored ? "list" : "setup"}-${phone ? "mobile" : "web"}`;
  const mount = doc.getElementById(mountId);
  const templates = doc.querySelectorAll<HTMLTemplateElement>("template[id^='first-frame-']");
  for (const template of Array.from(templates)) {
    if (mount && template.id === `first-frame-${name}`) {
      mount.replaceChildren(template.content.cloneNode(true));
    }
    template.remove();
  }
  if (mount) mount.dataset.firstFrame = name;
  return name;
}
