// Zoom and pan of a picture as a scale and an offset from the frame's centre, kept out of React so the gestures'
// arithmetic can be checked alone. A point keeps its place under the fingers (or the wheel's pointer).
export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const identityView: ZoomView = { scale: 1, x: 0, y: 0 };
export const maxScale = 6;

/** The view in which the picture point under `from` lies under `to` at `scale`. */
function anchored(start: ZoomView, scale: number, from: Point, to: Point): ZoomView {
  return { scale, x: to.x - (scale * (from.x - start.x)) / start.scale, y: to.y - (scale * (from.y - start.y)) / start.scale };
}

export function pinchView(start: ZoomView, before: readonly [Point, Point], after: readonly [Point, Point]): ZoomView {
  const distance = (p: readonly [Point, Point]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
  const middle = (p: readonly [Point, Point]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const ratio = distance(before) > 0 ? distance(after) / distance(before) : 1;
  return anchored(start, Math.min(maxScale, Math.max(1, start.scale * ratio)), middle(before), middle(after));
}

export function wheelView(view: ZoomView, deltaY: number, at: Point): ZoomView {
  return anchored(view, Math.min(maxScale, Math.max(1, view.scale * Math.exp(-deltaY / 400))), at, at);
}

/** At scale 1 the picture sits still in the middle; zoomed, it cannot be pushed past its edges. */
export function clampView(view: ZoomView, frame: { width: number; height: number }): ZoomView {
  if (view.scale <= 1.001) return identityView;
  const limitX = ((view.scale - 1) * frame.width) / 2;
  const limitY = ((view.scale - 1) * frame.height) / 2;
  return { scale: view.scale, x: Math.min(limitX, Math.max(-limitX, view.x)), y: Math.min(limitY, Math.max(-limitY, view.y)) };
}
