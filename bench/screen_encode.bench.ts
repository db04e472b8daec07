// What the simulated screen costs the sim per picture at 720p (the size a host asks a TV for): painting the
// launcher, converting it to YUV 4:2:0, and encoding a full IDR and the P picture of a one-tile change (a focus
// move), with the bytes each makes. Medians of many runs on this machine.
import { DeviceScreen, DeviceState, FrameEncoder, paintScreen, rgbToYuv420 } from "@quendel/sim/internal";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(runs: number, work: () => void): number {
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    took.push(performance.now() - start);
  }
  return median(took);
}

export async function run(): Promise<void> {
  const runs = Number(process.env.QUENDEL_BENCH_RUNS ?? 30);
  const state = new DeviceState(undefined, { appShelf: true });
  const screen = DeviceScreen.of(state);
  await screen.apps();
  const view = { ...(await screen.view()), width: 1280, height: 720, density: 213 };
  const moved = { ...view, focus: view.focus + 1 };
  const paint = time(runs, () => paintScreen(view));
  const a = paintScreen(view);
  const b = paintScreen(moved);
  const yuvA = rgbToYuv420(a.rgb, 1280, 720);
  const yuvB = rgbToYuv420(b.rgb, 1280, 720);
  const convert = time(runs, () => rgbToYuv420(a.rgb, 1280, 720));
  let idrBytes = 0;
  let pBytes = 0;
  let coded = 0;
  const idr = time(runs, () => {
    idrBytes = new FrameEncoder({ width: 1280, height: 720, maxFps: 60 }).encode(yuvA)?.bytes.length ?? 0;
  });
  const encoder = new FrameEncoder({ width: 1280, height: 720, maxFps: 60 });
  encoder.encode(yuvA);
  let flip = false;
  const change = time(runs, () => {
    flip = !flip;
    const frame = encoder.encode(flip ? yuvB : yuvA);
    pBytes = frame?.bytes.length ?? 0;
    coded = frame?.codedMacroblocks ?? 0;
  });
  console.log(`720p launcher picture: paint ${paint.toFixed(1)} ms, RGB to YUV ${convert.toFixed(1)} ms (median of ${runs})`);
  console.log(`full IDR: ${idr.toFixed(1)} ms, ${(idrBytes / 1024).toFixed(0)} KiB (3600 I_PCM macroblocks)`);
  console.log(`one-tile change (focus move): ${change.toFixed(1)} ms, ${(pBytes / 1024).toFixed(0)} KiB (${coded} macroblocks sent, the rest skipped)`);
  console.log(`a key press's picture in all: ${(paint + convert + change).toFixed(1)} ms`);
}
