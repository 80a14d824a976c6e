// FurMark's CSV log of GPU data: the last data row holds the run's summary. Two layouts are read:
// one with named columns (a "score" column among them) and an older one of fixed positions.

export interface FurMarkLogSummary {
  score: number | null;
  avgFps: number | null;
  minFps: number | null;
  maxFps: number | null;
  maxGpuTemp: number | null;
  renderer: string | null;
  resolution: string | null;
}

const FIXED_FORM_MIN_CELLS = 16;

const isSkippedRow = (line: string): boolean => line.trim() === '' || line.startsWith('date,');

/** The cell's leading decimal number, blanks before it skipped; trailing text such as a CR is ignored. */
function leadingNumber(cell: string | undefined): number | null {
  if (cell === undefined) return null;
  const match = /^[ \t]*(-?(?:\d+(?:\.\d*)?|\.\d+))/.exec(cell);
  return match === null ? null : Number(match[1]);
}

/** As leadingNumber, stopping at the decimal point. */
function leadingInteger(cell: string | undefined): number | null {
  if (cell === undefined) return null;
  const match = /^[ \t]*(-?\d+)/.exec(cell);
  return match === null ? null : Number(match[1]);
}

const text = (cell: string | undefined): string | null => (cell === undefined || cell === '' ? null : cell);

function dataRowOf(lines: string[]): string | null {
  const [before = '', last = ''] = lines.slice(-2);
  if (!isSkippedRow(last)) return last;
  return isSkippedRow(before) ? null : before;
}

export function parseFurMarkCsvLog(logText: string): FurMarkLogSummary | null {
  if (typeof logText !== 'string') return null;
  const lines = logText.trim().split('\n');
  if (lines.length < 2) return null;
  const row = dataRowOf(lines);
  if (row === null) return null;
  const header = (lines[0] ?? '').split(',').map((name) => name.trim().toLowerCase());
  // A row above the last ends in the CR of a Windows line end: it belongs to no cell.
  const cells = row.replace(/\r$/, '').split(',');

  const cellOf = (...names: string[]): string | undefined => {
    const name = names.find((candidate) => header.includes(candidate));
    return name === undefined ? undefined : cells[header.indexOf(name)];
  };

  const scoreAt = header.indexOf('score');
  if (scoreAt !== -1 && scoreAt < cells.length) {
    return {
      score: leadingInteger(cellOf('score')),
      avgFps: leadingNumber(cellOf('avg_fps', 'average_fps', 'fps')),
      minFps: leadingNumber(cellOf('min_fps')),
      maxFps: leadingNumber(cellOf('max_fps')),
      maxGpuTemp: leadingInteger(cellOf('max_gpu_temp', 'gpu_temp_max', 'gpu_temperature')),
      renderer: text(cellOf('renderer', 'gpu')),
      resolution: text(cellOf('resolution')),
    };
  }
  if (cells.length >= FIXED_FORM_MIN_CELLS) {
    const width = cells[6];
    const height = cells[7];
    return {
      renderer: text(cells[4]),
      resolution: width !== '' && height !== '' ? `${width}x${height}` : null,
      maxGpuTemp: leadingInteger(cells[11]),
      score: leadingInteger(cells[12]),
      avgFps: leadingNumber(cells[13]),
      minFps: leadingNumber(cells[14]),
      maxFps: leadingNumber(cells[15]),
    };
  }
  return null;
}
