// Where things lie in the message area, read in the page: an element's offset from the area's
// middle, the message nearest that middle, how far the view is from the content's edges, and a
// wait of two frames for what is placed on the next one.

import type { Page } from "playwright-core";

/** The vertical middle of an element against the middle of the message area, in px. */
export async function offsetFromAreaMiddle(page: Page, selector: string): Promise<number | null> {
  return page.evaluate((target) => {
    const area = document.querySelector(".message-scroller");
    const element = document.querySelector(target);
    if (!area || !element) return null;
    const box = area.getBoundingClientRect();
    const shown = element.getBoundingClientRect();
    return shown.top + shown.height / 2 - (box.top + box.height / 2);
  }, selector);
}

/** The message whose bubble is nearest the middle of the message area, and its offset there. */
export async function messageAtMiddle(page: Page): Promise<{ id: string; offset: number }> {
  const found = await page.evaluate(() => {
    const area = document.querySelector(".message-scroller")?.getBoundingClientRect();
    if (!area) return null;
    const middle = area.top + area.height / 2;
    let best: { id: string; offset: number } | null = null;
    for (const block of document.querySelectorAll<HTMLElement>(".message-block")) {
      const box = block.querySelector(".message-bubble")?.getBoundingClientRect();
      if (!box || box.bottom <= area.top || box.top >= area.bottom) continue;
      const offset = box.top + box.height / 2 - middle;
      if (!best || Math.abs(offset) < Math.abs(best.offset)) {
        best = { id: block.dataset.messageId ?? "", offset };
      }
    }
    return best;
  });
  if (!found) throw new Error("no bubble on screen");
  return found;
}

/** How far the message area's view is from the start and from the end of its content, in px. */
export async function distancesToEdges(page: Page): Promise<{ top: number; end: number }> {
  return page.evaluate(() => {
    const area = document.querySelector(".message-scroller");
    if (!area) return { top: Number.NaN, end: Number.NaN };
    return { top: area.scrollTop, end: area.scrollHeight - area.scrollTop - area.clientHeight };
  });
}

/** Lets two frames pass, so that what is placed on the next frame has been placed. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** How far the message area's view is from the end of its content, in px. */
export async function distanceToEnd(page: Page): Promise<number> {
  return (await distancesToEdges(page)).end;
}
