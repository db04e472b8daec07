// What the simulated device shows and how input moves it: the launcher with its focus, scroll and search text,
// the app in front with what was typed into it, and the long-press menu. Keys, taps, swipes and text change it;
// so do launches by `am start` or `monkey`, an app's process ending, packages coming and going, and the display's
// size, density and rotation. Listeners hear of every change, and of each new minute while anyone listens (the
// clock), so a recorder knows when to look again; the picture itself is painted from the state on demand.
import type { TimerHandle } from "@quendel/adb";
import { PackageManager, type LaunchRecord } from "../packages/package_manager.js";
import { DeviceModel } from "../state/device_model.js";
import type { DeviceState } from "../state/device_state.js";
import { displayGeometry, type DisplayGeometry } from "./display_geometry.js";
import { LauncherApps } from "./launcher_apps.js";
import { contains, launcherLayout, tileAt, type LauncherLayout } from "./launcher_layout.js";
import type { Raster } from "./raster.js";
import { paintScreen, type LauncherApp, type ScreenView } from "./screen_painter.js";

/** Key codes the screen answers to (android.view.KeyEvent). */
export const Key = {
  home: 3,
  back: 4,
  up: 19,
  down: 20,
  left: 21,
  right: 22,
  center: 23,
  space: 62,
  enter: 66,
  del: 67,
  escape: 111,
  numpadEnter: 160,
} as const;

/** A touch that stays put this long is a long press (ViewConfiguration's default). */
const LONG_PRESS_MS = 500;
const MINUTE_MS = 60_000;

export class DeviceScreen {
  private readonly _model: DeviceModel;
  private readonly _launcherApps: LauncherApps;
  private readonly _pm: Promise<PackageManager>;
  private readonly _listeners = new Set<() => void>();
  private _apps: LauncherApp[] | undefined;
  /** Packages in the order the user dragged them into; the rest follow by label. */
  private _order: string[] = [];
  private _focus = 0;
  private _scrollRow = 0;
  private _search = "";
  private _open: string | undefined;
  private _appFocus: "back" | "field" = "field";
  private readonly _typed = new Map<string, string>();
  private _menu: string | undefined;
  private _minuteTimer: TimerHandle | undefined;
  private _picture: { key: string; raster: WeakRef<Raster> } | undefined;

  private constructor(private readonly _state: DeviceState) {
    this._model = DeviceModel.of(_state);
    this._launcherApps = new LauncherApps(_state);
    this._model.onChange(() => this._deviceChanged());
    this._pm = PackageManager.of(_state).then((pm) => {
      pm.onSaved(() => {
        this._apps = undefined;
        this._changed();
      });
      pm.onLaunch((launch) => this._launched(launch));
      return pm;
    });
  }

  static of(state: DeviceState): DeviceScreen {
    return state.part("screen", (s) => new DeviceScreen(s));
  }

  geometry(): DisplayGeometry {
    return displayGeometry(this._model);
  }

  /** The launcher's tiles, in the order shown. */
  async apps(): Promise<readonly LauncherApp[]> {
    if (this._apps === undefined) {
      const listed = await this._launcherApps.list(await this._pm);
      const rank = new Map(this._order.map((p, i) => [p, i]));
      this._apps = [...listed.filter((a) => rank.has(a.packageName)).sort((a, b) => (rank.get(a.packageName) as number) - (rank.get(b.packageName) as number)), ...listed.filter((a) => !rank.has(a.packageName))];
    }
    return this._apps;
  }

  /** The package in front, or undefined while the launcher shows. */
  get foreground(): string | undefined {
    return this._open;
  }

  async view(): Promise<ScreenView> {
    const apps = await this.apps();
    const g = this.geometry();
    const layout = launcherLayout(g.width, g.height, g.density);
    const time = new Date(this._state.clock.wallTime());
    const two = (n: number) => String(n).padStart(2, "0");
    const open = this._open === undefined ? undefined : (apps.find((a) => a.packageName === this._open) ?? { packageName: this._open, label: this._open });
    const menu = this._menu === undefined ? -1 : apps.findIndex((a) => a.packageName === this._menu);
    return {
      width: g.width,
      height: g.height,
      density: g.density,
      clock: `${two(time.getUTCHours())}:${two(time.getUTCMinutes())}`,
      apps,
      focus: Math.min(this._focus, apps.length - 1),
      scrollRow: Math.min(this._scrollRow, maxScroll(layout, apps.length)),
      search: this._search,
      open: open === undefined ? undefined : { app: open, text: this._typed.get(open.packageName) ?? "", focus: this._appFocus },
      menu: menu < 0 ? undefined : menu,
    };
  }

  /** The picture of the screen now; the same object while nothing it shows changed. */
  async picture(): Promise<Raster> {
    const view = await this.view();
    const key = JSON.stringify(view);
    const kept = this._picture?.key === key ? this._picture.raster.deref() : undefined;
    if (kept !== undefined) return kept;
    const raster = paintScreen(view);
    // Held weakly: a recorder keeps its last picture alive, while a fleet of devices asked for a screenshot now and
    // then keeps none of theirs.
    this._picture = { key, raster: new WeakRef(raster) };
    return raster;
  }

  /** Called on every change of what the screen may show; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._armMinute();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._state.clock.clearTimer(this._minuteTimer);
        this._minuteTimer = undefined;
      }
    };
  }

  async key(code: number, longpress = false): Promise<void> {
    const apps = await this.apps();
    if (code === Key.home) {
      this._menu = undefined;
      this._open = undefined;
    } else if (code === Key.back || code === Key.escape) {
      if (this._menu !== undefined) this._menu = undefined;
      else this._open = undefined;
    } else if (this._menu !== undefined) {
      if (isEnter(code)) await this._launch(this._menu);
    } else if (this._open !== undefined) {
      if (code === Key.up) this._appFocus = "back";
      else if (code === Key.down) this._appFocus = "field";
      else if (isEnter(code) && this._appFocus === "back") this._open = undefined;
      else if (code === Key.del) this._erase();
      else {
        const typed = typedChar(code);
        if (typed === undefined) return;
        this._type(typed);
      }
    } else {
      if (code === Key.del) this._erase();
      else if (isEnter(code)) {
        const app = apps[this._focus];
        if (app !== undefined && this._focus >= 0) {
          if (longpress) this._menu = app.packageName;
          else await this._launch(app.packageName);
        }
      } else if (!this._moveFocus(code, apps.length)) {
        const typed = typedChar(code);
        if (typed === undefined) return;
        this._type(typed);
      }
    }
    this._changed();
  }

  async text(text: string): Promise<void> {
    await this.apps();
    this._type(text);
    this._changed();
  }

  async tap(x: number, y: number): Promise<void> {
    const apps = await this.apps();
    const layout = this._layout();
    if (this._menu !== undefined) {
      if (contains(layout.menuButton, x, y)) await this._launch(this._menu);
      else if (!contains(layout.menu, x, y)) this._menu = undefined;
    } else if (this._open !== undefined) {
      if (contains(layout.back, x, y)) this._open = undefined;
      else if (contains(layout.field, x, y)) this._appFocus = "field";
    } else if (contains(layout.search, x, y)) {
      this._focus = -1;
    } else {
      const hit = tileAt(layout, apps.length, this._effectiveScroll(layout, apps.length), x, y);
      const app = hit === undefined ? undefined : apps[hit];
      if (hit !== undefined && app !== undefined) {
        this._focus = hit;
        await this._launch(app.packageName);
      }
    }
    this._changed();
  }

  /** A still touch held long enough is a long press; a move on the launcher scrolls its grid by whole rows. */
  async swipe(x1: number, y1: number, x2: number, y2: number, durationMs: number): Promise<void> {
    const apps = await this.apps();
    const layout = this._layout();
    if (x1 === x2 && y1 === y2) {
      if (durationMs < LONG_PRESS_MS) return this.tap(x1, y1);
      if (this._open !== undefined || this._menu !== undefined) return;
      const hit = tileAt(layout, apps.length, this._effectiveScroll(layout, apps.length), x1, y1);
      const app = hit === undefined ? undefined : apps[hit];
      if (hit === undefined || app === undefined) return;
      this._focus = hit;
      this._menu = app.packageName;
    } else {
      if (this._open !== undefined || this._menu !== undefined || y1 < layout.gridTop) return;
      const rows = Math.round((y1 - y2) / layout.rowPitch);
      if (rows === 0) return;
      this._scrollRow = Math.max(0, Math.min(maxScroll(layout, apps.length), this._effectiveScroll(layout, apps.length) + rows));
    }
    this._changed();
  }

  /** `input draganddrop`: a tile picked up and dropped on another's place moves there. */
  async dragAndDrop(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    const apps = await this.apps();
    if (this._open !== undefined || this._menu !== undefined) return;
    const layout = this._layout();
    const scroll = this._effectiveScroll(layout, apps.length);
    const from = tileAt(layout, apps.length, scroll, x1, y1);
    const to = tileAt(layout, apps.length, scroll, x2, y2);
    if (from === undefined || to === undefined || from === to) return;
    const order = apps.map((a) => a.packageName);
    const [moved] = order.splice(from, 1);
    if (moved === undefined) return;
    order.splice(to, 0, moved);
    this._order = order;
    this._apps = undefined;
    this._focus = to;
    this._changed();
  }

  private _layout(): LauncherLayout {
    const g = this.geometry();
    return launcherLayout(g.width, g.height, g.density);
  }

  private _effectiveScroll(layout: LauncherLayout, count: number): number {
    return Math.min(this._scrollRow, maxScroll(layout, count));
  }

  /** D-pad moves over the grid, and from its top row up to the search bar; false for any other key. */
  private _moveFocus(code: number, count: number): boolean {
    const layout = this._layout();
    const cols = layout.columns;
    const at = Math.min(this._focus, count - 1);
    let next = at;
    if (code === Key.up) next = at < 0 ? at : at < cols ? -1 : at - cols;
    else if (code === Key.down) next = at < 0 ? 0 : at + cols < count ? at + cols : Math.floor(at / cols) < Math.floor((count - 1) / cols) ? count - 1 : at;
    else if (code === Key.left) next = at > 0 && at % cols > 0 ? at - 1 : at;
    else if (code === Key.right) next = at >= 0 && at % cols < cols - 1 && at + 1 < count ? at + 1 : at;
    else return false;
    this._focus = count === 0 ? -1 : next;
    if (next >= 0) {
      const row = Math.floor(next / cols);
      const scroll = this._effectiveScroll(layout, count);
      if (row < scroll) this._scrollRow = row;
      else if (row >= scroll + layout.visibleRows) this._scrollRow = row - layout.visibleRows + 1;
      else this._scrollRow = scroll;
    }
    return true;
  }

  private _type(text: string): void {
    if (this._open !== undefined) this._typed.set(this._open, (this._typed.get(this._open) ?? "") + text);
    else this._search += text;
  }

  private _erase(): void {
    const drop = (s: string) => [...s].slice(0, -1).join("");
    if (this._open !== undefined) this._typed.set(this._open, drop(this._typed.get(this._open) ?? ""));
    else this._search = drop(this._search);
  }

  private async _launch(packageName: string): Promise<void> {
    this._menu = undefined;
    // The package manager tells the screen (as for am start), which brings the app to the front.
    (await this._pm).launch(packageName, undefined, "launcher");
  }

  private _launched(launch: LaunchRecord): void {
    this._menu = undefined;
    this._open = launch.packageName;
    this._appFocus = "field";
    this._changed();
  }

  private _deviceChanged(): void {
    // An app whose process went (am force-stop, an update, an uninstall) leaves the screen.
    if (this._open !== undefined && this._model.processByName(this._open).length === 0) this._open = undefined;
    this._changed();
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }

  private _armMinute(): void {
    const clock = this._state.clock;
    this._minuteTimer = clock.setTimer(MINUTE_MS - (clock.wallTime() % MINUTE_MS), () => {
      this._changed();
      if (this._listeners.size > 0) this._armMinute();
    });
  }
}

function maxScroll(layout: LauncherLayout, count: number): number {
  return Math.max(0, Math.ceil(count / layout.columns) - layout.visibleRows);
}

function isEnter(code: number): boolean {
  return code === Key.center || code === Key.enter || code === Key.numpadEnter;
}

/** The character a key types into a text field: letters, digits and space. */
function typedChar(code: number): string | undefined {
  if (code >= 29 && code <= 54) return String.fromCharCode(97 + code - 29);
  if (code >= 7 && code <= 16) return String(code - 7);
  if (code === Key.space) return " ";
  return undefined;
}
