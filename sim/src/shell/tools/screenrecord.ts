// `screenrecord`: records the simulated screen as the platform tool does, with the raw H.264 output the tool has
// had since Android 5 (`--output-format=h264`, to a file or to stdout as "-"): the help, options, checks and
// messages of the real tool, an encoder whose size limit the device's media_codecs.xml gives (a 720p encoder
// refuses larger sizes; with no --size given the tool retries at 1280x720 first, as the real one does), the
// 180-second limit (from Android 14, 0 takes it away), and a process in `ps` until the stream closes, a signal
// arrives or the limit is reached.
import { existsSync, readFileSync } from "node:fs";
import { appendFile, writeFile } from "node:fs/promises";
import { SimFs, errnoText } from "../../fs/sim_fs.js";
import { DeviceScreen } from "../../screen/device_screen.js";
import { RecorderSettings } from "../../screen/recorder_settings.js";
import { recordScreen } from "../../screen/screen_recorder.js";
import { DeviceModel } from "../../state/device_model.js";
import type { DeviceState } from "../../state/device_state.js";
import type { ToolContext, ToolFamily } from "../tool.js";

/**
 * Upper bound of --time-limit and also the length used when the option is absent, so a plain
 * recording ends by itself after 180 seconds.
 */
const MAX_TIME_LIMIT_S = 180;
const MIN_BIT_RATE = 100_000;
const MAX_BIT_RATE = 200_000_000;
const DEFAULT_BIT_RATE = 20_000_000;
/**
 * Landscape form of the retry size; screenrecord swaps the two sides when the refused size is
 * portrait.
 */
const FALLBACK = { width: 1280, height: 720 };
/** MediaCodec's ERROR_UNSUPPORTED; the tool exits with its low byte. */
const ERROR_UNSUPPORTED = -1010;
const CODECS_FILE = "/vendor/etc/media_codecs.xml";

/** Android 14's tool takes 0 for no limit and says so in its help. */
function unlimitedAllowed(state: DeviceState): boolean {
  // A missing property gives NaN, and NaN >= 34 is false, so a device with no SDK number gets the
  // older 1 to 180 range.
  return Number(state.properties.get("ro.build.version.sdk")) >= 34;
}

function usage(state: DeviceState): string {
  // Help text and range check both depend on unlimitedAllowed, so the help offers 0 exactly where
  // parse accepts it.
  const limit = unlimitedAllowed(state)
    ? `    Set the maximum recording time, in seconds.  Default is ${MAX_TIME_LIMIT_S}. Set to 0\n    to remove the time limit.\n`
    : `    Set the maximum recording time, in seconds.  Default / maximum is ${MAX_TIME_LIMIT_S}.\n`;
  return (
    "Usage: screenrecord [options] <filename>\n\n" +
    "Android screenrecord v1.3.  Records the device's display to a .mp4 file.\n\n" +
    "Options:\n" +
    "--size WIDTHxHEIGHT\n" +
    '    Set the video size, e.g. "1280x720".  Default is the device\'s main\n' +
    "    display resolution (if supported), 1280x720 if not.  For best results,\n" +
    "    use a size supported by the AVC encoder.\n" +
    "--bit-rate RATE\n" +
    "    Set the video bit rate, in bits per second.  Value may be specified as\n" +
    `    bits or megabits, e.g. '4000000' is equivalent to '4M'.  Default ${DEFAULT_BIT_RATE / 1_000_000}Mbps.\n` +
    "--time-limit TIME\n" +
    limit +
    "--verbose\n" +
    "    Display interesting information on stdout.\n" +
    "--help\n" +
    "    Show this message.\n\n" +
    "Recording continues until Ctrl-C is hit or the time limit is reached.\n\n"
  );
}

/** The AVC encoder's largest size, from the device's codec list (either orientation). */
function encoderLimit(state: DeviceState): { width: number; height: number } {
  const file = SimFs.of(state).hostPath(CODECS_FILE);
  // A tree without the codec file reads as empty text, which leads to the default limit at the end
  // instead of an error.
  const xml = existsSync(file) ? readFileSync(file, "utf8") : "";
  // The search starts at the encoders section so that an AVC decoder listed ahead of it cannot
  // supply the limit. Without that section indexOf gives -1, the slice keeps at most one
  // character, and nothing matches.
  const avc = /<MediaCodec[^>]*type="video\/avc"[^>]*>([\s\S]*?)<\/MediaCodec>/.exec(xml.slice(xml.indexOf("<Encoders>")))?.[1] ?? "";
  const max = /<Limit name="size"[^>]*max="(\d+)x(\d+)"/.exec(avc);
  return max === null ? { width: 4096, height: 2304 } : { width: Number(max[1]), height: Number(max[2]) };
}

/**
 * Compares long side with long side and short with short, so orientation does not matter: with a
 * limit of 1280x720, 720x1280 passes and 1920x1080 fails. Both sides must also be even and at
 * least 16.
 */
function encoderTakes(limit: { width: number; height: number }, width: number, height: number): boolean {
  return width % 2 === 0 && height % 2 === 0 && width >= 16 && height >= 16 && Math.max(width, height) <= Math.max(limit.width, limit.height) && Math.min(width, height) <= Math.min(limit.width, limit.height);
}

/**
 * What parse hands to screenrecord. An absent size means the display's own size and permits the
 * retry, so it must stay distinguishable from a size that was given. A timeLimitS of 0 means no
 * limit.
 */
interface Parsed {
  help: boolean;
  verbose: boolean;
  size?: { width: number; height: number };
  bitRate: number;
  timeLimitS: number;
  format: string;
  file?: string;
}

/** getopt_long's reading of the command line; a message and exit status 2 for what the tool refuses. */
function parse(state: DeviceState, args: string[]): Parsed | { error: string } {
  const parsed: Parsed = { help: false, verbose: false, bitRate: DEFAULT_BIT_RATE, timeLimitS: MAX_TIME_LIMIT_S, format: "mp4" };
  const positional: string[] = [];
  const withValue = new Set(["size", "bit-rate", "time-limit", "output-format"]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // A lone "-" does not start with two dashes, so it lands among the operands, where it later
    // means stdout. After "--" everything left is an operand, even words that look like options.
    if (!arg.startsWith("--") || arg === "--") {
      if (arg === "--") positional.push(...args.slice(i + 1));
      else positional.push(arg);
      if (arg === "--") break;
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (name === "help") return { ...parsed, help: true };
    if (name === "verbose") {
      parsed.verbose = true;
      continue;
    }
    if (!withValue.has(name)) return { error: `screenrecord: unrecognized option '${arg}'\n` };
    // Takes both "--size=1280x720" and "--size 1280x720". The second form advances i, so the loop
    // does not read the value again as an operand.
    const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined) return { error: `screenrecord: option '${arg}' requires an argument\n` };
    if (name === "size") {
      const m = /^(\d+)x(\d+)$/.exec(value);
      if (m === null) return { error: `Invalid size '${value}', must be width x height\n` };
      const width = Number(m[1]);
      const height = Number(m[2]);
      if (width === 0 || height === 0) return { error: `Invalid size ${width}x${height}, width and height may not be zero\n` };
      parsed.size = { width, height };
    } else if (name === "bit-rate") {
      // The minus sign is let through so that a negative rate gets the range message and not the
      // format one. "4M" gives 4 * 1,000,000 = 4000000, inside the range; "50000" falls below the
      // minimum of 100000.
      const m = /^(-?\d+)([mM]?)$/.exec(value);
      if (m === null) return { error: `Unrecognized value: ${value}\n` };
      const rate = Number(m[1]) * (m[2] === "" ? 1 : 1_000_000);
      if (rate < MIN_BIT_RATE || rate > MAX_BIT_RATE) return { error: `Bit rate ${rate}bps outside acceptable range [${MIN_BIT_RATE},${MAX_BIT_RATE}]\n` };
      parsed.bitRate = rate;
    } else if (name === "time-limit") {
      // atoi: leading digits, anything else is 0.
      const seconds = Number(/^\s*(\d+)/.exec(value)?.[1] ?? "0");
      // Text without leading digits reads as 0, so "abc" is refused where the lowest value is 1
      // and means no limit where 0 is allowed. "12s" reads as 12.
      const lowest = unlimitedAllowed(state) ? 0 : 1;
      if (seconds < lowest || seconds > MAX_TIME_LIMIT_S) return { error: `Time limit ${seconds}s outside acceptable range [${lowest},${MAX_TIME_LIMIT_S}]\n` };
      parsed.timeLimitS = seconds;
    } else {
      // Names of formats the simulator cannot produce still pass here; screenrecord refuses them
      // later with status 1, while an unknown name ends with status 2.
      if (!["mp4", "h264", "webm", "3gpp", "frames", "raw-frames"].includes(value)) return { error: `Unknown format '${value}'\n` };
      parsed.format = value;
    }
  }
  if (positional.length !== 1) return { error: "Must specify output file (see --help).\n" };
  parsed.file = positional[0] as string;
  return parsed;
}

async function screenrecord(ctx: ToolContext, args: string[]): Promise<number> {
  // The command exists only while its binary is present in the simulated tree. Otherwise the
  // shell's own message and its status 127 for a missing command are given.
  if (!existsSync(SimFs.of(ctx.state).hostPath("/system/bin/screenrecord"))) {
    await ctx.stderr.write("/system/bin/sh: screenrecord: inaccessible or not found\n");
    return 127;
  }
  const parsed = parse(ctx.state, args);
  if ("error" in parsed) {
    await ctx.stderr.write(parsed.error);
    return 2;
  }
  if (parsed.help) {
    await ctx.stderr.write(usage(ctx.state));
    return 0;
  }
  // The simulated encoder makes raw H.264 only; an MP4 or WebM file would need a muxer the sim does not have.
  if (parsed.format !== "h264") {
    await ctx.stderr.write(`ERROR: this device records only --output-format=h264 (asked for ${parsed.format})\n`);
    return 1;
  }
  const screen = DeviceScreen.of(ctx.state);
  const geometry = screen.geometry();
  // Verbose lines go to stderr, which keeps them out of the video when "-" sends the stream to
  // stdout.
  const say = (line: string) => (parsed.verbose ? ctx.stderr.write(`${line}\n`) : Promise.resolve());
  const sdk = Number(ctx.state.properties.get("ro.build.version.sdk"));
  await say(
    sdk >= 31
      ? `Display is ${geometry.width}x${geometry.height} @60.00fps (orientation=ROTATION_${geometry.rotation * 90}), layerStack=0`
      : `Main display is ${geometry.width}x${geometry.height} @60.00fps (orientation=${geometry.rotation})`,
  );
  const limit = encoderLimit(ctx.state);
  // The display size is rounded down to even sides, because encoderTakes refuses odd ones: 1081
  // becomes 1080. A size from --size is used as typed, so an odd one is refused.
  let size = parsed.size ?? { width: geometry.width - (geometry.width % 2), height: geometry.height - (geometry.height % 2) };
  await say(`Configuring recorder for ${size.width}x${size.height} video/avc at ${(parsed.bitRate / 1_000_000).toFixed(2)}Mbps`);
  // With a 1280x720 encoder and a 1920x1080 display, the first attempt fails, the warning is
  // written and 1280x720 is accepted. The checks run before the output is opened, so a refused
  // size leaves an existing file untouched.
  if (!encoderTakes(limit, size.width, size.height)) {
    await ctx.stderr.write(`ERROR: unable to configure video/avc codec at ${size.width}x${size.height} (err=${ERROR_UNSUPPORTED})\n`);
    // Keeps the orientation of the refused size: 1080x1920 retries at 720x1280.
    const fallback = size.width < size.height ? { width: FALLBACK.height, height: FALLBACK.width } : FALLBACK;
    // There is no retry for an explicit --size, nor when a side already equals the fallback's. The
    // status is the low byte of -1010, which is 14.
    if (parsed.size !== undefined || size.width === fallback.width || size.height === fallback.height) return ERROR_UNSUPPORTED & 0xff;
    await ctx.stderr.write(`WARNING: failed at ${size.width}x${size.height}, retrying at ${fallback.width}x${fallback.height}\n`);
    size = fallback;
    await say(`Configuring recorder for ${size.width}x${size.height} video/avc at ${(parsed.bitRate / 1_000_000).toFixed(2)}Mbps`);
    if (!encoderTakes(limit, size.width, size.height)) {
      await ctx.stderr.write(`ERROR: unable to configure video/avc codec at ${size.width}x${size.height} (err=${ERROR_UNSUPPORTED})\n`);
      return ERROR_UNSUPPORTED & 0xff;
    }
  }
  const output = await openOutput(ctx, parsed.file as string);
  // openOutput reports failure as a string and success as a function, so the type alone decides.
  // This comes before startCommand, so a failed open leaves no process entry to remove.
  if (typeof output === "string") {
    await ctx.stderr.write(output);
    return 1;
  }
  const model = DeviceModel.of(ctx.state);
  const settings = RecorderSettings.of(ctx.state);
  // From here until endProcess the recording is listed as a process. Keep work that can throw
  // inside the try, or the entry would outlive the command.
  const self = model.startCommand("screenrecord");
  // A signal sent to the simulated pid aborts this controller; it is joined with the context's own
  // signal below, so either one ends the recording.
  const stop = new AbortController();
  model.onSignal(self.pid, () => stop.abort());
  try {
    // The limit is counted in simulated seconds: 3 with a secondMs of 200 gives 600 ms. A limit of
    // 0 is passed as undefined, since 0 ms would not say "no limit".
    const result = await recordScreen({
      screen,
      clock: ctx.state.clock,
      width: size.width,
      height: size.height,
      keyframeIntervalMs: settings.keyframeIntervalMs,
      timeLimitMs: parsed.timeLimitS === 0 ? undefined : parsed.timeLimitS * settings.secondMs,
      signal: AbortSignal.any([ctx.signal, stop.signal]),
      write: output,
      // The callback's write is not awaited, so the recorder does not wait for this line.
      onContentArea: (area) => void say(`Content area is ${area.width}x${area.height} at offset x=${area.x} y=${area.y}`),
    });
    if (result.end === "time limit") await say("Time limit reached");
    // Divides by the same secondMs that scaled the limit, so 600 ms at 200 ms per second is
    // reported as 3 seconds.
    await say(`Encoder stopping; recorded ${result.frames} frames in ${Math.floor(result.elapsedMs / settings.secondMs)} seconds`);
    await say("Stopping encoder and muxer");
  } finally {
    // Runs on a throw as well, so the entry in the process list goes away however the recording
    // ends.
    model.endProcess(self.pid);
  }
  return 0;
}

/** Where the access units go: stdout for "-", else a file on the device (an error text when it cannot be made). */
async function openOutput(ctx: ToolContext, file: string): Promise<((bytes: Uint8Array) => Promise<void>) | string> {
  if (file === "-") return (bytes) => ctx.stdout.write(bytes);
  const fs = SimFs.of(ctx.state);
  const path = ctx.resolvePath(file);
  try {
    // Permission is checked on the device path before the host file is touched; a refusal is
    // thrown into the same catch as a failing host write.
    fs.checkWrite(path);
    // Creates the file or empties an old one. The writer only appends, so without this a second
    // recording would follow the first in the same file.
    await writeFile(fs.hostPath(path), new Uint8Array(0));
  } catch (error) {
    return `fopen raw failed: ${errnoText(error)}\n`;
  }
  return (bytes) => appendFile(fs.hostPath(path), bytes);
}

export const screenrecordTools: ToolFamily = { screenrecord };
