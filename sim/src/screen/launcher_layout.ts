// Where the launcher's parts sit on a display of a given size and density: the search bar, the clock, the grid of
// app tiles (as many columns as fit, rows scrolled by whole rows) and an open app's controls. Sizes are in dp, as
// an app lays itself out, so `wm density` makes everything smaller or larger. Pure, shared by the painter and the
// touch handling.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface LauncherLayout {
  /** Pixels per dp. */
  readonly dp: number;
  /** Font pixels are drawn this many screen pixels wide. */
  readonly textScale: number;
  readonly search: Rect;
  /** The clock's right edge and top. */
  readonly clock: { readonly right: number; readonly y: number };
  readonly header: { readonly x: number; readonly y: number };
  readonly columns: number;
  /** Rows of tiles that fit below the header. */
  readonly visibleRows: number;
  /** Vertical distance between two rows of tiles. */
  readonly rowPitch: number;
  readonly gridTop: number;
  /** The place of tile `index` with the grid scrolled by `scrollRow` rows; it may lie outside the display. */
  tile(index: number, scrollRow: number): Rect;
  /** An open app's back button and text field. */
  readonly back: Rect;
  readonly field: Rect;
  readonly title: { readonly x: number; readonly y: number };
  /** The long-press menu's panel and its button. */
  readonly menu: Rect;
  readonly menuButton: Rect;
}

const MARGIN = 48;
const TILE_W = 160;
const TILE_H = 90;
const GAP = 24;

export function launcherLayout(width: number, height: number, density: number): LauncherLayout {
  const dp = density / 160;
  const textScale = Math.max(1, Math.round(dp));
  const px = (v: number) => Math.round(v * dp);
  const columns = Math.max(1, Math.floor((width - 2 * px(MARGIN) + px(GAP)) / (px(TILE_W) + px(GAP))));
  const gridWidth = columns * px(TILE_W) + (columns - 1) * px(GAP);
  const left = Math.floor((width - gridWidth) / 2);
  const gridTop = px(128);
  const rowPitch = px(TILE_H) + px(GAP);
  const visibleRows = Math.max(1, Math.floor((height - gridTop) / rowPitch));
  const menuW = Math.min(width - 2 * px(16), px(360));
  const menuH = px(200);
  const menu = { x: Math.round((width - menuW) / 2), y: Math.round((height - menuH) / 2), w: menuW, h: menuH };
  return {
    dp,
    textScale,
    search: { x: px(MARGIN), y: px(24), w: Math.min(px(360), width - 2 * px(MARGIN) - px(120)), h: px(40) },
    clock: { right: width - px(MARGIN), y: px(32) },
    header: { x: left, y: px(88) },
    columns,
    visibleRows,
    rowPitch,
    gridTop,
    tile: (index, scrollRow) => ({
      x: left + (index % columns) * (px(TILE_W) + px(GAP)),
      y: gridTop + (Math.floor(index / columns) - scrollRow) * rowPitch,
      w: px(TILE_W),
      h: px(TILE_H),
    }),
    back: { x: px(MARGIN), y: px(24), w: px(120), h: px(40) },
    title: { x: px(MARGIN), y: px(96) },
    field: { x: px(MARGIN), y: px(200), w: width - 2 * px(MARGIN), h: px(56) },
    menu,
    menuButton: { x: menu.x + px(24), y: menu.y + menuH - px(64), w: menuW - px(48), h: px(40) },
  };
}

export function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.w && y >= rect.y && y < rect.y + rect.h;
}

/** The tile under a point, if one is there and shown. */
export function tileAt(layout: LauncherLayout, count: number, scrollRow: number, x: number, y: number): number | undefined {
  if (y < layout.gridTop) return undefined;
  for (let i = 0; i < count; i++) if (contains(layout.tile(i, scrollRow), x, y)) return i;
  return undefined;
}
