// Labels and battery rows of the device-info pane, computed from the maps the device gives.

export const infoLabels: Record<string, string> = {
  "ro.product.brand": "品牌",
  "ro.product.model": "型号",
  "ro.product.device": "设备代号",
  "ro.build.version.release": "系统版本",
  "ro.build.version.sdk": "SDK（API 级别）",
  "ro.serialno": "序列号",
  "deviceId (唯一标识)": "唯一标识",
  error: "错误",
};

const statusLabels: Record<string, string> = { "1": "未知", "2": "充电中", "3": "放电中", "4": "未充电", "5": "已充满" };
const healthLabels: Record<string, string> = {
  "1": "未知", "2": "良好", "3": "过热", "4": "已损坏", "5": "过压", "6": "故障", "7": "过冷",
};

function whole(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** Rounds halves away from zero, unlike Math.round for negative values. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function batteryRows(battery: ReadonlyMap<string, string> | undefined): Array<[string, string]> {
  if (battery === undefined || battery.size === 0) return [];
  const rows: Array<[string, string]> = [];
  const level = whole(battery.get("level"));
  const scale = whole(battery.get("scale")) ?? 100;
  if (level !== undefined && scale > 0) rows.push(["电量", `${roundHalfAway((level * 100) / scale)}%`]);
  const status = statusLabels[battery.get("status") ?? ""];
  if (status !== undefined) rows.push(["状态", status]);
  const power = [
    battery.get("AC powered") === "true" ? "AC 电源" : undefined,
    battery.get("USB powered") === "true" ? "USB" : undefined,
    battery.get("Wireless powered") === "true" ? "无线" : undefined,
  ].filter((p): p is string => p !== undefined);
  if (power.length > 0) rows.push(["充电方式", power.join(" / ")]);
  const temperature = whole(battery.get("temperature"));
  if (temperature !== undefined) rows.push(["温度", `${(temperature / 10).toFixed(1)} °C`]);
  const voltage = whole(battery.get("voltage"));
  if (voltage !== undefined && voltage > 0) rows.push(["电压", `${(voltage / 1000).toFixed(2)} V`]);
  const health = healthLabels[battery.get("health") ?? ""];
  if (health !== undefined) rows.push(["电池健康", health]);
  const technology = battery.get("technology");
  if (technology !== undefined) rows.push(["电池类型", technology]);
  return rows;
}

/** The copied text: raw keys for the information, labels for the battery. */
export function copyLines(info: ReadonlyMap<string, string> | undefined, battery: ReadonlyMap<string, string> | undefined): string[] {
  return [...(info ?? new Map<string, string>())].map(([k, v]) => `${k}: ${v}`).concat(batteryRows(battery).map(([k, v]) => `${k}: ${v}`));
}
