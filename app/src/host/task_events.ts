// A long task that reports progress through a callback, turned into the events of one subscription: every
// progress report in order, then the result. A failure of the task ends the subscription with that failure.

export type TaskEvent<P, R> = { readonly kind: "progress"; readonly progress: P } | { readonly kind: "result"; readonly result: R };

export async function* taskEvents<P, R>(run: (report: (progress: P) => void) => Promise<R>): AsyncGenerator<TaskEvent<P, R>> {
  const reports: P[] = [];
  let wake: (() => void) | undefined;
  let settled = false;
  const task = run((progress) => {
    reports.push(progress);
    wake?.();
  });
  task.then(
    () => ((settled = true), wake?.()),
    () => ((settled = true), wake?.()),
  );
  for (;;) {
    const next = reports.shift();
    if (next !== undefined) {
      yield { kind: "progress", progress: next };
      continue;
    }
    if (settled) {
      yield { kind: "result", result: await task };
      return;
    }
    await new Promise<void>((resolve) => (wake = resolve));
  }
}
