// The touch rules of list rows and the placement of the floating conversation menu: pure
// thresholds and outcomes, so they can be checked without a DOM.

export interface Point {
  x: number;
  y: number;
}

export const longPressMs = 480;
export const tapMoveTolerancePx = 8;
export const swipeOpenPx = 48;
export const swipeSlackPx = 8;
export const swipeClosePx = 36;
export const swipeButtonWidthPx = 64;
export const swipeSlidePx = 4 * swipeButtonWidthPx;
/** The floating menu keeps this much room to the right and below its top-left corner. */
export const menuRoomPx = { width: 200, height: 260 } as const;

/** A touch counts as moved once it leaves the start point by more than 8 px on either axis. */
export function exceedsTapTolerance(start: Point, point: Point): boolean {
  return (
    Math.abs(point.x - start.x) > tapMoveTolerancePx ||
    Math.abs(point.y - start.y) > tapMoveTolerancePx
  );
}

export type SwipeOutcome = "open" | "close" | "none";

/**
 * What a finished touch does to the row's swipe: a mostly horizontal move of at least 48 px to
 * the left opens it; a move of more than 36 px to the right closes it when it is the open row.
 */
export function swipeOutcome(dx: number, dy: number, isSwipedRow: boolean): SwipeOutcome {
  if (dx <= -swipeOpenPx && Math.abs(dx) > Math.abs(dy) + swipeSlackPx) return "open";
  if (dx > swipeClosePx && isSwipedRow) return "close";
  return "none";
}

/**
 * Top-left corner of the floating menu: at the pointer, moved in so that the menu keeps 200 px
 * to the right and 260 px below; never off the top-left edge of a window smaller than that.
 */
export function placeConversationMenu(
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
): Point {
  return {
    x: Math.max(0, Math.min(x, windowWidth - menuRoomPx.width)),
    y: Math.max(0, Math.min(y, windowHeight - menuRoomPx.height)),
  };
}
