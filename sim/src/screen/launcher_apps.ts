// The apps the launcher shows: every runnable package with a launcher activity it can start, by its label in the
// device's language as the APK gives it, in the order of the labels. Labels are read from the APKs once per
// installed version.
import { readApkLabel, withApkFile } from "../packages/apk_facts.js";
import type { PackageManager, PackageRecord } from "../packages/package_manager.js";
import type { DeviceState } from "../state/device_state.js";
import type { LauncherApp } from "./screen_painter.js";

export class LauncherApps {
  private readonly _labels = new Map<string, string>();

  constructor(private readonly _state: DeviceState) {}

  async list(pm: PackageManager): Promise<LauncherApp[]> {
    const locale = this._state.properties.get("persist.sys.locale") || this._state.properties.get("ro.product.locale") || undefined;
    const apps: LauncherApp[] = [];
    for (const record of pm.list()) {
      if (!pm.isRunnable(record) || !startable(record)) continue;
      apps.push({ packageName: record.packageName, label: await this._label(pm, record, locale) });
    }
    const collator = new Intl.Collator(locale ?? "en");
    return apps.sort((a, b) => collator.compare(a.label, b.label) || (a.packageName < b.packageName ? -1 : 1));
  }

  private async _label(pm: PackageManager, record: PackageRecord, locale: string | undefined): Promise<string> {
    const base = pm.apkPaths(record)[0];
    const key = `${record.packageName} ${record.lastUpdateTime} ${locale ?? ""}`;
    const known = this._labels.get(key);
    if (known !== undefined) return known;
    const read = base === undefined ? undefined : await withApkFile(pm.fs.hostPath(base), (apk) => readApkLabel(apk, locale)).catch(() => undefined);
    const label = read ?? record.packageName;
    this._labels.set(key, label);
    return label;
  }
}

function startable(record: PackageRecord): boolean {
  return record.launcherActivities.some((a) => record.activities.includes(a) && record.disabledActivities?.includes(a) !== true);
}
