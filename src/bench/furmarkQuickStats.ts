// The "[ Demo Quick Stats ]" block of FurMark 2's own log (`_furmark_log.txt`): when a run leaves
// no CSV log, its renderer, resolution and FPS figures are still there. Pure: text in, record out.
import type { FurMarkLogSummary } from './furmarkCsvLog.ts';

const BLOCK_TITLE = '[ Demo Quick Stats ]';
// "(18:05:19:306)\t- FPS (min/avg/max)    : 15 / 16 / 17"
const STAT_LINE = /^(?:\([\d:]+\)\s*)?-\s*(.+?)\s*:\s*(.*?)\s*$/;
const FPS_TRIPLE = /^(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)$/;
const RESOLUTION = /^\d+x\d+$/;

/** The figures of the last quick-stats block, or null when the log has no FPS figures. */
export function parseFurMarkQuickStats(text: string): FurMarkLogSummary | null {
  const start = text.lastIndexOf(BLOCK_TITLE);
  if (start < 0) return null;
  const stats = new Map<string, string>();
  for (const line of text
    .slice(start + BLOCK_TITLE.length)
    .split(/\r?\n/)
    .slice(1)) {
    const match = STAT_LINE.exec(line);
    if (match === null) break;
    const key = (match[1] ?? '').toLowerCase();
    if (!stats.has(key)) stats.set(key, match[2] ?? '');
  }
  const fps = FPS_TRIPLE.exec(stats.get('fps (min/avg/max)') ?? '');
  if (fps === null) return null;
  const renderer = stats.get('renderer') ?? '';
  const resolution = stats.get('resolution') ?? '';
  return {
    score: null,
    minFps: Number(fps[1]),
    avgFps: Number(fps[2]),
    maxFps: Number(fps[3]),
    maxGpuTemp: null,
    renderer: renderer === '' ? null : renderer,
    resolution: RESOLUTION.test(resolution) ? resolution : null,
  };
}
