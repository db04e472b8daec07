// Draws what the simulated device shows from a description of it: the launcher (search bar, clock, a grid of app
// tiles with a focus ring), an open app's screen with its text field, and the long-press menu. Pure: the same
// view always gives the same picture, so an unchanged screen encodes to nothing.
import { launcherLayout, type LauncherLayout, type Rect } from "./launcher_layout.js";
import { lineHeight, Raster, textWidth, type Rgb } from "./raster.js";
import { SCREEN_TEXTS } from "./screen_texts.js";

export interface LauncherApp {
  readonly packageName: string;
  readonly label: string;
}

export interface OpenApp {
  readonly app: LauncherApp;
  /** What was typed into its text field. */
  readonly text: string;
  readonly focus: "back" | "field";
}

export interface ScreenView {
  /** The display as the user sees it, after rotation and `wm size`. */
  readonly width: number;
  readonly height: number;
  /**
   * Dots per inch in Android's sense: `launcherLayout` divides it by 160 to get pixels per dp, so
   * 320 doubles every dp size.
   */
  readonly density: number;
  /** "HH:MM". */
  readonly clock: string;
  /**
   * The order matters: a tile's place, `focus` and `menu` are all indexes into this list.
   */
  readonly apps: readonly LauncherApp[];
  /** -1: the search bar; otherwise the index of the focused tile. */
  readonly focus: number;
  /**
   * Counted in rows of tiles, not pixels.
   */
  readonly scrollRow: number;
  readonly search: string;
  /**
   * When set, the app's screen replaces the launcher entirely, and `focus`, `menu` and the tiles
   * are not drawn.
   */
  readonly open?: OpenApp | undefined;
  /** The tile whose long-press menu is open. */
  readonly menu?: number | undefined;
}

const WHITE: Rgb = [255, 255, 255];
const HINT: Rgb = [150, 160, 180];
const ACCENT: Rgb = [66, 133, 244];
const PALETTE: readonly Rgb[] = [
  [229, 57, 53],
  [30, 136, 229],
  [67, 160, 71],
  [251, 140, 0],
  [142, 36, 170],
  [0, 137, 123],
  [216, 27, 96],
  [94, 53, 177],
];

/** A tile's colour, the same for a package wherever it stands. */
export function tileColor(packageName: string): Rgb {
  let hash = 0;
  // `>>> 0` wraps the hash to an unsigned 32-bit value after each character, which keeps the
  // product exact and the index below from going negative. For "ab": 97 * 31 + 98 = 3105, and 3105
  // % 8 = 1, the second colour. Reordering or resizing the palette recolours packages.
  for (const char of packageName) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[hash % PALETTE.length] as Rgb;
}

/**
 * Each call paints a new Raster, so equal views give equal pixels but different objects;
 * `recordScreen` skips a picture only when it is the same object as the last.
 */
export function paintScreen(view: ScreenView): Raster {
  const raster = new Raster(view.width, view.height);
  const layout = launcherLayout(view.width, view.height, view.density);
  if (view.open !== undefined) paintApp(raster, layout, view.open);
  else paintLauncher(raster, layout, view);
  return raster;
}

/**
 * Paints back to front: the gradient covers the whole picture first, and the menu comes last so
 * that it lies over the tiles.
 */
function paintLauncher(raster: Raster, layout: LauncherLayout, view: ScreenView): void {
  const s = layout.textScale;
  const pad = Math.round(12 * layout.dp);
  raster.gradient(0, 0, view.width, view.height, [18, 24, 40], [38, 54, 90]);
  const search = layout.search;
  raster.fill(search.x, search.y, search.w, search.h, [52, 62, 88]);
  // An open menu takes the ring from the search bar, as the menu's own button is drawn with one.
  if (view.focus === -1 && view.menu === undefined) raster.frame(search.x, search.y, search.w, search.h, Math.round(2 * layout.dp), WHITE);
  const textTop = (r: Rect) => r.y + Math.round((r.h - lineHeight(s)) / 2);
  raster.text(search.x + pad, textTop(search), view.search === "" ? SCREEN_TEXTS.searchHint : view.search, view.search === "" ? HINT : WHITE, s, search.w - 2 * pad);
  // Text is drawn from its left edge, so right alignment needs the width measured at the same
  // scale.
  raster.text(layout.clock.right - textWidth(view.clock, s), layout.clock.y, view.clock, WHITE, s);
  raster.text(layout.header.x, layout.header.y, SCREEN_TEXTS.allApps, HINT, s);
  // Frames are drawn outside the tile, so the ring has to stay narrower than the gap between
  // tiles: at density 160 it is 4 pixels in a gap of 24.
  const ring = Math.round(4 * layout.dp);
  view.apps.forEach((app, i) => {
    const tile = layout.tile(i, view.scrollRow);
    // Raster clips only to the picture, so a tile scrolled above the grid would paint over the
    // header and search bar. At density 160, scrolling by one row puts row 0 at 128 - 114 = 14,
    // which is skipped. A row starting above the bottom edge is still drawn, cut off there.
    if (tile.y < layout.gridTop || tile.y >= view.height) return;
    raster.fill(tile.x, tile.y, tile.w, tile.h, tileColor(app.packageName));
    raster.text(tile.x + pad, tile.y + tile.h - pad - lineHeight(s), app.label, WHITE, s, tile.w - 2 * pad);
    if (i === view.focus) raster.frame(tile.x, tile.y, tile.w, tile.h, ring, WHITE);
  });
  // An index outside the list gives undefined here, and no menu is drawn.
  const menuApp = view.menu === undefined ? undefined : view.apps[view.menu];
  if (menuApp !== undefined) paintMenu(raster, layout, menuApp);
}

function paintMenu(raster: Raster, layout: LauncherLayout, app: LauncherApp): void {
  const s = layout.textScale;
  const pad = Math.round(24 * layout.dp);
  const { menu, menuButton } = layout;
  raster.fill(menu.x, menu.y, menu.w, menu.h, [48, 52, 64]);
  raster.text(menu.x + pad, menu.y + pad, app.label, WHITE, s, menu.w - 2 * pad);
  raster.text(menu.x + pad, menu.y + pad + lineHeight(s) + Math.round(8 * layout.dp), app.packageName, HINT, s, menu.w - 2 * pad);
  raster.fill(menuButton.x, menuButton.y, menuButton.w, menuButton.h, ACCENT);
  const label = SCREEN_TEXTS.open;
  raster.text(menuButton.x + Math.round((menuButton.w - textWidth(label, s)) / 2), menuButton.y + Math.round((menuButton.h - lineHeight(s)) / 2), label, WHITE, s);
  raster.frame(menuButton.x, menuButton.y, menuButton.w, menuButton.h, Math.round(2 * layout.dp), WHITE);
}

function paintApp(raster: Raster, layout: LauncherLayout, open: OpenApp): void {
  const s = layout.textScale;
  const pad = Math.round(12 * layout.dp);
  const [r, g, b] = tileColor(open.app.packageName);
  // Factors below 1 darken the tile's colour and keep each channel within a byte: [229, 57, 53] at
  // 0.2 becomes [46, 11, 11].
  const shade = (f: number): Rgb => [Math.round(r * f), Math.round(g * f), Math.round(b * f)];
  raster.gradient(0, 0, raster.width, raster.height, shade(0.45), shade(0.2));
  const { back, field, title } = layout;
  raster.fill(back.x, back.y, back.w, back.h, shade(0.7));
  raster.text(back.x + Math.round((back.w - textWidth(SCREEN_TEXTS.back, s)) / 2), back.y + Math.round((back.h - lineHeight(s)) / 2), SCREEN_TEXTS.back, WHITE, s);
  if (open.focus === "back") raster.frame(back.x, back.y, back.w, back.h, Math.round(2 * layout.dp), WHITE);
  raster.text(title.x, title.y, open.app.label, WHITE, 2 * s, raster.width - 2 * title.x);
  // The offset uses the doubled scale because the title above is drawn at `2 * s`.
  raster.text(title.x, title.y + lineHeight(2 * s) + Math.round(4 * layout.dp), open.app.packageName, HINT, s, raster.width - 2 * title.x);
  raster.fill(field.x, field.y, field.w, field.h, [245, 245, 245]);
  const typed = open.text !== "";
  raster.text(field.x + pad, field.y + Math.round((field.h - lineHeight(s)) / 2), typed ? open.text : SCREEN_TEXTS.fieldHint, typed ? [30, 30, 30] : [150, 150, 150], s, field.w - 2 * pad);
  // The field is nearly white, so its ring takes the accent colour where the back button's is
  // white.
  if (open.focus === "field") raster.frame(field.x, field.y, field.w, field.h, Math.round(3 * layout.dp), ACCENT);
}
