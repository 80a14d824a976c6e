// Repeated refusals as one counted record per interval: a flood of bad requests must neither
// push the diagnostics log's history out nor keep the event loop busy with file writes. The first
// refusal of a kind is written at once; the ones after it within the interval become one record.

export interface RefusalRecord {
  /** Refusals of this kind that the record stands for. */
  count: number;
  firstAt: string;
  lastAt: string;
  /** The detail of the last refusal counted. */
  detail: Record<string, unknown>;
}

export interface RefusalRecorderDeps {
  intervalMs: number;
  write(kind: string, record: RefusalRecord): void;
  now?: () => Date;
}

export interface RefusalRecorder {
  record(kind: string, detail: Record<string, unknown>): void;
  /** Writes the refusals counted so far at once and ends every interval (at quit). */
  flush(): void;
}

interface OpenWindow {
  count: number;
  firstAt: string;
  lastAt: string;
  detail: Record<string, unknown>;
}

export const DEFAULT_REFUSAL_INTERVAL_MS = 10_000;

export function createRefusalRecorder(deps: RefusalRecorderDeps): RefusalRecorder {
  const now = deps.now ?? (() => new Date());
  const open = new Map<string, OpenWindow>();
  const timers = new Map<string, NodeJS.Timeout>();

  const close = (kind: string): void => {
    const window = open.get(kind);
    open.delete(kind);
    clearTimeout(timers.get(kind));
    timers.delete(kind);
    if (window !== undefined && window.count > 0) deps.write(kind, { ...window });
  };

  return {
    record(kind, detail) {
      const at = now().toISOString();
      const window = open.get(kind);
      if (window !== undefined) {
        if (window.count === 0) window.firstAt = at;
        window.count += 1;
        window.lastAt = at;
        window.detail = detail;
        return;
      }
      deps.write(kind, { count: 1, firstAt: at, lastAt: at, detail });
      open.set(kind, { count: 0, firstAt: at, lastAt: at, detail });
      const timer = setTimeout(() => close(kind), deps.intervalMs);
      timer.unref();
      timers.set(kind, timer);
    },
    flush() {
      for (const kind of [...open.keys()]) close(kind);
    },
  };
}
