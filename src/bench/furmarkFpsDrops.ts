// FPS drops of a benchmark's series: a sample below 60 % of the baseline is a drop. The baseline
// is the last sample that was not itself a drop, so a run of low samples is judged sample by
// sample against the level before it.

export const FPS_DROP_RULE = 'baseline-relative-drop';
export const FPS_DROP_RULE_VERSION = 1;
/** A drop loses more than this share of the baseline: it keeps less than KEPT_SHARE of it. */
export const FPS_DROP_THRESHOLD_PERCENT = 40;
const KEPT_SHARE = 0.6;

export interface FpsDropEvent {
  /** 1-based position of the sample in the series. */
  second: number;
  baselineFps: number;
  fps: number;
  dropPercent: number;
}

export interface FpsDropReport {
  rule: typeof FPS_DROP_RULE;
  ruleVersion: typeof FPS_DROP_RULE_VERSION;
  thresholdPercent: number;
  count: number;
  events: FpsDropEvent[];
  windowSeconds: number;
}

const isSample = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function detectFpsDrops(series: unknown): FpsDropReport | null {
  if (!Array.isArray(series) || series.length < 2 || !series.every(isSample)) return null;
  const [first, ...rest] = series as number[];
  const events: FpsDropEvent[] = [];
  let baseline = first ?? 0;
  for (const [index, fps] of rest.entries()) {
    if (baseline <= 0) {
      baseline = fps;
    } else if (fps < KEPT_SHARE * baseline) {
      const dropPercent = Math.round((1 - fps / baseline) * 1000) / 10;
      events.push({ second: index + 2, baselineFps: baseline, fps, dropPercent });
    } else {
      baseline = fps;
    }
  }
  return {
    rule: FPS_DROP_RULE,
    ruleVersion: FPS_DROP_RULE_VERSION,
    thresholdPercent: FPS_DROP_THRESHOLD_PERCENT,
    count: events.length,
    events,
    windowSeconds: series.length,
  };
}
