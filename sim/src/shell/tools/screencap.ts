// `screencap`: the picture the screen shows now, the one screenrecord encodes. As PNG with -p or to a file named
// *.png; otherwise raw, as the platform tool writes it: a header of width, height, pixel format (1, RGBA_8888)
// and, from Android 9, the colour space (1, sRGB), each a little-endian 32-bit word, then the RGBA pixels.
import { writeFile } from "node:fs/promises";
import { encodePng } from "../../fs/png.js";
import { SimFs, errnoText } from "../../fs/sim_fs.js";
import { DeviceScreen } from "../../screen/device_screen.js";
import type { Raster } from "../../screen/raster.js";
import type { ToolContext, ToolFamily } from "../tool.js";

function raw(picture: Raster, withColorSpace: boolean): Uint8Array {
  const header = withColorSpace ? 16 : 12;
  const out = new Uint8Array(header + picture.width * picture.height * 4);
  const view = new DataView(out.buffer);
  view.setUint32(0, picture.width, true);
  view.setUint32(4, picture.height, true);
  view.setUint32(8, 1, true);
  if (withColorSpace) view.setUint32(12, 1, true);
  const rgb = picture.rgb;
  for (let i = 0, o = header; i < rgb.length; i += 3, o += 4) {
    out[o] = rgb[i] as number;
    out[o + 1] = rgb[i + 1] as number;
    out[o + 2] = rgb[i + 2] as number;
    out[o + 3] = 255;
  }
  return out;
}

async function screencap(ctx: ToolContext, args: string[]): Promise<number> {
  const png = args.includes("-p");
  const file = args.filter((a) => !a.startsWith("-")).at(-1);
  const picture = await DeviceScreen.of(ctx.state).picture();
  const colorSpace = Number(ctx.state.properties.get("ro.build.version.sdk")) >= 28;
  const bytes = png || file?.endsWith(".png") === true ? encodePng(picture.width, picture.height, picture.rgb) : raw(picture, colorSpace);
  if (file === undefined) {
    await ctx.stdout.write(bytes);
    return 0;
  }
  const fs = SimFs.of(ctx.state);
  const path = ctx.resolvePath(file);
  try {
    fs.checkWrite(path);
    // A file linked from the store the devices of a fleet share gets a copy of its own first.
    fs.unshare(fs.hostPath(path), false);
    await writeFile(fs.hostPath(path), bytes);
  } catch (error) {
    await ctx.stderr.write(`Error opening file: ${path} (${errnoText(error)})\n`);
    return 1;
  }
  return 0;
}

export const screencapTools: ToolFamily = { screencap };
