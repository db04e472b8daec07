// Talks to a child process that answers in JSON lines (a peer script, a device fleet): every line it prints is
// kept, and a test waits for the first one that matches.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { waitFor } from "./wait_for.js";

export class JsonLines {
  readonly lines: Record<string, unknown>[] = [];
  private _taken = 0;

  constructor(private readonly _child: ChildProcess) {
    if (_child.stdout === null) throw new Error("the child's stdout is not a pipe");
    createInterface({ input: _child.stdout }).on("line", (line) => {
      try {
        this.lines.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // not one of ours: a peer's stray output
      }
    });
  }

  /** Closes the child's stdin, which the fleet and the peer scripts take as "finish". */
  end(): void {
    this._child.stdin?.end();
  }

  send(record: unknown): void {
    this._child.stdin?.write(`${JSON.stringify(record)}\n`);
  }

  /** The first line not yet taken that matches; later calls look only past it. */
  async next(match: (line: Record<string, unknown>) => boolean, what: string, timeoutMs = 20_000): Promise<Record<string, unknown>> {
    return waitFor(
      () => {
        for (let i = this._taken; i < this.lines.length; i++) {
          const line = this.lines[i];
          if (line !== undefined && match(line)) {
            this._taken = i + 1;
            return line;
          }
        }
        return undefined;
      },
      { timeoutMs, what },
    );
  }

  /** Sends a command and waits for its answer. */
  async ask(record: unknown, match: (line: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    this.send(record);
    const answer = await this.next((line) => match(line) || "error" in line, what);
    if ("error" in answer) throw new Error(`${what}: ${String(answer.error)}`);
    return answer;
  }
}
