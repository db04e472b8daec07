// One device's screen as video from its own `screenrecord`: the recorder started at the display's size (within a
// bound), a smaller size where the encoder refuses it, and a new recorder in the old one's place when the display
// turns or resizes, before the tool's 180-second limit where its help gives no way round it, and when a picture
// came out unsound. The new one starts before the old one stops, so the picture goes on without a gap.
import type { Clock, DisplaySize, DisplayWatch, RecordedFrame, ScreenRecording, ScreenRecordEnd, ScreenRecordOptions, ScreenRecordSupport, TimerHandle } from "@quendel/adb";
import type { ScreenNotice, ScreenSize } from "./screen_wire.js";

export interface VideoSourceOptions {
  readonly clock: Clock;
  /** The largest video asked for, either way round. */
  readonly maxSize: ScreenSize;
  /** Asked for when the encoder refuses the first size (some TV encoders stop at 720p). */
  readonly fallbackSize: ScreenSize;
  readonly bitRate: number;
  /** On devices whose recorder stops at 180 s, a recorder is replaced this long after it started. */
  readonly restartAfterMs: number;
  /** How often the display's size is read, to follow a rotation (in whole seconds, on the device). */
  readonly displayPollMs: number;
  /** How long a new recorder may take to send its first picture. */
  readonly firstFrameMs: number;
  /** Recorders in a row that end without a picture before the device counts as having none that works. */
  readonly maxFailures: number;
}

export const defaultVideoSourceOptions: Omit<VideoSourceOptions, "clock"> = {
  maxSize: { width: 1920, height: 1080 },
  fallbackSize: { width: 1280, height: 720 },
  bitRate: 8_000_000,
  restartAfterMs: 170_000,
  displayPollMs: 2000,
  firstFrameMs: 5000,
  maxFailures: 3,
};

/** What the source needs of `AdbDevice`. */
export interface VideoDevice {
  readonly isConnected: boolean;
  screenRecordSupport(): Promise<ScreenRecordSupport>;
  displaySize(): Promise<DisplaySize | undefined>;
  watchDisplaySize(intervalMs: number, onSize: (size: DisplaySize) => void): Promise<DisplayWatch>;
  screenRecord(options: ScreenRecordOptions): Promise<ScreenRecording>;
  debugLog(line: string): void;
}

export interface VideoSink {
  /** A recording's parameters and its first picture, a key frame: from here on its frames follow. */
  begin(video: Extract<ScreenNotice, { type: "video" }>, first: RecordedFrame): void;
  frame(frame: RecordedFrame): void;
  /** The device has no recorder that works; the source has stopped. */
  unavailable(reason: "missing" | "refused" | "failed"): void;
  /** The connection went; the source has stopped. */
  gone(): void;
}

/** The video size for a display: its own where it fits in `max` (either way round), else scaled down; even numbers. */
export function videoSize(display: ScreenSize, max: ScreenSize): ScreenSize {
  const long = Math.max(max.width, max.height);
  const short = Math.min(max.width, max.height);
  const landscape = display.width >= display.height;
  const scale = Math.min(1, long / (landscape ? display.width : display.height), short / (landscape ? display.height : display.width));
  const even = (n: number) => Math.max(2, Math.floor((n * scale) / 2) * 2);
  return { width: even(display.width), height: even(display.height) };
}

const bigger = (a: ScreenSize, b: ScreenSize) => a.width * a.height > b.width * b.height;
const sameSize = (a: ScreenSize, b: ScreenSize) => a.width === b.width && a.height === b.height;

interface Recorder {
  readonly recording: ScreenRecording;
  readonly size: ScreenSize;
  readonly display: ScreenSize;
  first: RecordedFrame | undefined;
  cutsSeen: number;
  limitTimer: TimerHandle | undefined;
  /** Settles what waits for its first picture: it came, the recorder ended, or it took too long. */
  markStarted(): void;
}

export class VideoSource {
  private readonly _options: VideoSourceOptions;
  private _support: ScreenRecordSupport | undefined;
  /** The largest size asked for: the bound, or the fallback once the encoder refused more. */
  private _limit: ScreenSize;
  private _current: Recorder | undefined;
  private _replacing = false;
  private _stopped = false;
  private _failures = 0;
  private _watch: Promise<DisplayWatch | undefined> | undefined;
  private _watchTimer: TimerHandle | undefined;
  private readonly _all = new Set<Recorder>();
  /** The quiet that ended pictures safely so far: a new recorder starts from what the old one learnt. */
  private _quietMs: number | undefined;

  constructor(
    private readonly _device: VideoDevice,
    private readonly _sink: VideoSink,
    options: Partial<VideoSourceOptions> & { clock: Clock },
  ) {
    this._options = { ...defaultVideoSourceOptions, ...options };
    this._limit = this._options.maxSize;
  }

  start(): void {
    void this._replace();
  }

  /** A new key frame is wanted (`why`: a viewer joins with nothing to start from...): a new recorder in the old one's place. */
  refresh(why: string): void {
    if (this._replacing || this._stopped) return;
    this._device.debugLog(`screen: a new recorder (${why})`);
    void this._replace();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._options.clock.clearTimer(this._watchTimer);
    const watch = this._watch;
    this._watch = undefined;
    await Promise.all([...[...this._all].map((r) => this._end(r)), watch?.then((w) => w?.stop())]);
  }

  /** Starts a recorder for the display as it is now and, once it sends its first picture, lets it take over. */
  private async _replace(): Promise<void> {
    if (this._replacing || this._stopped) return;
    this._replacing = true;
    try {
      while (!this._stopped && (await this._attempt()) === "again");
    } finally {
      this._replacing = false;
    }
  }

  private async _attempt(): Promise<"done" | "again"> {
    try {
      this._support ??= await this._device.screenRecordSupport();
      if (!this._support.available) return this._give("missing");
      const display = await this._device.displaySize();
      if (this._stopped) return "done";
      if (display === undefined) return this._give("failed");
      const size = videoSize(display, this._limit);
      let next = await this._open(size, display);
      if (next === undefined) return "done";
      const old = this._current;
      if (next.first === undefined && old !== undefined) {
        // Where two recorders cannot run at once (an encoder for one), the old one goes first.
        this._current = undefined;
        await this._end(old);
        next = await this._open(size, display);
        if (next === undefined) return "done";
      }
      if (next.first === undefined) return await this._failed(next);
      this._failures = 0;
      this._current = next;
      this._sink.begin(this._notice(next), next.first);
      if (old !== undefined && old !== next) void this._end(old);
      this._armLimit(next);
      this._watchDisplay();
      return "done";
    } catch (error) {
      if (this._stopped) return "done";
      if (!this._device.isConnected) return this._gone();
      this._device.debugLog(`screen: recorder FAILED: ${String(error)}`);
      return ++this._failures >= this._options.maxFailures ? this._give("failed") : "again";
    }
  }

  /** A recorder at `size`, once it sent its first picture, ended, or took too long; undefined once the source stopped. */
  private async _open(size: ScreenSize, display: ScreenSize): Promise<Recorder | undefined> {
    let markStarted!: () => void;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const early: RecordedFrame[] = [];
    let route = (frame: RecordedFrame): void => void early.push(frame);
    const quiet = this._learntQuiet();
    const recording = await this._device.screenRecord({
      width: size.width,
      height: size.height,
      bitRate: this._options.bitRate,
      ...(this._support?.unlimited === true ? { timeLimitS: 0 } : {}),
      ...(quiet === undefined ? {} : { minIdleMs: quiet }),
      onFrame: (frame) => route(frame),
    });
    const own: Recorder = { recording, size, display, first: undefined, cutsSeen: 0, limitTimer: undefined, markStarted };
    this._all.add(own);
    route = (frame) => this._onFrame(own, frame);
    for (const frame of early) this._onFrame(own, frame);
    void recording.ended.then((end) => this._ended(own, end));
    const timer = this._options.clock.setTimer(this._options.firstFrameMs, markStarted);
    await started;
    this._options.clock.clearTimer(timer);
    if (this._stopped) {
      await this._end(own);
      return undefined;
    }
    return own;
  }

  private _learntQuiet(): number | undefined {
    const current = this._current?.recording.quietMs;
    if (current !== undefined) this._quietMs = Math.max(this._quietMs ?? 0, current);
    return this._quietMs;
  }

  private _onFrame(recorder: Recorder, frame: RecordedFrame): void {
    if (recorder.first === undefined) {
      // A recorder begins with a key frame; anything before it cannot be shown.
      if (!frame.key || frame.parameterSets === undefined) return;
      recorder.first = frame;
      recorder.markStarted();
      return;
    }
    if (recorder !== this._current) return;
    this._sink.frame(frame);
    if (recorder.recording.cuts > recorder.cutsSeen) {
      recorder.cutsSeen = recorder.recording.cuts;
      this.refresh("a picture was cut short");
    }
  }

  private _ended(recorder: Recorder, end: ScreenRecordEnd): void {
    recorder.markStarted();
    this._all.delete(recorder);
    this._options.clock.clearTimer(recorder.limitTimer);
    if (this._stopped || end.reason === "stopped" || recorder !== this._current) return;
    // The device ended the one in use (its limit came first, the tool failed): another, keeping the last picture.
    this._current = undefined;
    if (!this._device.isConnected) {
      this._gone();
      return;
    }
    this._device.debugLog(`screen: the recorder ended after ${end.frames} frames${end.message === "" ? "" : `: ${end.message}`}`);
    void this._replace();
  }

  /** A recorder sent no picture: a smaller size if this one was bigger than the fallback, else another try. */
  private async _failed(recorder: Recorder): Promise<"done" | "again"> {
    await this._end(recorder);
    if (!this._device.isConnected) return this._gone();
    const end = await recorder.recording.ended;
    const message = end.reason === "ended" ? end.message : "";
    if (bigger(recorder.size, this._options.fallbackSize) && bigger(this._limit, this._options.fallbackSize)) {
      this._limit = this._options.fallbackSize;
      this._device.debugLog(`screen: no picture at ${recorder.size.width}x${recorder.size.height}${message === "" ? "" : ` (${message})`}; trying ${this._limit.width}x${this._limit.height}`);
      return "again";
    }
    if (++this._failures >= this._options.maxFailures) return this._give(/unable to configure|err=/.test(message) ? "refused" : "failed");
    return "again";
  }

  private _armLimit(recorder: Recorder): void {
    if (this._support?.unlimited === true) return;
    recorder.limitTimer = this._options.clock.setTimer(this._options.restartAfterMs, () => {
      if (recorder === this._current) this.refresh("the time limit is near");
    });
  }

  /** Follows the display's size from one loop on the device; a loop that ends is started again a while later. */
  private _watchDisplay(): void {
    if (this._watch !== undefined || this._stopped) return;
    const watch = this._device.watchDisplaySize(this._options.displayPollMs, (display) => {
      const current = this._current;
      if (current === undefined || sameSize(display, current.display) || this._replacing) return;
      this._device.debugLog(`screen: the display is now ${display.width}x${display.height}`);
      void this._replace();
    }).catch(() => undefined);
    this._watch = watch;
    void watch.then(async (w) => {
      await w?.ended;
      if (this._watch !== watch || this._stopped) return;
      this._watch = undefined;
      this._watchTimer = this._options.clock.setTimer(this._options.displayPollMs, () => this._watchDisplay());
    });
  }

  private _notice(recorder: Recorder): Extract<ScreenNotice, { type: "video" }> {
    const info = recorder.first?.parameterSets?.info;
    return {
      type: "video",
      codec: info?.codec ?? "avc1.42C028",
      width: info?.width ?? recorder.size.width,
      height: info?.height ?? recorder.size.height,
      display: recorder.display,
    };
  }

  private async _end(recorder: Recorder): Promise<void> {
    this._options.clock.clearTimer(recorder.limitTimer);
    this._all.delete(recorder);
    await recorder.recording.stop().catch(() => undefined);
  }

  private _give(reason: "missing" | "refused" | "failed"): "done" {
    if (this._stopped) return "done";
    void this.stop();
    this._sink.unavailable(reason);
    return "done";
  }

  private _gone(): "done" {
    if (this._stopped) return "done";
    void this.stop();
    this._sink.gone();
    return "done";
  }
}
