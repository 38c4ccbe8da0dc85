// The first frame is drawn by the page itself, before any script has arrived: index.html carries
// the prerendered setup screen and the list's frame, each in the phone and the desktop layout.
// Two inline parts of the page pick the one this start shows: `chooseFirstFrame` at the top of
// the head, before any style sheet can hold it up, and `placeFirstFrame` after the frames, which
// puts the chosen one in the mount. Until it is placed, a frame other than the chosen one is kept
// hidden, so no frame of another screen or layout is ever seen. Both are written out into the page
// at build time, so they take everything they need as arguments and reach nothing outside
// themselves (not even the layout rule, which they repeat in a few words).

export const firstFrameNames = ["setup-web", "setup-mobile", "list-web", "list-mobile"] as const;

export type FirstFrameName = (typeof firstFrameNames)[number];

/** The frame the page's mount holds as it is parsed, shown when no script picks another. */
export const defaultFirstFrame: FirstFrameName = "setup-web";

/** The id of the template holding a frame other than the default one. */
export function firstFrameTemplateId(name: FirstFrameName): string {
  return `first-frame-${name}`;
}

/**
 * The frame this start shows, marked on the root element: the list's frame when a device token
 * is stored, else the setup screen; the phone layout on a touch screen whose shorter side is at
 * most `phoneMaxWidth`.
 */
export function chooseFirstFrame(
  doc: Document,
  win: Window,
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
  doc.documentElement.dataset.firstFrame = name;
  return name;
}

/** Puts the chosen frame into the mount, unless it is there already; the templates go. */
export function placeFirstFrame(doc: Document, mountId: string): void {
  const name = doc.documentElement.dataset.firstFrame;
  const mount = doc.getElementById(mountId);
  const templates = doc.querySelectorAll<HTMLTemplateElement>("template[id^='first-frame-']");
  for (const template of Array.from(templates)) {
    if (mount && template.id === `first-frame-${name}`) {
      mount.replaceChildren(template.content.cloneNode(true));
      mount.dataset.frame = name;
    }
    template.remove();
  }
}

/** Hides the mount while it holds another frame than the chosen one. */
export function firstFrameStyle(mountId: string): string {
  return firstFrameNames
    .map(
      (name) =>
        `html[data-first-frame="${name}"] #${mountId}:not([data-frame="${name}"]){visibility:hidden}`,
    )
    .join("");
}
