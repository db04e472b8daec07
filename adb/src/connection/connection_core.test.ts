import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { StateError } from "../protocol/adb_errors.js";
import { AdbCommand, AdbFramer, AdbProtocol } from "../protocol/adb_protocol.js";
import { AdbConnectionCore, type CoreEvent } from "./connection_core.js";

const TCP_LIMIT = 20_000;
const HANDSHAKE_LIMIT = 5000;
const SEND_LIMIT = 3000;
const keyPair = {
  signToken: (token: Uint8Array) => Uint8Array.of(0x51, token.length),
  encodePublicKeyPayload: () => new TextEncoder().encode("KEY\0"),
};

const text = (s: string) => new TextEncoder().encode(s);
const msg = (command: number, arg0: number, arg1: number, payload: Uint8Array | string = new Uint8Array(0)) =>
  AdbProtocol.encode(command, arg0, arg1, typeof payload === "string" ? text(payload) : payload);
const { CNXN, AUTH, OPEN, OKAY, CLSE, WRTE, STLS } = AdbCommand;

/** What the core did, as short texts: its sends decoded, the other events by kind. */
function render(event: CoreEvent): string {
  switch (event.kind) {
    case "send": {
      const framer = new AdbFramer();
      framer.add(event.bytes);
      const m = framer.takeMessages()[0];
      assert.ok(m !== undefined);
      const payload = Buffer.from(m.payload).toString("latin1").replace(/\0/g, "\\0");
      return `> ${AdbCommand.name(m.command)} ${m.arg0.toString(16)} ${m.arg1.toString(16)}${payload === "" ? "" : ` ${payload}`}`;
    }
    case "log":
      return event.line;
    case "state":
      return `state ${event.state.name}`;
    case "connectTimedOut":
    case "handshakeFailed":
    case "lost":
      return `${event.kind} ${String(event.error)}`;
    case "upgradeTls":
      return `upgradeTls ${render({ kind: "send", bytes: event.reply }).slice(2)}`;
    case "opened":
      return `opened ${event.localId} ${event.remoteId}`;
    case "acked":
      return `acked ${event.localId}`;
    case "data":
      return `data ${event.localId} ${Buffer.from(event.payload).toString("latin1")} ack ${event.ackArg}`;
    case "peerClosed":
      return `peerClosed ${event.localId}`;
    case "handshakeDone":
      return "handshakeDone";
  }
}

/** A core under a driver of our own: `now` moves only with `advance`, and the core hears of it then. */
function driven(options: { canUpgradeTls?: boolean; signToken?: (token: Uint8Array) => Uint8Array } = {}) {
  const out: string[] = [];
  const logs: string[] = [];
  let now = 1000;
  const core = new AdbConnectionCore({
    keyPair: { ...keyPair, ...(options.signToken === undefined ? {} : { signToken: options.signToken }) },
    limits: { maxAuthAnswers: 10, sendSilenceMs: SEND_LIMIT },
    tcpConnectTimeoutMs: TCP_LIMIT,
    handshakeTimeoutMs: HANDSHAKE_LIMIT,
    output: (event) => (event.kind === "log" ? logs.push(event.line) : out.push(render(event))),
  });
  return {
    core,
    /** What happened since the last call, but the log lines. */
    taken: () => out.splice(0),
    lines: () => logs,
    /** Moves time on; `backlog` (queued, drained) is what the transport says at that moment, as a driver tells it. */
    advance(ms: number, backlog?: readonly [number, number]): void {
      now += ms;
      if (backlog !== undefined) core.sendBacklog(now, ...backlog);
      core.handleTimeout(now);
    },
    now: () => now,
    connect(): void {
      core.beginConnect("10.0.0.7", 5555, now);
      core.start(now, { transientChunks: false, canUpgradeTls: options.canUpgradeTls ?? true });
    },
  };
}

const CNXN_SENT = "> CNXN 1000000 40000 host::features=shell_v2,cmd,stat_v2,ls_v2\\0";

describe("AdbConnectionCore", () => {
  test("handshakes: what the device sends, what the core answers and what becomes of the handshake", () => {
    const cases: { name: string; device: Uint8Array[]; canUpgradeTls?: boolean; answers: string[]; state: string; deadline: "set" | "none" }[] = [
      {
        name: "no authentication",
        device: [msg(CNXN, 0x01000001, 1048576, "device::features=cmd\0")],
        answers: ["state online", "handshakeDone"],
        state: "online",
        deadline: "none",
      },
      {
        name: "a signature, then the public key for each further token; other AUTH kinds ignored",
        device: [msg(AUTH, 2, 0, "x"), msg(AUTH, 1, 0, "tok"), msg(AUTH, 1, 0, "tok"), msg(AUTH, 3, 0, "y"), msg(AUTH, 1, 0, "tok")],
        answers: ["state authenticating", "> AUTH 2 0 Q\u0003", "state authenticating", "> AUTH 3 0 KEY\\0", "state authenticating", "> AUTH 3 0 KEY\\0"],
        state: "authenticating",
        deadline: "set",
      },
      {
        name: "STLS: one upgrade however often it is asked for",
        device: [Buffer.concat([msg(STLS, 0x01000000, 0), msg(STLS, 0x01000000, 0)])],
        answers: ["state upgradingTls", "upgradeTls STLS 1000000 0"],
        state: "upgradingTls",
        deadline: "set",
      },
      {
        name: "STLS over a transport that cannot upgrade",
        device: [msg(STLS, 0x01000000, 0)],
        canUpgradeTls: false,
        answers: ["state upgradingTls", "handshakeFailed AdbConnectionException: Transport cannot upgrade to TLS"],
        state: "upgradingTls",
        deadline: "none",
      },
      {
        name: "a header split across chunks, the CNXN and a stream message in one",
        device: [msg(CNXN, 1, 4096).subarray(0, 10), Buffer.concat([msg(CNXN, 1, 4096).subarray(10), msg(WRTE, 3, 9, "early")])],
        answers: ["state online", "handshakeDone", "> CLSE 9 3"],
        state: "online",
        deadline: "none",
      },
      {
        name: "a bad magic",
        device: [Buffer.concat([msg(AUTH, 1, 0, "tok"), Object.assign(msg(CNXN, 1, 4096), { 20: 0 })])],
        answers: ["state authenticating", "> AUTH 2 0 Q\u0003", "handshakeFailed AdbConnectionException: Garbled data from device: ADB message magic mismatch: command=CNXN"],
        state: "authenticating",
        deadline: "none",
      },
    ];
    for (const c of cases) {
      const d = driven(c.canUpgradeTls === undefined ? {} : { canUpgradeTls: c.canUpgradeTls });
      d.connect();
      assert.deepEqual(d.taken(), ["state connecting", CNXN_SENT], c.name);
      assert.equal(d.core.deadline, d.now() + HANDSHAKE_LIMIT, c.name);
      for (const chunk of c.device) d.core.receive(chunk);
      assert.deepEqual(d.taken(), c.answers, c.name);
      assert.equal(d.core.state.name, c.state, c.name);
      assert.equal(d.core.deadline === undefined ? "none" : "set", c.deadline, c.name);
    }
  });

  test("the maximum payload is the device's offer, capped at ours", () => {
    for (const [offer, expected] of [[1048576, 262144], [4096, 4096], [0, 262144], [1, 1]] as const) {
      const d = driven();
      d.connect();
      d.core.receive(msg(CNXN, 0x01000001, offer));
      assert.equal(d.core.maxPayload, expected, `offer ${offer}`);
      assert.ok(d.lines().includes(`cnxn: online (v=1000001, maxPayload=${expected})`));
    }
  });

  test("limits run out at their deadline, not before, and only while they apply", () => {
    const d = driven();
    d.core.beginConnect("10.0.0.7", 5555, d.now());
    d.advance(TCP_LIMIT - 1);
    assert.deepEqual(d.taken(), []);
    d.advance(1);
    assert.deepEqual(d.taken(), ["connectTimedOut AdbConnectionException: TCP connect to 10.0.0.7:5555 timed out"]);
    assert.equal(d.core.deadline, undefined);

    const h = driven();
    h.connect();
    h.taken();
    h.advance(HANDSHAKE_LIMIT - 1);
    h.core.receive(msg(AUTH, 1, 0, "tok"));
    assert.deepEqual(h.taken(), ["state authenticating", "> AUTH 2 0 Q\u0003"], "tokens do not extend the limit");
    h.advance(1);
    assert.deepEqual(h.taken(), ["handshakeFailed AdbConnectionException: ADB handshake with 10.0.0.7:5555 timed out"]);
    // Once failed, the device's words and later timer events change nothing.
    h.core.receive(msg(CNXN, 1, 4096));
    h.advance(HANDSHAKE_LIMIT);
    assert.deepEqual(h.taken(), []);
    assert.equal(h.core.state.name, "authenticating");

    const o = driven();
    o.connect();
    o.core.receive(msg(CNXN, 1, 4096));
    o.taken();
    o.advance(10 * HANDSHAKE_LIMIT);
    assert.deepEqual(o.taken(), [], "an online connection has no deadline");
  });

  test("bytes to the device that do not drain for the send silence limit end the connection; slow or empty queues do not", () => {
    const d = driven();
    d.connect();
    d.core.receive(msg(CNXN, 1, 4096));
    d.taken();
    d.core.sendBacklog(d.now(), 0, 100);
    assert.equal(d.core.deadline, undefined, "all gone at once: nothing to watch");
    d.core.sendBacklog(d.now(), 500, 100);
    const first = d.now() + SEND_LIMIT;
    assert.equal(d.core.deadline, first);
    d.advance(SEND_LIMIT / 2, [900, 100]);
    assert.equal(d.core.deadline, first, "more queued does not restart the watch");
    d.advance(SEND_LIMIT / 2, [800, 300]);
    assert.deepEqual(d.taken(), [], "some left in the window: slow, not stopped");
    assert.equal(d.core.deadline, d.now() + SEND_LIMIT);
    d.advance(SEND_LIMIT - 1, [800, 300]);
    assert.deepEqual(d.taken(), []);
    d.advance(1, [800, 300]);
    assert.deepEqual(d.taken(), [`lost AdbConnectionException: Device stopped reading: 800 bytes to it have not drained for ${SEND_LIMIT} ms`]);
    assert.equal(d.core.deadline, undefined);

    const e = driven();
    e.connect();
    e.core.receive(msg(CNXN, 1, 4096));
    e.core.sendBacklog(e.now(), 500, 0);
    e.core.sendBacklog(e.now() + 10, 0, 500);
    assert.equal(e.core.deadline, undefined, "a queue that emptied is watched no more");
    e.advance(2 * SEND_LIMIT);
    assert.deepEqual(e.taken().filter((t) => t.startsWith("lost")), []);

    const h = driven();
    h.connect();
    h.taken();
    h.core.sendBacklog(h.now(), 24, 0);
    assert.equal(h.core.deadline, h.now() + Math.min(SEND_LIMIT, HANDSHAKE_LIMIT), "the nearer of the two limits");
    h.advance(SEND_LIMIT, [24, 0]);
    assert.deepEqual(h.taken(), [`handshakeFailed AdbConnectionException: Device stopped reading: 24 bytes to it have not drained for ${SEND_LIMIT} ms`]);
  });

  test("a TLS upgrade: CNXN again once it is done; its failure fails the handshake, wrapped unless ours", () => {
    for (const c of [
      { name: "done", end: (core: AdbConnectionCore) => core.tlsEstablished(), then: ["state connecting", CNXN_SENT] },
      { name: "a TLS error", end: (core: AdbConnectionCore) => core.tlsFailed(new Error("bad record mac")), then: ["handshakeFailed AdbConnectionException: TLS upgrade failed: Error: bad record mac"] },
      { name: "the peer gone", end: (core: AdbConnectionCore) => core.transportEnded(), then: ["handshakeFailed AdbConnectionException: Connection closed by peer"] },
    ]) {
      const d = driven();
      d.connect();
      d.core.receive(msg(STLS, 0x01000000, 0));
      d.taken();
      c.end(d.core);
      assert.deepEqual(d.taken(), c.then, c.name);
      assert.equal(d.core.tlsActive, c.name === "done", c.name);
    }
  });

  test("routing after the handshake: opens, acknowledgements, data and closes go to their stream; strays are answered or ignored", () => {
    const d = driven();
    d.connect();
    d.core.receive(msg(CNXN, 1, 4096));
    d.taken();
    assert.equal(d.core.openStream("exec:ls"), 1);
    assert.equal(d.core.openStream("sync:"), 2);
    assert.deepEqual(d.taken(), ["> OPEN 1 0 exec:ls\\0", "> OPEN 2 0 sync:\\0"]);
    const steps: [Uint8Array, string[]][] = [
      [msg(OKAY, 7, 1), ["opened 1 7"]],
      [msg(OKAY, 7, 1), ["acked 1"]],
      [msg(WRTE, 7, 1, "hi"), ["data 1 hi ack 7"]],
      [msg(OKAY, 8, 3), []],
      [msg(CLSE, 8, 4), []],
      [msg(WRTE, 4, 9, "stray"), ["> CLSE 9 4"]],
      [msg(CLSE, 0, 2), ["peerClosed 2"]],
      [msg(WRTE, 5, 2, "late"), ["> CLSE 2 5"]],
      [msg(CNXN, 0x01000002, 2048), []],
      [msg(OPEN, 1, 1), []],
    ];
    for (const [bytes, expected] of steps) {
      d.core.receive(bytes);
      assert.deepEqual(d.taken(), expected, render({ kind: "send", bytes }));
    }
    assert.equal(d.core.maxPayload, 2048);
    d.core.forgetStream(1);
    d.core.receive(msg(OKAY, 7, 1));
    assert.deepEqual(d.taken(), [], "a forgotten stream gets nothing");
    assert.equal(d.core.openStream("shell:"), 3, "ids are not reused");
    assert.equal(d.core.deadline, undefined);
  });

  test("after the handshake a failure is lost once; messages before a bad header still count", () => {
    const d = driven();
    d.connect();
    d.core.receive(msg(CNXN, 1, 4096));
    d.core.openStream("exec:a");
    d.core.receive(msg(OKAY, 7, 1));
    d.taken();
    const oversized = msg(WRTE, 7, 1).slice();
    new DataView(oversized.buffer).setUint32(12, 262145, true);
    d.core.receive(Buffer.concat([msg(WRTE, 7, 1, "kept"), oversized]));
    assert.deepEqual(d.taken(), [
      "data 1 kept ack 7",
      "lost AdbConnectionException: Device sent a message announcing 262145 payload bytes; at most 262144 are allowed",
    ]);
    d.core.transportEnded();
    d.core.receive(msg(WRTE, 7, 1, "after"));
    assert.deepEqual(d.taken(), []);
    assert.equal(d.core.readTarget(), undefined);
    assert.ok(d.lines().at(-1)?.startsWith("connection lost: AdbConnectionException: Device sent a message announcing 262145"));
  });

  test("a fault while handling a message fails the connection instead of escaping; the rest of the chunk is dropped", () => {
    const d = driven({
      signToken: () => {
        throw new StateError("RSA key too small for PKCS#1 v1.5 signature");
      },
    });
    d.connect();
    d.taken();
    d.core.receive(Buffer.concat([msg(AUTH, 1, 0, "tok"), msg(CNXN, 1, 4096)]));
    assert.deepEqual(d.taken(), ["state authenticating", "handshakeFailed StateError: RSA key too small for PKCS#1 v1.5 signature"]);
    assert.ok(d.lines().includes("connect failed: StateError: RSA key too small for PKCS#1 v1.5 signature"));
  });

  test("closing: a handshake under way fails with it; open and start refuse outside their moment", () => {
    const d = driven();
    assert.throws(() => d.core.start(d.now(), { transientChunks: false, canUpgradeTls: true }), StateError);
    assert.throws(() => d.core.openStream("shell:"), (e: unknown) => e instanceof StateError && e.message === "Connection is not online");
    d.connect();
    d.taken();
    d.core.closing();
    d.core.closed();
    assert.deepEqual(d.taken(), ["handshakeFailed AdbConnectionException: Connection closed", "state closed"]);
    assert.equal(d.core.deadline, undefined);
  });
});
