// The host's side of the hand-off: a unix socket in the support folder, owner-only, on which CLI processes of
// this user hand over device commands. Each runs here as it would in the CLI, on the host's own connection to the
// device (made once, kept for the next command), with the CLI process's working folder, terminal and signals.
import { lstat, chmod, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { AdbDevice } from "@quendel/adb";
import type { AdbManager } from "../core/adb_manager.js";
import { resolveSettings } from "../core/settings.js";
import type { CliIo, CliOutput, HostDeviceLease } from "./cli_io.js";
import { ExitCode } from "./cli_io.js";
import {
  encodeFrame,
  Frame,
  FrameReader,
  HANDOFF_SETTING_VARIABLES,
  HANDOFF_SOCKET_NAME,
  MAX_SOCKET_PATH,
  parseHandoffRequest,
  type HandoffRequest,
} from "./handoff_protocol.js";
import { mayHandOff } from "./handoff_policy.js";
import { hostDeviceView } from "./host_device_view.js";

export interface HandoffServerOptions {
  /** The support folder the host runs for. */
  readonly directory: string;
  readonly registry: AdbManager;
  readonly log: (line: string) => void;
  /** The host's own AOSP key setting: a CLI process configured for another key runs alone. */
  readonly adbKeyPath: () => string | undefined;
  /** Runs a command line as the CLI's runner does, which asks `io.host.admit` before it runs anything. */
  readonly run: (argv: readonly string[], io: CliIo) => Promise<number>;
  /** How long a new connection may take to send its request. */
  readonly requestTimeoutMs?: number;
}

export interface HandoffServer {
  readonly path: string;
  close(): Promise<void>;
}

/** Output frames stay small, so neither side holds a large one whole. */
const OUTPUT_FRAME = 64 * 1024;
const SIGNAL_EXIT: Readonly<Record<string, number>> = { SIGINT: 130, SIGTERM: 143 };

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Listens for CLI processes, or gives undefined when it cannot: a path too long for a socket, something else at
 * it, or another host already serving this folder. The CLI then simply runs its commands itself.
 */
export async function startHandoffServer(options: HandoffServerOptions): Promise<HandoffServer | undefined> {
  const path = join(options.directory, HANDOFF_SOCKET_NAME);
  if (path.length > MAX_SOCKET_PATH) {
    options.log(`cli: no command socket: ${path} is too long for a socket address`);
    return undefined;
  }
  try {
    const existing = await lstat(path);
    if (!existing.isSocket()) {
      options.log(`cli: no command socket: ${path} is not a socket`);
      return undefined;
    }
    if (await canConnect(path)) {
      options.log("cli: another host already runs commands for this folder");
      return undefined;
    }
    // Left by a host that did not stop cleanly.
    await rm(path, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const live = new Set<Socket>();
  const server: Server = createServer((socket) => {
    live.add(socket);
    socket.once("close", () => live.delete(socket));
    serve(socket, options);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // The socket is made owner-only from the start: connecting needs write access to it, so no other user can.
    const umask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    } finally {
      process.umask(umask);
    }
  });
  await chmod(path, 0o600);
  options.log(`cli: running device commands handed over on ${path}`);
  return {
    path,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of live) socket.destroy();
      await closed;
      await rm(path, { force: true });
    },
  };
}

/** One CLI process: its request, the command run, the output and exit code back. */
function serve(socket: Socket, options: HandoffServerOptions): void {
  const reader = new FrameReader();
  const interrupt = new AbortController();
  let exitCode: number | undefined;
  let request: HandoffRequest | undefined;
  const timer = setTimeout(() => socket.destroy(), options.requestTimeoutMs ?? 5000);
  socket.on("error", () => undefined);
  // A CLI process that goes away takes its command with it.
  socket.once("close", () => {
    clearTimeout(timer);
    if (!interrupt.signal.aborted) interrupt.abort();
  });
  socket.on("data", (chunk: Buffer) => {
    let frames;
    try {
      frames = reader.push(chunk);
    } catch {
      socket.destroy();
      return;
    }
    for (const { type, payload } of frames) {
      if (type === Frame.signal) {
        exitCode ??= SIGNAL_EXIT[payload.toString("latin1")] ?? ExitCode.failure;
        interrupt.abort();
      } else if (type === Frame.deviceView && request === undefined) {
        clearTimeout(timer);
        socket.end(encodeFrame(Frame.deviceViewReply, JSON.stringify(hostDeviceView(options.registry))));
      } else if (type === Frame.request && request === undefined) {
        clearTimeout(timer);
        try {
          request = parseHandoffRequest(payload);
        } catch {
          socket.destroy();
          return;
        }
        void runFor(socket, request, options, interrupt.signal, () => exitCode);
      }
    }
  });
}

async function runFor(socket: Socket, request: HandoffRequest, options: HandoffServerOptions, interrupt: AbortSignal, interruptExitCode: () => number | undefined): Promise<void> {
  const theirKey = resolveSettings({}, request.env).adbKeyPath;
  if (theirKey !== options.adbKeyPath()) {
    socket.end(encodeFrame(Frame.decline));
    return;
  }
  /** Undefined until the runner asks. */
  let admitted: boolean | undefined;
  const io: CliIo = {
    stdout: new RemoteOutput(socket, Frame.stdout, request.stdout.tty, request.stdout.columns),
    stderr: new RemoteOutput(socket, Frame.stderr, request.stderr.tty),
    // The folder the host serves is the one whose socket the CLI found: its saved devices are the command's.
    env: { ...withoutSettings(process.env), ...request.env, QUENDEL_HOME: options.directory },
    verbose: false,
    log: () => {},
    host: {
      cwd: request.cwd,
      interrupt,
      interruptExitCode,
      connect: async (host, port) => lease(await options.registry.ensureConnected(host, port, { identify: false })),
      deviceView: () => hostDeviceView(options.registry),
      // Only what the CLI itself would hand over; the process told us nothing waits on its stdin.
      admit: (line) => {
        admitted = mayHandOff(line, false);
        if (!admitted) {
          socket.end(encodeFrame(Frame.decline));
          return false;
        }
        socket.write(encodeFrame(Frame.accepted));
        options.log(`cli: ${line.argv[0] ?? ""} (handed over)`);
        return true;
      },
    },
  };
  let code: number;
  try {
    code = await options.run(request.argv, io);
  } catch {
    code = ExitCode.failure;
  }
  if (admitted === false) return;
  // Failed before it was read: the CLI runs it itself.
  if (admitted === undefined) {
    socket.end(encodeFrame(Frame.decline));
    return;
  }
  const exit = Buffer.alloc(4);
  exit.writeInt32LE(code, 0);
  if (!socket.destroyed) socket.end(encodeFrame(Frame.exit, exit));
}

/** The host's own environment without the settings a CLI process sends (or, by leaving them out, has not set). */
function withoutSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of HANDOFF_SETTING_VARIABLES) delete out[name];
  return out;
}

/**
 * The host's device as one command sees it: every stream it opens is noted, so an interrupt closes those and
 * leaves the connection, and whatever else runs on it, alone.
 */
function lease(device: AdbDevice): HostDeviceLease {
  const streams = new Set<{ close(): Promise<void> }>();
  const view = new Proxy(device, {
    get(target, key, receiver) {
      if (key !== "openService") return Reflect.get(target, key, receiver);
      return async (service: string) => {
        const stream = await target.openService(service);
        streams.add(stream);
        return stream;
      };
    },
  });
  return {
    device: view,
    abort: async () => {
      await Promise.all([...streams].map((s) => s.close().catch(() => undefined)));
    },
  };
}

/** Output that travels to the CLI process in frames; it holds the command back while the socket is full. */
class RemoteOutput implements CliOutput {
  private readonly _drainWaiters: Array<() => void> = [];

  constructor(
    private readonly _socket: Socket,
    private readonly _type: number,
    readonly isTTY: boolean,
    readonly columns?: number,
  ) {
    const wake = () => {
      for (const waiter of this._drainWaiters.splice(0)) waiter();
    };
    _socket.on("drain", wake);
    // Nothing drains a closed socket: a command waiting to write must not wait for ever.
    _socket.once("close", wake);
  }

  write(chunk: string | Uint8Array): boolean {
    if (this._socket.destroyed) return true;
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    let room = true;
    for (let at = 0; at < bytes.length; at += OUTPUT_FRAME) {
      room = this._socket.write(encodeFrame(this._type, bytes.subarray(at, Math.min(at + OUTPUT_FRAME, bytes.length))));
    }
    return room;
  }

  once(_event: "drain", listener: () => void): this {
    if (this._socket.destroyed) listener();
    else this._drainWaiters.push(listener);
    return this;
  }
}
