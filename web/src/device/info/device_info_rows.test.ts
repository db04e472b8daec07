import assert from "node:assert/strict";
import { test } from "node:test";
import { batteryRows, copyLines } from "./device_info_rows.js";

const rows = (entries: Record<string, string>) => Object.fromEntries(batteryRows(new Map(Object.entries(entries))));

test("battery rows: percentage, power sources, temperature, voltage, codes", () => {
  const cases: Array<[Record<string, string>, Record<string, string>]> = [
    [{ level: "45", scale: "50" }, { 电量: "90%" }],
    [{ level: "45", scale: "0" }, {}],
    [{ level: "45", scale: "x" }, { 电量: "45%" }],
    [{ level: "1", scale: "8" }, { 电量: "13%" }],
    [{ temperature: "315", voltage: "4123" }, { 温度: "31.5 °C", 电压: "4.12 V" }],
    [{ voltage: "0" }, {}],
    [{ "AC powered": "true", "USB powered": "true", "Wireless powered": "false" }, { 充电方式: "AC 电源 / USB" }],
    [{ status: "6", health: "6" }, { 电池健康: "故障" }],
    [{ status: "2", health: "2", technology: "Li-ion" }, { 状态: "充电中", 电池健康: "良好", 电池类型: "Li-ion" }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(rows(input), expected, JSON.stringify(input));
  assert.deepEqual(batteryRows(undefined), []);
});

test("copy keeps raw keys for information and labels for the battery", () => {
  const info = new Map([["ro.product.model", "BRAVIA 4K"]]);
  assert.deepEqual(copyLines(info, new Map([["level", "80"]])), ["ro.product.model: BRAVIA 4K", "电量: 80%"]);
  assert.deepEqual(copyLines(undefined, new Map([["level", "80"]])), ["电量: 80%"]);
  assert.deepEqual(copyLines(undefined, undefined), []);
});
