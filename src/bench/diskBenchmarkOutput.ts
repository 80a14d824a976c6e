// DiskSpd's text report read into figures. Only its "total:" rows count; the cells are placed by
// index first and by plausible size second, so a row whose I/O count looks like a rate still
// gives the throughput and rate of their own columns.
import type { LogSink } from '../core/loggerSlot.ts';
import { slotLog } from '../core/loggerSlot.ts';
import { DISKSPD_LOG_TAG, DiskBenchmarkMessages } from './messages.ts';

export interface DiskSpdMetrics {
  /** MiB per second. */
  readMBps: number;
  writeMBps: number;
  readIOPS: number;
  writeIOPS: number;
  avgLatencyMs: number;
}

export type DiskSpdMode = 'read' | 'write';

interface TotalRow {
  throughput: number;
  rate: number;
  latency: number;
}

const THROUGHPUT_CEILING = 100_000;
const RATE_CEILING = 10_000_000;
const LATENCY_CEILING = 10_000;

function leadingNumber(cell: string | undefined): number {
  const match = /^[+-]?\d+(?:\.\d+)?/.exec(cell ?? '');
  return match === null ? 0 : Number(match[0]);
}

function readTotalRow(cells: readonly string[]): TotalRow {
  const row: TotalRow = { throughput: 0, rate: 0, latency: 0 };
  for (let index = 1; index < cells.length; index += 1) {
    const value = leadingNumber(cells[index]);
    if (!(value > 0)) continue;
    if (index === 2 || (row.throughput === 0 && value < THROUGHPUT_CEILING)) row.throughput = value;
    else if (index === 3 || (row.rate === 0 && value < RATE_CEILING)) row.rate = value;
    else if (index === 4 || (row.latency === 0 && value < LATENCY_CEILING)) row.latency = value;
  }
  if (row.throughput === 0) {
    return {
      throughput: leadingNumber(cells[2]),
      rate: leadingNumber(cells[3]),
      latency: leadingNumber(cells[4]),
    };
  }
  return row;
}

export function parseDiskSpdOutput(
  stdout: string,
  mode: DiskSpdMode = 'read',
  log: () => LogSink = slotLog,
): DiskSpdMetrics {
  const metrics: DiskSpdMetrics = { readMBps: 0, writeMBps: 0, readIOPS: 0, writeIOPS: 0, avgLatencyMs: 0 };
  let current: TotalRow | null = null;
  try {
    for (const rawLine of stdout.split('\n')) {
      const line = rawLine.trim();
      if (!line.startsWith('total:')) continue;
      const cells = line.split('|').map((cell) => cell.trim());
      if (cells.length < 4) continue;
      const row = readTotalRow(cells);
      // The last row with figures wins: DiskSpd closes with the read and write rows, one of them all zero.
      if (row.throughput > 0 || row.rate > 0) current = row;
    }
  } catch (error) {
    log().warn(DiskBenchmarkMessages.parseFailed, DISKSPD_LOG_TAG, {
      error: error instanceof Error ? error.message : String(error),
    });
  }
  if (current === null) return metrics;
  if (mode === 'read') {
    metrics.readMBps = current.throughput;
    metrics.readIOPS = current.rate;
  } else {
    metrics.writeMBps = current.throughput;
    metrics.writeIOPS = current.rate;
  }
  metrics.avgLatencyMs = current.latency;
  return metrics;
}
