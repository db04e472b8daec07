// The window manager's side of the display: `wm size`, `wm density` and `wm user-rotation`, and what `dumpsys
// window` and `dumpsys input` say about the display's size, rotation and the window in front.
import { PackageManager } from "../../packages/package_manager.js";
import { DeviceScreen } from "../../screen/device_screen.js";
import { DeviceModel } from "../../state/device_model.js";
import type { ToolContext, ToolFamily } from "../tool.js";

/**
 * Size and density share one pattern: no value prints, "reset" removes the override, anything else
 * must parse before it is stored. The physical values are never altered here, so a reset has
 * something to return to.
 */
async function wm(ctx: ToolContext, args: string[]): Promise<number> {
  const model = DeviceModel.of(ctx.state);
  const display = model.display;
  const [verb, value] = args;
  // The verb is dropped, so userRotation sees only its own words.
  if (verb === "user-rotation") return userRotation(ctx, model, args.slice(1));
  if (verb === "size") {
    if (value === undefined) {
      let out = `Physical size: ${display.physicalWidth}x${display.physicalHeight}\n`;
      // The second line appears only while an override is set; the physical size is printed either
      // way.
      if (display.overrideSize !== undefined) out += `Override size: ${display.overrideSize.width}x${display.overrideSize.height}\n`;
      await ctx.stdout.write(out);
      return 0;
    }
    if (value === "reset") {
      display.overrideSize = undefined;
      // The display object is edited in place, so changed() has to follow each edit; the
      // assignment alone tells the model nothing.
      model.changed();
      return 0;
    }
    // Anchored at both ends, so "1280x720" passes while "1280x720px" or "1280" is refused and the
    // old override stays.
    const m = /^(\d+)x(\d+)$/.exec(value);
    if (m === null) {
      await ctx.stderr.write(`Error: bad size ${value}\n`);
      return 1;
    }
    display.overrideSize = { width: Number(m[1]), height: Number(m[2]) };
    model.changed();
    return 0;
  }
  if (verb === "density") {
    if (value === undefined) {
      let out = `Physical density: ${display.physicalDensity}\n`;
      if (display.overrideDensity !== undefined) out += `Override density: ${display.overrideDensity}\n`;
      await ctx.stdout.write(out);
      return 0;
    }
    if (value === "reset") {
      display.overrideDensity = undefined;
      model.changed();
      return 0;
    }
    // Digits only, so a sign, a fraction or an empty string is refused before Number would convert
    // it.
    if (!/^\d+$/.test(value)) {
      await ctx.stderr.write(`Error: bad number ${value}\n`);
      return 1;
    }
    display.overrideDensity = Number(value);
    model.changed();
    return 0;
  }
  await ctx.stderr.write("usage: wm [subcommand] [options]\n       wm size [reset|WxH|WdpxHdp]\n       wm density [reset|DENSITY]\n       wm user-rotation [free|lock] [rotation]\n");
  return 1;
}


/**
 * `wm user-rotation [free|lock [ROTATION]]`: with no word, "free" or "lock N"; lock writes the settings the window
 * manager keeps the rotation in (accelerometer_rotation 0, user_rotation N), free turns auto-rotation on.
 */
async function userRotation(ctx: ToolContext, model: DeviceModel, args: string[]): Promise<number> {
  // Drops "-d" together with the display id after it: "-d 0 lock 1" is read as "lock 1". The id
  // itself is not looked at.
  const rest = args[0] === "-d" ? args.slice(2) : args;
  const [mode, value] = rest;
  if (mode === undefined) {
    // Anything but "1" counts as locked, including a setting that was never written. dumpsysWindow
    // applies the same rule, so both commands agree.
    const locked = model.settings.get("system", "accelerometer_rotation") !== "1";
    await ctx.stdout.write(locked ? `lock ${model.settings.get("system", "user_rotation") ?? "0"}\n` : "free\n");
    return 0;
  }
  if (mode === "free") {
    // The stored user_rotation is left alone, so a later "lock" without a number returns to it.
    model.settings.put("system", "accelerometer_rotation", "1");
    return 0;
  }
  if (mode !== "lock") {
    await ctx.stderr.write("Error: argument needs to be either -d, free or lock.\n");
    return 255;
  }
  // Without a number, "lock" keeps the stored rotation, or 0 if there is none.
  const rotation = value === undefined ? Number(model.settings.get("system", "user_rotation") ?? "0") : Number(value);
  // Rotations are quarter turns from 0 to 3. "abc" becomes NaN and "1.5" is no integer, so both
  // are refused before any setting is written.
  if (!Number.isInteger(rotation) || rotation < 0 || rotation > 3) {
    await ctx.stderr.write(`Error: Invalid rotation: ${value ?? ""}\n`);
    return 255;
  }
  // The rotation is stored before auto-rotation goes off, so the new value is in place when the
  // lock is set.
  model.settings.put("system", "user_rotation", String(rotation));
  model.settings.put("system", "accelerometer_rotation", "0");
  return 0;
}

/** The activity in front: the open app's, else the launcher's home screen. */
async function focusedActivity(ctx: ToolContext): Promise<string> {
  const pm = await PackageManager.of(ctx.state);
  const open = DeviceScreen.of(ctx.state).foreground;
  const record = open === undefined ? undefined : pm.get(open);
  const activity = record?.launcherActivities[0] ?? record?.activities[0];
  if (record !== undefined && activity !== undefined) return `${record.packageName}/${activity}`;
  return "com.quendel.tvhome/com.quendel.tvhome.HomeActivity";
}

/**
 * Indexed by the stored rotation, so the order matters; a value outside 0 to 3 is shown as
 * ROTATION_0.
 */
const ROTATION_NAMES = ["ROTATION_0", "ROTATION_90", "ROTATION_180", "ROTATION_270"] as const;

/** "pkg/pkg.Name" as an activity record names it, "pkg/.Name". */
function shortComponent(component: string): string {
  const [pkg = "", cls = ""] = component.split("/");
  // The trailing dot in the test stops a mere prefix from matching: "com.a/com.a.Main" becomes
  // "com.a/.Main", while "com.a/com.ab.Main" stays whole.
  return cls.startsWith(`${pkg}.`) ? `${pkg}/${cls.slice(pkg.length)}` : component;
}

/** `dumpsys window` (and its "displays" section, which holds the same lines). */
export async function dumpsysWindow(ctx: ToolContext): Promise<number> {
  const model = DeviceModel.of(ctx.state);
  const g = DeviceScreen.of(ctx.state).geometry();
  const d = model.display;
  // The base part appears only while a size or density override is active, as init already shows
  // the physical values.
  const base = d.overrideSize !== undefined || d.overrideDensity !== undefined ? ` base=${g.naturalWidth}x${g.naturalHeight} ${g.density}dpi` : "";
  const focus = await focusedActivity(ctx);
  const locked = model.settings.get("system", "accelerometer_rotation") !== "1";
  const user = Number(model.settings.get("system", "user_rotation") ?? "0");
  // The init part holds the physical size, while cur and app follow the current geometry. The rng
  // part gives the smallest and largest squares around it: 1920x1080 yields 1080x1080-1920x1920.
  // The empty last element ends the output with a newline.
  const lines = [
    "WINDOW MANAGER DISPLAY CONTENTS (dumpsys window displays)",
    "  Display: mDisplayId=0 rootTasks=2",
    `    init=${d.physicalWidth}x${d.physicalHeight} ${d.physicalDensity}dpi${base} cur=${g.width}x${g.height} app=${g.width}x${g.height} rng=${Math.min(g.width, g.height)}x${Math.min(g.width, g.height)}-${Math.max(g.width, g.height)}x${Math.max(g.width, g.height)}`,
    "    deferred=false mLayoutNeeded=false",
    "",
    "    DisplayRotation",
    "      mCurrentAppOrientation=SCREEN_ORIENTATION_UNSPECIFIED",
    `      mRotation=${g.rotation} mDeferredRotationPauseCount=0`,
    "      mLandscapeRotation=ROTATION_0 mSeascapeRotation=ROTATION_180",
    "      mPortraitRotation=ROTATION_90 mUpsideDownRotation=ROTATION_270",
    "      mSupportAutoRotation=false",
    `      mUserRotationMode=${locked ? "USER_ROTATION_LOCKED" : "USER_ROTATION_FREE"} mUserRotation=${ROTATION_NAMES[user] ?? "ROTATION_0"}`,
    "",
    `  mCurrentFocus=Window{5a3c1f0 u0 ${focus}}`,
    `  mFocusedApp=ActivityRecord{9e2b7d4 u0 ${shortComponent(focus)} t12}`,
    "",
  ];
  await ctx.stdout.write(lines.join("\n"));
  return 0;
}

/**
 * Takes rotation and size from the same geometry as dumpsysWindow and uses the same window and
 * activity ids, so the two dumps can be matched. The frames follow the current geometry, while
 * deviceSize stays physical. The window line has the full component name and the activity line the
 * short one.
 */
export async function dumpsysInput(ctx: ToolContext): Promise<number> {
  const g = DeviceScreen.of(ctx.state).geometry();
  const d = DeviceModel.of(ctx.state).display;
  const focus = await focusedActivity(ctx);
  const lines = [
    "INPUT MANAGER (dumpsys input)",
    "",
    "Event Hub State:",
    "  BuiltInKeyboardId: -2",
    "  Devices:",
    "    -1: Virtual",
    "      Classes: KEYBOARD | ALPHAKEY",
    "    3: Quendel Remote",
    "      Classes: KEYBOARD | DPAD",
    "      Path: /dev/input/event2",
    "",
    "Input Reader State:",
    "  Device 3: Quendel Remote",
    "    Sources: 0x00000301",
    "    Keyboard Input Mapper:",
    "      Parameters:",
    "        OrientationAware: false",
    `      Orientation: ${g.rotation}`,
    "  Configuration:",
    "    Viewports:",
    `      Viewport INTERNAL: displayId=0, uniqueId=local:0, port=0, orientation=${g.rotation}, logicalFrame=[0, 0, ${g.width}, ${g.height}], physicalFrame=[0, 0, ${g.width}, ${g.height}], deviceSize=[${d.physicalWidth}, ${d.physicalHeight}], isActive=[1]`,
    "",
    "Input Dispatcher State:",
    "  FocusedApplications:",
    `    displayId=0, name='ActivityRecord{9e2b7d4 u0 ${shortComponent(focus)} t12}', dispatchingTimeout=5000ms`,
    "  FocusedWindows:",
    `    displayId=0, name='Window{5a3c1f0 u0 ${focus}}'`,
    "",
  ];
  await ctx.stdout.write(lines.join("\n"));
  return 0;
}

export const windowTools: ToolFamily = { wm };
