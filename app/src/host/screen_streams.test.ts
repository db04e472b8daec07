// The live screens against simulated devices: one recorder shared by every viewer, pictures at once for a viewer
// who joins, a rotation and the time limit followed without a gap, the smaller size and the stills where the device
// needs them, back-pressure, and nothing left running on the device.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AdbConnection, AdbDevice, AdbKeyPair } from "@quendel/adb";
import { DeviceModel, startSimDevice, type SimDevice, type SimDeviceOptions } from "@quendel/sim";
import { FakeClock } from "@quendel/testkit/fake_clock";
import { waitFor } from "@quendel/testkit/wait_for";
import { ScreenCloseCode } from "./screen_feed.js";
import { ScreenStreams, type ScreenStreamsOptions } from "./screen_streams.js";
import type { ScreenSocket } from "./screen_viewer.js";
import { decodeNotice, decodePicture, ScreenPictureKind, type ScreenNotice, type ScreenPicture } from "./screen_wire.js";

/**
 * Made once while the module loads and shared by the connections of all the tests here.
 */
const keyPair = await AdbKeyPair.generate();

type Received = { notice: ScreenNotice } | { picture: ScreenPicture };

/** A page's socket: what it was sent, in order; `hold` keeps it from writing out (a slow page). */
function pageSocket() {
  // Notices and pictures share one list, so a test can check which picture came straight after
  // which notice.
  const received: Received[] = [];
  // The `done` callbacks of sends made while held; `release` calls them later.
  const waiting: Array<() => void> = [];
  let held = 0;
  let hold = false;
  let closed: { code: number; reason: string } | undefined;
  const socket: ScreenSocket = {
    // A getter, so the sender reads the backlog as it stands now and not the zero it had when the
    // socket was made.
    get bufferedAmount() {
      return held;
    },
    // Each message is decoded on arrival, so a malformed one throws inside the sender's own call.
    // Unless the page is held, `done` runs before `send` returns.
    send: (data, done) => {
      if (typeof data === "string") received.push({ notice: decodeNotice(data) ?? assert.fail(`not a notice: ${data}`) });
      else received.push({ picture: decodePicture(data) ?? assert.fail("not a picture") });
      if (!hold) return done();
      held += typeof data === "string" ? data.length : data.length;
      waiting.push(done);
    },
    close: (code, reason) => (closed = { code, reason }),
  };
  return {
    socket,
    received,
    // `closed` is reassigned after this object is built; a plain property would keep the undefined
    // it had at the start.
    get closed() {
      return closed;
    },
    notices: () => received.flatMap((r) => ("notice" in r ? [r.notice] : [])),
    frames: () => received.flatMap((r) => ("picture" in r && r.picture.kind === ScreenPictureKind.frame ? [r.picture] : [])),
    stills: () => received.flatMap((r) => ("picture" in r && r.picture.kind === ScreenPictureKind.still ? [r.picture] : [])),
    hold: () => (hold = true),
    // The flag and the count are reset before the callbacks run, because a callback may send again
    // at once and that send must go through instead of joining the backlog. `splice(0)` empties
    // the list first, so no callback is called twice.
    release: () => {
      hold = false;
      held = 0;
      for (const done of waiting.splice(0)) done();
    },
  };
}

async function withStreams(sim: SimDeviceOptions, options: ScreenStreamsOptions, body: (s: { streams: ScreenStreams; device: AdbDevice; sim: SimDevice; clock: FakeClock; log: string[] }) => Promise<void>): Promise<void> {
  // Host timers run on this clock and move when a test advances it. Sockets and the simulated
  // device's own loops go on in real time, which is why the tests mix `advance` with real waits.
  const clock = new FakeClock();
  const device = await startSimDevice({ host: "127.0.0.1", auth: "none", ...sim });
  const log: string[] = [];
  const adb = await AdbDevice.connect(device.host, device.port, new AdbConnection(keyPair, (l) => log.push(l)), (l) => log.push(l));
  const streams = new ScreenStreams({ clock, ...options });
  try {
    await body({ streams, device: adb, sim: device, clock, log });
  } finally {
    // The streams close before the connection does, since stopping a recorder needs a device that
    // can still be reached. `closeAll` resolves once the recorders have been told to stop.
    await streams.closeAll();
    await adb.disconnect();
    await device.close();
  }
}

/**
 * Counts processes in the simulated device's own state, so it shows what really runs there
 * whatever the host believes, even after the connection has gone.
 */
const recorders = (sim: SimDevice) => DeviceModel.of(sim.state).processByName("screenrecord").length;
const videoNotices = (page: ReturnType<typeof pageSocket>) => page.notices().filter((n) => n.type === "video");

/** Moves the host's clock on until `done` holds, as a page would wait for the time to pass. */
async function advanceUntil(clock: FakeClock, stepMs: number, done: () => boolean, what: string): Promise<void> {
  // Time moves one step per failed poll, which leaves real time between steps for socket traffic.
  // `done` is checked first, so the clock stands still once it holds. A step moves the other host
  // timers too, so a large one could set off more than the timer being waited for.
  await waitFor(() => {
    if (done()) return true;
    clock.advance(stepMs);
    return false;
  }, { what });
}

describe("live screens of simulated devices", () => {
  test("two pages share one recorder; the second sees the screen at once; it stops with the last page", async () => {
    await withStreams({}, {}, async ({ streams, device, sim }) => {
      const a = pageSocket();
      const detachA = streams.attach(device, a.socket, "webcodecs");
      await waitFor(() => a.frames().length === 1, { what: "the first key frame" });
      // The expected codec differs from the source's fallback string, so this also shows that the
      // notice was filled from the recording's own parameter sets.
      assert.deepEqual(a.notices(), [{ type: "video", codec: "avc1.42C02A", width: 1920, height: 1080, display: { width: 1920, height: 1080 } }]);
      assert.equal(a.frames()[0]?.key, true);
      await device.keyevent(22);
      await waitFor(() => a.frames().length === 2, { what: "the focus move" });

      const b = pageSocket();
      const detachB = streams.attach(device, b.socket, "webcodecs");
      // The key frame and the picture since, straight away.
      assert.deepEqual(b.frames().map((f) => f.key), [true, false]);
      assert.deepEqual(b.frames().map((f) => f.data), a.frames().map((f) => f.data));
      assert.equal(recorders(sim), 1);
      await device.keyevent(20);
      await waitFor(() => a.frames().length === 3 && b.frames().length === 3, { what: "the next picture on both" });
      detachA();
      // A recorder that wrongly stops gives no event to wait for, so the test allows it a short
      // real time to disappear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(recorders(sim), 1, "the other page still watches");
      detachB();
      await waitFor(() => recorders(sim) === 0 && streams.active === 0, { what: "the recorder to stop" });
    });
  });

  test("a rotation is followed by a recorder of the new size, started before the old one stops", async () => {
    // The poll interval is passed to a loop on the device, so it passes in real time; one second
    // keeps the test shorter than the default of two.
    await withStreams({}, { video: { displayPollMs: 1000 } }, async ({ streams, device, sim }) => {
      const page = pageSocket();
      streams.attach(device, page.socket, "webcodecs");
      await waitFor(() => page.frames().length === 1, { what: "the first key frame" });
      await device.run("wm user-rotation lock 1");
      let most = 0;
      // The device reads its display's size once a second in a loop of its own.
      await waitFor(() => {
        // Sampled on each poll, so `most` is the highest count seen and could miss a very brief
        // peak.
        most = Math.max(most, recorders(sim));
        // The second notice alone is not enough: the last thing received must be a picture, so
        // that the check of what follows the notice has something to look at.
        return videoNotices(page).length === 2 && "picture" in (page.received.at(-1) ?? {});
      }, { what: "the new recording" });
      assert.deepEqual(videoNotices(page)[1], { type: "video", codec: "avc1.42C02A", width: 1080, height: 1920, display: { width: 1080, height: 1920 } });
      // The notice is found by identity, which works because `notices()` hands out the stored
      // objects and not copies.
      const afterNotice = page.received.slice(page.received.findIndex((r) => "notice" in r && r.notice === videoNotices(page)[1]) + 1)[0];
      assert.ok(afterNotice !== undefined && "picture" in afterNotice && afterNotice.picture.key, "the new recording begins with its key frame");
      await waitFor(() => recorders(sim) === 1, { what: "the old recorder to stop" });
      assert.ok(most <= 2);
    });
  });

  test("before the 180 s limit a new recorder takes over; from Android 14 the limit is removed instead", async () => {
    await withStreams({}, { video: { restartAfterMs: 5000 } }, async ({ streams, device, sim, clock, log }) => {
      const page = pageSocket();
      streams.attach(device, page.socket, "webcodecs");
      await waitFor(() => page.frames().length === 1, { what: "the first key frame" });
      // The restart timer is armed when the first recording takes over, so about five steps of
      // 1000 ms reach the 5000 ms limit.
      await advanceUntil(clock, 1000, () => videoNotices(page).length === 2 && page.frames().length === 2, "the second recording");
      await waitFor(() => recorders(sim) === 1, { what: "one recorder again" });
      assert.equal(log.filter((l) => l.startsWith("screenrecord> 1920x1080 8.0Mbps")).length, 2);
      assert.ok(!log.some((l) => l.includes("limit 0s")));
    });
    await withStreams({ profile: "android14" }, { video: { restartAfterMs: 5000 } }, async ({ streams, device, clock, log }) => {
      const page = pageSocket();
      streams.attach(device, page.socket, "webcodecs");
      await waitFor(() => page.frames().length === 1, { what: "the first key frame" });
      // Four times the restart interval: had a restart timer been armed, it would have fired by
      // now. With the limit lifted, `_armLimit` returns without setting one.
      clock.advance(20_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(videoNotices(page).length, 1);
      // Comparing the whole list proves both that the limit was switched off and that no second
      // recorder was started.
      assert.deepEqual(log.filter((l) => l.startsWith("screenrecord>")), ["screenrecord> 1920x1080 8.0Mbps limit 0s"]);
    });
  });

  test("a 720p encoder: the display's size is refused, 1280x720 works", async () => {
    await withStreams({ profile: "encoder720p" }, {}, async ({ streams, device, log }) => {
      const page = pageSocket();
      streams.attach(device, page.socket, "webcodecs");
      await waitFor(() => page.frames().length === 1, { what: "the first key frame" });
      // The video is 1280x720 but `display` keeps the real 1920x1080: falling back lowers the size
      // asked for and leaves the reported display alone.
      assert.deepEqual(page.notices(), [{ type: "video", codec: "avc1.42C020", width: 1280, height: 720, display: { width: 1920, height: 1080 } }]);
      assert.ok(log.some((l) => l.includes("no picture at 1920x1080 (ERROR: unable to configure video/avc codec at 1920x1080 (err=-1010)); trying 1280x720")), log.join("\n"));
    });
  });

  test("no screenrecord: stills, again soon after an input, none while the picture stays the same", async () => {
    await withStreams({ profile: "noscreenrecord" }, { stills: { minIntervalMs: 200, maxIntervalMs: 1000 } }, async ({ streams, device, clock }) => {
      const page = pageSocket();
      streams.attach(device, page.socket, "webcodecs");
      await waitFor(() => page.stills().length === 1, { what: "the first still" });
      assert.deepEqual(page.notices(), [{ type: "stills", reason: "missing" }]);
      assert.deepEqual([...(page.stills()[0]?.data.subarray(1, 4) ?? [])], [0x50, 0x4e, 0x47]);
      // Well past the longest wait of 1000 ms, so another capture falls due; its bytes equal the
      // last picture's and it is dropped.
      clock.advance(5000);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(page.stills().length, 1, "the same picture is not sent again");
      await device.keyevent(22);
      // The key event alone does not tell the streams about the input. The poke arms a short timer
      // on the fake clock, so time must still be advanced before the capture happens.
      streams.poke(device);
      await advanceUntil(clock, 50, () => page.stills().length === 2, "the still after the key");
    });
  });

  test("an MSE page gets a still once the video went quiet; a page that cannot keep up drops to a key frame", async () => {
    await withStreams({}, { quietStillMs: 500, maxBufferedBytes: 1000 }, async ({ streams, device, clock }) => {
      const mse = pageSocket();
      streams.attach(device, mse.socket, "mse");
      await waitFor(() => mse.frames().length === 1, { what: "the first key frame" });
      // One millisecond short of the 500 ms quiet time, then exactly on it, which pins the
      // boundary. The real wait between gives a still taken too early time to arrive.
      clock.advance(499);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(mse.stills().length, 0);
      clock.advance(1);
      await waitFor(() => mse.stills().length === 1, { what: "the still of the quiet screen" });

      const slow = pageSocket();
      // Held before it attaches, so the key frame sent on joining already counts as backlog.
      slow.hold();
      streams.attach(device, slow.socket, "webcodecs");
      assert.deepEqual(slow.frames().map((f) => f.key), [true]);
      for (const [i, code] of [22, 20].entries()) {
        await device.keyevent(code);
        // The other page acts as the witness: once it has picture `i + 2`, the host has handled
        // that frame, and the slow page can be checked for not having received it.
        await waitFor(() => mse.frames().length === i + 2, { what: `picture ${i + 2}` });
      }
      assert.deepEqual(slow.frames().map((f) => f.key), [true], "nothing queued behind the backlog");
      slow.release();
      // Caught up, it is sent the key frame and the pictures since, as a page that just joined.
      assert.deepEqual(slow.frames().map((f) => f.key), [true, true, false, false]);
      // The first entry is the key frame from joining, before the backlog; what follows must match
      // the other page's full run of three.
      assert.deepEqual(slow.frames().slice(1).map((f) => f.data), mse.frames().map((f) => f.data));
    });
  });

  test("the connection going ends the view for every page; a device not connected gets a word, not a crash", async () => {
    await withStreams({}, {}, async ({ streams, device, sim }) => {
      const page = pageSocket();
      streams.attach(device, page.socket, "webcodecs");
      await waitFor(() => page.frames().length === 1, { what: "the first key frame" });
      // `withStreams` disconnects once more at the end, so a second `disconnect` has to be
      // harmless.
      await device.disconnect();
      await waitFor(() => page.closed !== undefined, { what: "the view to end" });
      assert.deepEqual(page.closed, { code: ScreenCloseCode.disconnected, reason: "closed" });
      // The notice must be the last one sent, so the page learns the reason in words as well as
      // from the close code.
      assert.deepEqual(page.notices().at(-1), { type: "closed", reason: "disconnected" });
      await waitFor(() => recorders(sim) === 0 && streams.active === 0, { what: "nothing left running" });
    });
  });
});
