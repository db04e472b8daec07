// Connection-failure scenarios, each named by the key that troubleshooting topics carry in "scenario", and the
// mapping from a failed connection's error text to the scenario whose article explains it.

export class GuideScenario {
  static readonly refused = new GuideScenario("refused", "refused");
  static readonly timeout = new GuideScenario("timeout", "timeout");
  static readonly errno65 = new GuideScenario("errno65", "errno65");
  static readonly scanEmpty = new GuideScenario("scanEmpty", "scan_empty");
  static readonly pairing = new GuideScenario("pairing", "pairing");
  static readonly tls = new GuideScenario("tls", "tls");
  static readonly general = new GuideScenario("general", "general");

  static readonly values: readonly GuideScenario[] = [
    GuideScenario.refused,
    GuideScenario.timeout,
    GuideScenario.errno65,
    GuideScenario.scanEmpty,
    GuideScenario.pairing,
    GuideScenario.tls,
    GuideScenario.general,
  ];

  private constructor(
    readonly name: string,
    readonly key: string,
  ) {}

  static fromKey(key: string): GuideScenario | undefined {
    return GuideScenario.values.find((s) => s.key === key);
  }

  toString(): string {
    return `GuideScenario.${this.name}`;
  }
}

/**
 * Order matters: an errno 65 text usually also says "timed out" or "refused", and the OS cause is the one to fix.
 * Node's socket errors name their cause by code ("connect ECONNREFUSED 10.0.0.5:5555"), not in words.
 */
export function classifyConnectError(error: unknown): GuideScenario {
  const text = String(error).toLowerCase();
  if (/errno\s*=\s*65/.test(text)) return GuideScenario.errno65;
  if (text.includes("connection refused") || text.includes("econnrefused")) return GuideScenario.refused;
  if (text.includes("timed out") || text.includes("timeout") || text.includes("etimedout") || text.includes("超时")) {
    return GuideScenario.timeout;
  }
  if (text.includes("pairing") || text.includes("配对")) return GuideScenario.pairing;
  if (text.includes("tls") || text.includes("spake") || text.includes("stls")) return GuideScenario.tls;
  return GuideScenario.general;
}
