// The package tools: pm, cmd (package, deviceidle), am and monkey, over the package database. Answers and error
// texts follow a phone's: "Success" / "Failure [CODE: detail]" from the installer, exceptions with exit 255 from
// the shell commands.
import { stat } from "node:fs/promises";
import { PackageManager, RUNTIME_PERMISSIONS, INSTALL_PERMISSIONS } from "../../packages/package_manager.js";
import { dumpsysPackageText, launcherQueryText } from "../../packages/package_texts.js";
import type { ToolContext, ToolFamily } from "../tool.js";
import { DeviceModel } from "../../state/device_model.js";
import { sessionCommand } from "./pm_sessions.js";

/**
 * For failures that a phone reports as a Java exception: the text goes to stderr and the status is
 * 255. Cases that answer with "Failure [...]" write to stdout and return 1 instead.
 */
async function fail(ctx: ToolContext, command: string, exception: string): Promise<number> {
  await ctx.stderr.write(`Exception occurred while executing '${command}':\n${exception}\n`);
  return 255;
}

/** Arguments without options; "--user N" and other valued options are skipped with their value. */
function operands(args: readonly string[], valued: readonly string[] = ["--user", "-S", "-i", "-m", "--install-reason"]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? "";
    // Steps over the value as well, so "--user 0 com.x" yields just com.x and the 0 is not taken
    // for a package name.
    if (valued.includes(a)) i++;
    else if (!a.startsWith("-")) out.push(a);
  }
  return out;
}

/**
 * Takes the APK from one of two places: with -S SIZE it reads that many bytes from stdin,
 * otherwise it opens a file on the device. A size wins when both are given.
 */
async function install(ctx: ToolContext, args: string[]): Promise<number> {
  const pm = await PackageManager.of(ctx.state);
  const at = args.indexOf("-S");
  const sizeText = at >= 0 ? args[at + 1] : undefined;
  const [file] = operands(args);
  const installer = args.indexOf("-i") >= 0 ? args[args.indexOf("-i") + 1] : undefined;
  // The installer key is left out altogether when -i is absent, not set to undefined.
  const options = { allowDowngrade: args.includes("-d"), grantAll: args.includes("-g"), ...(installer === undefined ? {} : { installer }) };
  let answer: string;
  if (sizeText !== undefined) {
    if (!/^\d+$/.test(sizeText)) {
      await ctx.stderr.write(`Error: invalid size: ${sizeText}\n`);
      return 1;
    }
    const size = Number(sizeText);
    const received = await pm.receiveApk(size, () => ctx.stdin.read());
    try {
      // Input that ended early is refused here, before the installer sees the incomplete file.
      if (received.received < size) {
        await ctx.stdout.write(`Failure [INSTALL_FAILED_INVALID_APK: Expected ${size} bytes, received ${received.received}]\n`);
        return 1;
      }
      answer = await pm.install({ file: received.file, move: true }, options);
    } finally {
      // Runs after a short read, a refused install and a successful one alike, so each of these
      // exits gives up the received file.
      received.discard();
    }
  } else if (file !== undefined) {
    const host = pm.fs.hostPath(ctx.resolvePath(file));
    try {
      // A folder is thrown into the same catch as a missing file, so both give the same message.
      if (!(await stat(host)).isFile()) throw new Error("not a file");
    } catch {
      await ctx.stderr.write(`Error: Unable to open file: ${file}\nConsider using a file under /data/local/tmp/\n`);
      return 1;
    }
    answer = await pm.install({ file: host }, options);
  } else {
    await ctx.stderr.write("Error: must either specify a package size or an APK file\n");
    return 1;
  }
  await ctx.stdout.write(`${answer}\n`);
  // The installer's answer is a text, and anything but the exact word Success is a failure. Both
  // kinds go to stdout, so a caller can read the reason there.
  return answer === "Success" ? 0 : 1;
}

/**
 * The filters add up: a package has to pass the test of each flag given. Hence -3 with -s, or -d
 * with -e, lists nothing. Without -u, packages that are uninstalled for the user or hidden drop
 * out; states 0 and 1 count as enabled, the others as disabled.
 */
async function listPackages(ctx: ToolContext, args: string[]): Promise<number> {
  const pm = await PackageManager.of(ctx.state);
  const filter = operands(args)[0];
  const lines = pm
    .list()
    .filter((r) => args.includes("-u") || (r.installed && !r.hidden))
    .filter((r) => !args.includes("-3") || !r.system)
    .filter((r) => !args.includes("-s") || r.system)
    .filter((r) => !args.includes("-d") || (r.enabled !== 0 && r.enabled !== 1))
    .filter((r) => !args.includes("-e") || r.enabled === 0 || r.enabled === 1)
    .filter((r) => filter === undefined || r.packageName.includes(filter))
    .map((r) => {
      // With -f the line reads package:PATH=NAME, using the first APK path of the package.
      const path = args.includes("-f") ? `${pm.apkPaths(r)[0] ?? ""}=` : "";
      const installer = args.includes("-i") ? `  installer=${r.installer ?? "null"}` : "";
      return `package:${path}${r.packageName}${installer}\n`;
    });
  await ctx.stdout.write(lines.join(""));
  return 0;
}

/**
 * Must stay in step with the numbers that the enable and disable commands assign in
 * packageCommand.
 */
const STATE_NAMES: Record<number, string> = { 0: "default", 1: "enabled", 2: "disabled", 3: "disabled-user", 4: "disabled-until-used" };

/** The subcommands "pm" and "cmd package" share. */
async function packageCommand(ctx: ToolContext, args: string[]): Promise<number> {
  const [command = "", ...rest] = args;
  const pm = await PackageManager.of(ctx.state);
  const [name] = operands(rest);
  // Looked up once for the cases below. It is undefined both when no name was given and when the
  // name is unknown, so a case that words these differently checks name itself.
  const record = name === undefined ? undefined : pm.get(name);
  switch (command) {
    case "list":
      if (rest[0] === "packages") return listPackages(ctx, rest.slice(1));
      // Lists other than packages leave the switch and end as an unknown command.
      break;
    case "path": {
      if (name === undefined) {
        await ctx.stderr.write("Error: no package specified\n");
        return 1;
      }
      // An unknown or uninstalled package gives status 1 and no text at all.
      if (record === undefined || !record.installed) return 1;
      await ctx.stdout.write(pm.apkPaths(record).map((p) => `package:${p}\n`).join(""));
      return 0;
    }
    case "install":
      return install(ctx, rest);
    case "install-create":
    case "install-write":
    case "install-commit":
    case "install-abandon":
      return sessionCommand(ctx, command, rest);
    case "uninstall": {
      // With --user or -k the record is kept and just marked as not installed, which is what lets
      // install-existing bring the package back. Without them pm.uninstall handles the removal.
      const forUser = rest.includes("--user") || rest.includes("-k");
      if (record === undefined) {
        await ctx.stdout.write("Failure [DELETE_FAILED_INTERNAL_ERROR]\n");
        return 1;
      }
      // Checked ahead of both kinds of uninstall, so an active device admin can't be removed by
      // adding --user.
      if (record.deviceAdmin === true) {
        await ctx.stdout.write("Failure [DELETE_FAILED_DEVICE_POLICY_MANAGER]\n");
        return 1;
      }
      if (forUser) {
        // A second uninstall for the user finds the kept record already marked and fails.
        if (!record.installed) {
          await ctx.stdout.write("Failure [not installed for 0]\n");
          return 1;
        }
        record.installed = false;
        DeviceModel.of(ctx.state).stopProcess(record.packageName);
        // Records are edited in place, so the cases here that change one call save before they
        // report success.
        pm.save();
      } else if (!pm.uninstall(record.packageName)) {
        await ctx.stdout.write("Failure [DELETE_FAILED_INTERNAL_ERROR]\n");
        return 1;
      }
      await ctx.stdout.write("Success\n");
      return 0;
    }
    case "install-existing": {
      if (record === undefined) {
        await ctx.stdout.write(`android.content.pm.PackageManager$NameNotFoundException: Package ${name ?? ""} doesn't exist\n`);
        return 1;
      }
      // Works from a record that is still known, such as one left by uninstall --user; no APK is
      // read.
      record.installed = true;
      pm.save();
      await ctx.stdout.write(`Package ${record.packageName} installed for user: 0\n`);
      return 0;
    }
    case "clear": {
      if (record === undefined) {
        await ctx.stdout.write("Failed\n");
        return 1;
      }
      // Grants are set to false and their keys stay, so the permissions remain listed as not
      // granted.
      for (const p of Object.keys(record.runtimeGrants)) record.runtimeGrants[p] = false;
      DeviceModel.of(ctx.state).stopProcess(record.packageName);
      pm.save();
      await ctx.stdout.write("Success\n");
      return 0;
    }
    case "enable":
    case "disable":
    case "disable-user":
    case "disable-until-used":
    case "default-state": {
      if (record === undefined) return fail(ctx, command, `java.lang.IllegalArgumentException: Unknown package: ${name ?? ""}`);
      // For example, disable-user stores 3, and the answer below then reads "new state:
      // disabled-user".
      record.enabled = { enable: 1, disable: 2, "disable-user": 3, "disable-until-used": 4, "default-state": 0 }[command];
      // The three disabled states stop the running app; enable and default-state leave it alone.
      if (record.enabled !== 0 && record.enabled !== 1) DeviceModel.of(ctx.state).stopProcess(record.packageName);
      pm.save();
      await ctx.stdout.write(`Package ${record.packageName} new state: ${STATE_NAMES[record.enabled] ?? "?"}\n`);
      return 0;
    }
    case "hide":
    case "unhide": {
      if (record === undefined) return fail(ctx, command, `java.lang.IllegalArgumentException: Unknown package: ${name ?? ""}`);
      // Kept apart from installed and enabled, so unhide brings the package back with those two
      // unchanged.
      record.hidden = command === "hide";
      pm.save();
      await ctx.stdout.write(`Package ${record.packageName} new hidden state: ${record.hidden}\n`);
      return 0;
    }
    case "grant":
    case "revoke": {
      // The package is the first operand and the permission the second; options such as "--user 0"
      // are already taken out.
      const permission = operands(rest)[1];
      if (record === undefined) return fail(ctx, command, `java.lang.IllegalArgumentException: Unknown package: ${name ?? ""}`);
      if (permission === undefined) {
        await ctx.stderr.write("Error: no permission specified\n");
        return 1;
      }
      // The three refusals run from general to specific: a permission nobody knows, one the
      // package did not request, and one that is requested but fixed at install time. Reordering
      // them changes which message a caller gets.
      if (!RUNTIME_PERMISSIONS.has(permission) && !INSTALL_PERMISSIONS.has(permission)) {
        return fail(ctx, command, `java.lang.IllegalArgumentException: Unknown permission: ${permission}`);
      }
      if (!record.requested.includes(permission)) {
        return fail(ctx, command, `java.lang.SecurityException: Package ${record.packageName} has not requested permission ${permission}`);
      }
      if (!RUNTIME_PERMISSIONS.has(permission)) {
        return fail(ctx, command, `java.lang.SecurityException: Permission ${permission} requested by ${record.packageName} is not a changeable permission type`);
      }
      // A revoke stores false and keeps the key, as clear does.
      record.runtimeGrants[permission] = command === "grant";
      // Taking a permission away stops the app, as on a phone.
      if (command === "revoke") DeviceModel.of(ctx.state).stopProcess(record.packageName);
      pm.save();
      return 0;
    }
    case "compile": {
      if (record === undefined) {
        await ctx.stdout.write(`Failure: package ${name ?? ""} could not be compiled\n`);
        return 1;
      }
      const filter = rest[rest.indexOf("-m") + 1];
      // Without -m, indexOf gives -1 and the line above picks rest[0], so the presence of -m must
      // be checked before the filter is stored.
      if (rest.includes("-m") && filter !== undefined) {
        record.compilerFilter = filter;
        pm.save();
      }
      await ctx.stdout.write("Success\n");
      return 0;
    }
    case "query-activities": {
      const action = rest[rest.indexOf("-a") + 1];
      const category = rest[rest.indexOf("-c") + 1];
      // Just the launcher query is answered from the database. Other queries get the empty answer
      // with status 0, not an error.
      if (action !== "android.intent.action.MAIN" || category !== "android.intent.category.LAUNCHER") {
        await ctx.stdout.write("No activities found\n");
        return 0;
      }
      await ctx.stdout.write(launcherQueryText(pm));
      return 0;
    }
  }
  await ctx.stderr.write(`Unknown command: ${command}\n`);
  return 1;
}

async function pm(ctx: ToolContext, args: string[]): Promise<number> {
  return packageCommand(ctx, args);
}

/**
 * The first word picks the service. The package service shares its code with pm, so "cmd package
 * list packages" and "pm list packages" give the same result.
 */
async function cmd(ctx: ToolContext, args: string[]): Promise<number> {
  const [service = "", ...rest] = args;
  if (service === "package") return packageCommand(ctx, rest);
  if (service === "deviceidle") {
    const change = rest[0] === "whitelist" ? rest[1] : undefined;
    // Only a whitelist change such as "+com.x" is handled here; the rest, including a plain
    // "whitelist" that asks for the list, is passed to dumpsys with its words unchanged.
    if (change === undefined || !/^[+-]/.test(change)) return ctx.runScript(`dumpsys deviceidle ${rest.join(" ")}`);
    const name = change.slice(1);
    // A package uninstalled for the user still has a record and so counts as known.
    const known = (await PackageManager.of(ctx.state)).get(name) !== undefined;
    if (!known) {
      await ctx.stdout.write("Package not found\n");
      // The status stays 0 although nothing changed, so a caller has to read the text to notice.
      return 0;
    }
    const whitelist = DeviceModel.of(ctx.state).idleWhitelist;
    if (change.startsWith("+")) whitelist.add(name);
    else whitelist.delete(name);
    // Reports the request, not a difference: removing a name that was not on the list still prints
    // "Removed".
    await ctx.stdout.write(`${change.startsWith("+") ? "Added" : "Removed"}: ${name}\n`);
    return 0;
  }
  await ctx.stderr.write(`cmd: Can't find service: ${service}\n`);
  return 20;
}

/**
 * Builds the intent text for am's messages. The parts come in a fixed order whatever the order of
 * the flags: "-n com.x/.Main -a VIEW" gives "Intent { act=VIEW cmp=com.x/.Main }".
 */
function intentText(args: readonly string[]): string {
  const parts: string[] = [];
  const value = (flag: string) => (args.indexOf(flag) >= 0 ? args[args.indexOf(flag) + 1] : undefined);
  const act = value("-a");
  const dat = value("-d");
  const cat = value("-c");
  const cmp = value("-n");
  if (act !== undefined) parts.push(`act=${act}`);
  if (cat !== undefined) parts.push(`cat=[${cat}]`);
  if (dat !== undefined) parts.push(`dat=${dat}`);
  if (cmp !== undefined) parts.push(`cmp=${cmp}`);
  return `Intent { ${parts.join(" ")} }`;
}

async function am(ctx: ToolContext, args: string[]): Promise<number> {
  const [command = "", ...rest] = args;
  const pm = await PackageManager.of(ctx.state);
  if (command === "force-stop") {
    const [name] = operands(rest);
    // The name is not looked up first, and the command returns 0 with or without one.
    if (name !== undefined) DeviceModel.of(ctx.state).stopProcess(name);
    return 0;
  }
  if (command === "start" || command === "start-activity") {
    // Printed before anything is launched, so a failed start leaves this line on stdout and its
    // error on stderr.
    await ctx.stdout.write(`Starting: ${intentText(rest)}\n`);
    const component = rest.indexOf("-n") >= 0 ? rest[rest.indexOf("-n") + 1] : undefined;
    if (component !== undefined) {
      const [pkg = "", cls = ""] = component.split("/");
      // A leading dot is short for the package name: com.x/.Main becomes com.x.Main, while a full
      // class name is used as it is.
      const className = cls.startsWith(".") ? `${pkg}${cls}` : cls;
      // An undefined result means that nothing was started, which is reported as a missing
      // activity class.
      if (pm.launch(pkg, className, "am start") === undefined) {
        await ctx.stderr.write(`Error type 3\nError: Activity class {${pkg}/${className}} does not exist.\n`);
        return 1;
      }
      return 0;
    }
    // Reached when no component was named. The action is looked for among all the arguments, and
    // the settings app is opened in its place.
    if (rest.includes("android.settings.APPLICATION_DETAILS_SETTINGS")) {
      pm.launch("com.quendel.settings", undefined, "am start");
      return 0;
    }
    await ctx.stderr.write(`Error: Activity not started, unable to resolve ${intentText(rest)}\n`);
    return 1;
  }
  await ctx.stderr.write(`Error: Unknown command: ${command}\n`);
  return 255;
}

/**
 * Starts one app and injects no random events. It takes the first package named with -p that can
 * run and, if the launcher category is asked for, has a launcher activity.
 */
async function monkey(ctx: ToolContext, args: string[]): Promise<number> {
  const pm = await PackageManager.of(ctx.state);
  // Collects the value after each -p, as the option may be repeated.
  const packages = args.flatMap((a, i) => (args[i - 1] === "-p" ? [a] : []));
  const category = args[args.indexOf("-c") + 1];
  const target = packages.find((p) => {
    const r = pm.get(p);
    return r !== undefined && pm.isRunnable(r) && (category !== "android.intent.category.LAUNCHER" || r.launcherActivities.length > 0);
  });
  // No fitting package and a launch that fails end the same way, with status 252.
  if (target === undefined || pm.launch(target, undefined, "monkey") === undefined) {
    await ctx.stdout.write("** No activities found to run, monkey aborted.\n");
    return 252;
  }
  // A fixed answer: the event count and the timings do not depend on the arguments.
  await ctx.stdout.write("Events injected: 1\n## Network stats: elapsed time=14ms (0ms mobile, 0ms wifi, 14ms not connected)\n");
  return 0;
}

/** "dumpsys package [NAME]", for the dumpsys tool to hand over to. */
export async function dumpsysPackage(ctx: ToolContext, args: string[]): Promise<number> {
  const pm = await PackageManager.of(ctx.state);
  // The first word that is not an option is the package; with none, undefined is passed on to the
  // report.
  const name = args.find((a) => !a.startsWith("-"));
  await ctx.stdout.write(dumpsysPackageText(pm, name));
  return 0;
}

/**
 * The keys are the command names that the shell looks up once index.ts has spread them into its
 * table.
 */
export const packageManagerTools: ToolFamily = { pm, cmd, am, monkey };
