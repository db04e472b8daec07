// What the device's screen shows, drawn only when a screenshot asks for it and kept by look and size: a landscape
// display shows a TV launcher (one row of app tiles, the first focused), a portrait one a phone's home screen (a
// grid of icons and a dock). Devices of one process keep their screens in the store they share.
import { encodePng } from "../../fs/png.js";
import type { DeviceState } from "../../state/device_state.js";

const TILES = [
  [229, 57, 53],
  [30, 136, 229],
  [67, 160, 71],
  [251, 140, 0],
  [142, 36, 170],
];

function launcher(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const tileW = Math.floor(width / 7);
  const tileH = Math.floor(height / 5);
  const top = Math.floor(height * 0.45);
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      let c = [Math.round(18 + 20 * t), Math.round(24 + 30 * t), Math.round(40 + 50 * t)];
      const col = Math.floor((x - tileW / 2) / (tileW * 1.25));
      const inTile = col >= 0 && col < TILES.length && x - tileW / 2 - col * tileW * 1.25 < tileW && y >= top && y < top + tileH;
      if (inTile) c = TILES[col] as number[];
      const border = col === 0 && y >= top - 6 && y < top + tileH + 6 && x >= tileW / 2 - 6 && x < tileW / 2 + tileW + 6 && !inTile;
      if (border) c = [255, 255, 255];
      rgb.set(c, (y * width + x) * 3);
    }
  }
  return rgb;
}

function homeScreen(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const statusBar = Math.round(height * 0.03);
  const dockTop = Math.round(height * 0.86);
  const cell = Math.floor(width / 4);
  const icon = Math.round(cell * 0.56);
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      let c = [Math.round(40 + 60 * t), Math.round(70 + 40 * t), Math.round(120 - 30 * t)];
      if (y < statusBar) c = [16, 16, 20];
      else if (y >= dockTop) c = [30, 30, 36];
      const col = Math.floor(x / cell);
      const inIconX = x % cell >= (cell - icon) / 2 && x % cell < (cell + icon) / 2;
      const row = Math.floor((y - statusBar * 3) / cell);
      const inGrid = y >= statusBar * 3 && row < 5 && (y - statusBar * 3) % cell < icon;
      const inDock = y >= dockTop + (height - dockTop - icon) / 2 && y < dockTop + (height - dockTop + icon) / 2;
      if (inIconX && (inGrid || inDock)) c = TILES[(col + (inDock ? 2 : row)) % TILES.length] as number[];
      rgb.set(c, (y * width + x) * 3);
    }
  }
  return rgb;
}

/** The screen as a PNG, drawn on the first ask for its look and size. */
export function renderScreen(state: DeviceState, width: number, height: number): Uint8Array {
  const screens = state.shared?.screens ?? state.part("screens", () => new Map<string, Uint8Array>());
  const look = width >= height ? "launcher" : "home";
  const key = `${look} ${width}x${height}`;
  const cached = screens.get(key);
  if (cached !== undefined) return cached;
  const png = encodePng(width, height, look === "launcher" ? launcher(width, height) : homeScreen(width, height));
  screens.set(key, png);
  return png;
}
