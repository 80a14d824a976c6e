// FurMark's frame log: one sample a second of the run, after an optional warm-up whose end shows
// as the time starting again from 0. The measured window becomes the FPS series of the GPU chart.

export interface FrameFpsSeries {
  /** One FPS sample for each second of the measured window, oldest first. */
  fpsSeries: number[];
  warmupDetected: boolean;
}

interface FrameSample {
  frame: number;
  fps: number;
  timeSeconds: number;
}

const SAMPLE_LINE =
  /^[ \t]*frame[ \t]+(\d+)[ \t]*;[ \t]*FPS:[ \t]*([\d.]+)[ \t]*;[ \t]*dt:[ \t]*([\d.]+)[ \t]*ms[ \t]*;[ \t]*time:[ \t]*([\d.]+)[ \t]*sec[ \t]*\r?$/;
const SAMPLE_SPACING_SECONDS = 1;
const SAMPLE_SPACING_TOLERANCE_SECONDS = 0.25;

function readSamples(logText: string): FrameSample[] | null {
  const samples: FrameSample[] = [];
  for (const line of logText.split('\n')) {
    const match = SAMPLE_LINE.exec(line);
    if (match === null) continue;
    const sample = { frame: Number(match[1]), fps: Number(match[2]), timeSeconds: Number(match[4]) };
    // "1.2.3" fits the line's shape but is no number: the log cannot be trusted.
    if (!Number.isFinite(sample.fps) || !Number.isFinite(sample.timeSeconds)) return null;
    samples.push(sample);
  }
  return samples;
}

/** Each sample with the one before it. */
const neighbours = (samples: FrameSample[]): [FrameSample, FrameSample][] =>
  samples.slice(1).map((sample, index) => [samples[index] as FrameSample, sample]);

/** The sample where the time started again for the last time; -1 without a restart. */
function lastRestartIndex(samples: FrameSample[]): number {
  const pair = neighbours(samples).findLastIndex(
    ([previous, sample]) => sample.timeSeconds < previous.timeSeconds,
  );
  return pair === -1 ? -1 : pair + 1;
}

const isEvenlySpaced = (window: FrameSample[]): boolean =>
  neighbours(window).every(
    ([previous, sample]) =>
      Math.abs(sample.timeSeconds - previous.timeSeconds - SAMPLE_SPACING_SECONDS) <=
        SAMPLE_SPACING_TOLERANCE_SECONDS && sample.frame >= previous.frame,
  );

export function parseFrameLogFpsSeries(logText: string, durationMs: number): FrameFpsSeries | null {
  if (typeof logText !== 'string' || typeof durationMs !== 'number' || Number.isNaN(durationMs)) return null;
  const expected = Math.round(durationMs / 1000);
  if (!(expected >= 2 && expected <= Number.MAX_SAFE_INTEGER)) return null;
  const samples = readSamples(logText);
  if (samples === null || samples.length < 2) return null;

  const restart = lastRestartIndex(samples);
  let window: FrameSample[];
  if (restart === -1) {
    if (samples.length < expected) return null;
    window = samples.slice(samples.length - expected);
  } else {
    window = samples.slice(restart, restart + expected);
    if (window[0]?.timeSeconds !== 0) return null;
  }
  if (window.length < 2 || !isEvenlySpaced(window)) return null;
  return { fpsSeries: window.map((sample) => sample.fps), warmupDetected: restart !== -1 };
}
