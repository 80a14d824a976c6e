/*
 * Checks how parseFrameLogFpsSeries cuts the measured window out of a frame log. It reads the
 * sample lines, looks for the last point where the time goes backwards, and takes either the
 * samples from there on or, without such a restart, the last expected ones. The window must then
 * be evenly spaced. One captured log is also passed on to detectFpsDrops, and the rest is built
 * with the small helpers below.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { detectFpsDrops } from './furmarkFpsDrops.ts';
import { parseFrameLogFpsSeries } from './furmarkFrameLog.ts';

const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** Sample lines of [time in seconds, fps], frame numbers counting up. */
function frameLog(samples: [number, number][]): string {
  let frame = 0;
  return samples
    .map(([time, fps]) => {
      // The count runs on across a restart of the time, so logs built here never break the rule
      // that frame numbers must not go down; the case for that rule writes its lines by hand.
      frame += Math.round(fps);
      // An FPS of 0 would print dt as "Infinity", which the sample pattern does not match, so the
      // case with zero FPS spells out its lines instead of using this helper.
      return `frame ${frame} ; FPS: ${fps} ; dt: ${(1000 / fps).toFixed(3)} ms ; time: ${time.toFixed(3)} sec`;
    })
    .join('\n');
}

/** `count` one-second samples from `from` seconds on, FPS 100 + their position. */
const seconds = (count: number, from = 0): [number, number][] =>
  Array.from({ length: count }, (_, index) => [from + index, 100 + index]);

describe('parseFrameLogFpsSeries on a captured log', () => {
  it('takes the measured run after the warm-up and finds its drops', () => {
    const series = parseFrameLogFpsSeries(fixture('furmark-frames-warmup.txt'), 60_000);
    expect(series?.warmupDetected).toBe(true);
    expect(series?.fpsSeries).toHaveLength(60);
    expect(series?.fpsSeries[0]).toBe(140);
    // Seconds count from the start of the measured window, not of the log. Second 43 follows a
    // drop, so it is judged against the same baseline as second 42.
    expect(detectFpsDrops(series?.fpsSeries)?.events.map((event) => event.second)).toEqual([18, 42, 43]);
  });
});

describe('parseFrameLogFpsSeries windows', () => {
  // The expected count is the duration in seconds, rounded: 60,000 ms of a 62-sample log leaves
  // out the first two, so the series starts at 102. With a restart the count is only an upper
  // limit: samples at 5, 6, 7 s and then 0 to 4 s restart at index 3, and 3000 ms keeps 100, 101
  // and 102. The spacing may differ from one second by 0.25 s inclusive, which is why 1.25 s
  // passes.
  it.each<[string, string, number, { fpsSeries: number[]; warmupDetected: boolean }]>([
    [
      'without a restart the last expected samples',
      frameLog(seconds(62)),
      60_000,
      {
        fpsSeries: seconds(62)
          .slice(2)
          .map(([, fps]) => fps),
        warmupDetected: false,
      },
    ],
    [
      'a warm-up from 0 to 9 s, then 60 samples from 0',
      frameLog([...seconds(10), ...seconds(60)]),
      60_000,
      { fpsSeries: seconds(60).map(([, fps]) => fps), warmupDetected: true },
    ],
    [
      'after a restart at most the expected number, from the restart on',
      frameLog([...seconds(3, 5), ...seconds(5)]),
      3000,
      { fpsSeries: [100, 101, 102], warmupDetected: true },
    ],
    [
      'after a restart fewer samples than expected are enough',
      frameLog([...seconds(4), ...seconds(2)]),
      10_000,
      { fpsSeries: [100, 101], warmupDetected: true },
    ],
    [
      'only the last of two restarts counts',
      frameLog([...seconds(3), ...seconds(3), [0, 55], [1, 56]]),
      2000,
      { fpsSeries: [55, 56], warmupDetected: true },
    ],
    [
      '2500 ms rounds to three samples',
      frameLog(seconds(5)),
      2500,
      { fpsSeries: [102, 103, 104], warmupDetected: false },
    ],
    [
      'samples 1.25 s apart are still one second apart',
      frameLog([
        [0, 90],
        [1.25, 91],
        [2.25, 92],
      ]),
      3000,
      { fpsSeries: [90, 91, 92], warmupDetected: false },
    ],
    [
      'blanks, tabs and CR around the parts of a line, other lines skipped',
      'FurMark\r\n\tframe 10 ;FPS:60.5; dt:16.5ms;time:0.000sec \t\r\n  frame   70  ;  FPS:  61  ;  dt:  16.4  ms  ;  time:  1.0  sec\r\nend\r\n',
      2000,
      { fpsSeries: [60.5, 61], warmupDetected: false },
    ],
    [
      'equal frame numbers of neighbours are accepted',
      'frame 5 ; FPS: 0 ; dt: 0 ms ; time: 0 sec\nframe 5 ; FPS: 0 ; dt: 0 ms ; time: 1 sec',
      2000,
      { fpsSeries: [0, 0], warmupDetected: false },
    ],
  ])('%s', (_case, text, durationMs, expected) => {
    expect(parseFrameLogFpsSeries(text, durationMs)).toEqual(expected);
  });

  // Fewer than two expected samples or an unbounded count is refused before the log is read. After
  // a restart the window must begin at time 0 exactly and hold two samples. A gap of 1.3 s is 0.3
  // s off, beyond the tolerance, and a single "1.2.3" discards the log even though three good
  // samples come before it.
  it.each<[string, string, number]>([
    ['a duration of 1400 ms (one sample)', frameLog(seconds(5)), 1400],
    ['a duration that is not a number', frameLog(seconds(5)), Number.NaN],
    ['an endless duration', frameLog(seconds(5)), Number.POSITIVE_INFINITY],
    ['fewer samples than expected without a restart', frameLog(seconds(59)), 60_000],
    ['a restart that begins at time 1', frameLog([...seconds(10), ...seconds(60, 1)]), 60_000],
    ['a single sample after the restart', frameLog([...seconds(5), [0, 80]]), 60_000],
    [
      'neighbours 1.3 s apart',
      frameLog([
        [0, 90],
        [1, 91],
        [2.3, 92],
      ]),
      3000,
    ],
    [
      'a frame number going down',
      'frame 200 ; FPS: 60 ; dt: 16 ms ; time: 0 sec\nframe 100 ; FPS: 60 ; dt: 16 ms ; time: 1 sec',
      2000,
    ],
    [
      'an FPS value with two decimal points',
      `${frameLog(seconds(3))}\nframe 999 ; FPS: 1.2.3 ; dt: 16 ms ; time: 3.000 sec`,
      3000,
    ],
    [
      'lines in another letter case, which are no samples',
      'Frame 1 ; FPS: 60 ; dt: 16 ms ; time: 0 sec\nframe 2 ; fps: 60 ; dt: 16 ms ; time: 1 sec',
      2000,
    ],
    ['an empty log', '', 2000],
  ])('%s gives null', (_case, text, durationMs) => {
    expect(parseFrameLogFpsSeries(text, durationMs)).toBeNull();
  });
});
