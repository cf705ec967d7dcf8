// Zoom and fit arithmetic of the browser's PDF view.
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 5;
export const PAGE_GAP = 8;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The scale at which a page of `pageWidth` points fills the view's width, less its gaps. */
export function fitScale(viewWidth: number, pageWidth: number): number {
  if (!(pageWidth > 0) || !(viewWidth > 0)) return 1;
  return Math.max(0.1, (viewWidth - 2 * PAGE_GAP) / pageWidth);
}

/** One wheel step: up (negative delta) zooms in; a line or a trackpad pinch moves little. */
export function wheelZoom(zoom: number, deltaY: number): number {
  const step = Math.max(-100, Math.min(100, deltaY));
  return clampZoom(zoom * Math.exp(-step / 200));
}

export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return startZoom;
  return clampZoom((startZoom * distance) / startDistance);
}
