// Zoom, fit and page arithmetic of the browser's PDF view: where each page
// sits at a zoom, which page is at a point of the view, and the scroll
// position that keeps a point of a page in place when the layout changes.
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 5;
export const PAGE_GAP = 8;
/** Pages fit the view's width up to this, so that lines stay readable on a wide screen. */
export const MAX_FIT_WIDTH = 900;
/** One notch of a mouse wheel (100 pixels of delta) zooms by this factor. */
export const WHEEL_NOTCH_FACTOR = 1.1;
/** One press of a zoom button or key. */
export const ZOOM_STEP = 1.25;

export type Size = { width: number; height: number };
export type PageBox = { top: number; width: number; height: number };
/** A point of a page: the page, how far down it (0–1), and where in the view it shows. */
export type Anchor = { index: number; fraction: number; viewY: number };

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The scale at which a page of `pageWidth` points fills the view's width (at most the readable one). */
export function fitScale(viewWidth: number, pageWidth: number): number {
  if (!(pageWidth > 0) || !(viewWidth > 0)) return 1;
  return Math.max(0.1, Math.min(viewWidth - 2 * PAGE_GAP, MAX_FIT_WIDTH) / pageWidth);
}

/**
 * One wheel event with Ctrl (a trackpad pinch arrives as that too): up zooms
 * in. The delta is in pixels, lines (deltaMode 1) or pages (2); a notch of a
 * mouse wheel moves one step, a pinch moves in small ones.
 */
export function wheelZoom(zoom: number, deltaY: number, deltaMode = 0): number {
  const pixels = deltaMode === 1 ? deltaY * 33 : deltaMode === 2 ? deltaY * 800 : deltaY;
  const step = Math.max(-100, Math.min(100, pixels));
  return clampZoom(zoom * WHEEL_NOTCH_FACTOR ** (-step / 100));
}

export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return startZoom;
  return clampZoom((startZoom * distance) / startDistance);
}

/** Each page at its own fit scale times the zoom, one under the other with gaps. */
export function layoutPages(sizes: readonly Size[], viewWidth: number, zoom: number) {
  const boxes: PageBox[] = [];
  let top = PAGE_GAP;
  let widest = 0;
  for (const size of sizes) {
    const scale = fitScale(viewWidth, size.width) * zoom;
    const box = {
      top,
      width: Math.floor(size.width * scale),
      height: Math.floor(size.height * scale),
    };
    boxes.push(box);
    widest = Math.max(widest, box.width);
    top += box.height + PAGE_GAP;
  }
  return { boxes, height: top, width: widest + 2 * PAGE_GAP };
}

/** The scale a page is drawn at: its box's width over its width in points. */
export function scaleOf(box: PageBox, size: Size): number {
  return size.width > 0 ? box.width / size.width : 1;
}

/** The page at content height `y` (the one above when `y` falls in a gap). */
export function pageAt(boxes: readonly PageBox[], y: number): number {
  let low = 0;
  let high = boxes.length - 1;
  if (high < 0) return 0;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (boxes[middle].top <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The point of a page at `viewY` pixels down the view, scrolled to `scrollTop`. */
export function anchorAt(boxes: readonly PageBox[], scrollTop: number, viewY: number): Anchor {
  const y = scrollTop + viewY;
  const index = pageAt(boxes, y);
  const box = boxes[index];
  const fraction = box && box.height > 0 ? (y - box.top) / box.height : 0;
  return { index, fraction: Math.max(0, Math.min(1, fraction)), viewY };
}

/** The scroll position that puts the anchor's point back at its place in the view. */
export function scrollTopFor(boxes: readonly PageBox[], anchor: Anchor): number {
  const box = boxes[Math.min(anchor.index, boxes.length - 1)];
  if (!box) return 0;
  return Math.max(0, box.top + anchor.fraction * box.height - anchor.viewY);
}
