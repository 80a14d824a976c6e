export interface DeadlineOutcome<T> {
  timedOut: boolean;
  value: T | undefined;
}

/**
 * Races one step against an absolute deadline (milliseconds since the epoch). A step that loses
 * the race runs on; its late result or failure is dropped so it can never become an unhandled
 * rejection.
 */
export function runWithDeadline<T>(
  deadlineAt: number,
  step: () => T | Promise<T>,
  now: () => number = Date.now,
): Promise<DeadlineOutcome<T>> {
  const remainingMs = deadlineAt - now();
  if (!(remainingMs > 0)) return Promise.resolve({ timedOut: true, value: undefined });
  return new Promise<DeadlineOutcome<T>>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve({ timedOut: true, value: undefined });
    }, remainingMs);
    // A later turn, so a step that throws at once fails exactly like one that fails later.
    setImmediate(() => {
      Promise.resolve()
        .then(step)
        .then(
          (value) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ timedOut: false, value });
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  });
}
