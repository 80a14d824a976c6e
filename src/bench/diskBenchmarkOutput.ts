// DiskSpd's text report read into figures. Only its "total:" rows count, each cell read by the
// column it stands in (from the table header above the row, else DiskSpd's fixed order): a dying
// drive's "0.00" MiB/s stays 0 and never takes the I/O count of the cell beside it.
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { DISKSPD_LOG_TAG, DiskBenchmarkMessages } from './messages.ts';

export interface DiskSpdMetrics {
  /** MiB per second. */
  readMBps: number;
  writeMBps: number;
  readIOPS: number;
  writeIOPS: number;
  avgLatencyMs: number;
  /** A total row with readable figures was found; its figures may all be 0. */
  measured: boolean;
}

export type DiskSpdMode = 'read' | 'write';

interface TotalRow {
  throughput: number;
  rate: number;
  latency: number;
}

interface Columns {
  throughput: number;
  rate: number;
  latency: number;
}

// The total row's cell 0 holds the label and the byte count, which the header keeps apart.
const FIXED_COLUMNS: Columns = { throughput: 2, rate: 3, latency: 4 };

const figure = (cell: string | undefined): number | null =>
  cell !== undefined && /^\d+(?:\.\d+)?$/.test(cell) ? Number(cell) : null;

function headerColumns(cells: readonly string[]): Columns | null {
  const at = (name: string): number => cells.findIndex((cell) => cell.toLowerCase() === name) - 1;
  const columns = { throughput: at('mib/s'), rate: at('i/o per s'), latency: at('avglat') };
  return columns.throughput > 0 && columns.rate > 0 ? columns : null;
}

function readTotalRow(cells: readonly string[], columns: Columns): TotalRow | null {
  const throughput = figure(cells[columns.throughput]);
  const rate = figure(cells[columns.rate]);
  if (throughput === null || rate === null) return null;
  return { throughput, rate, latency: figure(cells[columns.latency]) ?? 0 };
}

// DiskSpd closes with the read and the write table, the side a pass did not do all zero: the last
// row with a figure above 0 wins, and only a report of nothing but zeros answers zero.
const chooseRow = (rows: readonly TotalRow[]): TotalRow | null =>
  rows.filter((row) => row.throughput > 0 || row.rate > 0).at(-1) ?? rows.at(-1) ?? null;

export function parseDiskSpdOutput(
  stdout: string,
  mode: DiskSpdMode = 'read',
  log: () => LogSink = slotLog,
): DiskSpdMetrics {
  const metrics: DiskSpdMetrics = {
    readMBps: 0,
    writeMBps: 0,
    readIOPS: 0,
    writeIOPS: 0,
    avgLatencyMs: 0,
    measured: false,
  };
  const rows: TotalRow[] = [];
  try {
    let columns = FIXED_COLUMNS;
    for (const rawLine of stdout.split('\n')) {
      const line = rawLine.trim();
      const cells = line.split('|').map((cell) => cell.trim());
      if (cells[0]?.toLowerCase() === 'thread') {
        columns = headerColumns(cells) ?? FIXED_COLUMNS;
        continue;
      }
      if (!line.startsWith('total:') || cells.length < 4) continue;
      const row = readTotalRow(cells, columns);
      if (row !== null) rows.push(row);
    }
  } catch (error) {
    log().warn(DiskBenchmarkMessages.parseFailed, DISKSPD_LOG_TAG, {
      error: error instanceof Error ? error.message : String(error),
    });
  }
  const current = chooseRow(rows);
  if (current === null) return metrics;
  if (mode === 'read') {
    metrics.readMBps = current.throughput;
    metrics.readIOPS = current.rate;
  } else {
    metrics.writeMBps = current.throughput;
    metrics.writeIOPS = current.rate;
  }
  metrics.avgLatencyMs = current.latency;
  metrics.measured = true;
  return metrics;
}
