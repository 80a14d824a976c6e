/*
 * Checks how DiskSpd's text becomes figures, first on whole reports from the fixtures folder, then
 * on single rows and small tables made up for one rule each. The path under test runs from the
 * split lines through the columns, fixed or taken from a header, to the one row that is chosen,
 * whose figures land on the read or the write side. Each expectation is the full metrics object,
 * so a figure on the wrong side fails too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseDiskSpdOutput } from './diskBenchmarkOutput.ts';
import { recordingLog } from './testing/recordingLog.ts';

/**
 * Resolved from this module's own place, so the tests do not depend on the working folder.
 */
const fixture = (name: string): string =>
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name), 'utf8');

/**
 * The answer when no row could be read. Expectations spread it first and then override, which pins
 * the fields they leave out to 0.
 */
const zeros = { readMBps: 0, writeMBps: 0, readIOPS: 0, writeIOPS: 0, avgLatencyMs: 0, measured: false };

describe('DiskSpd reports', () => {
  // The fixtures agree with their passes: 1 MiB blocks make throughput and rate the same number,
  // 3412.6, while 148.72 MiB/s in 4 KiB blocks is about 38072.3 per second.
  it.each([
    [
      'a sequential read pass, whose closing write row is all zero',
      'diskspd-sequential-read.txt',
      'read',
      { ...zeros, measured: true, readMBps: 3412.6, readIOPS: 3412.6, avgLatencyMs: 1.172 },
    ],
    [
      'a random write pass, whose I/O count is above any plausible throughput',
      'diskspd-random-write.txt',
      'write',
      { ...zeros, measured: true, writeMBps: 148.72, writeIOPS: 38072.3, avgLatencyMs: 0.841 },
    ],
  ] as const)('%s', (_name, file, mode, expected) => {
    expect(parseDiskSpdOutput(fixture(file), mode)).toEqual(expected);
  });

  // The mode picks the fields to fill, not the table to read, so the write pass's 148.72 ends up
  // in readMBps.
  it('reads in mode "read" unless told otherwise', () => {
    expect(parseDiskSpdOutput(fixture('diskspd-random-write.txt'))).toEqual({
      ...zeros,
      measured: true,
      readMBps: 148.72,
      readIOPS: 38072.3,
      avgLatencyMs: 0.841,
    });
  });
});

describe('total rows', () => {
  // These rows have no header above them, so the fixed columns apply. Splitting "total: 2147483648
  // | 2048 | 204.80 | 204.80 | 4.882" at the bars leaves label and bytes together in cell 0, the
  // I/O count in 1, throughput in 2, rate in 3 and latency in 4.
  it.each([
    [
      'throughput, rate and latency from cells 2 to 4',
      'total:   2147483648 |   2048 |   204.80 |   204.80 |   4.882 |   0.512',
      { throughput: 204.8, rate: 204.8, latency: 4.882 },
    ],
    [
      'an I/O count of 500 000 leaves throughput and rate to their own cells',
      'total:   2048000000 | 500000 |   195.31 | 50000.00 |   0.640 |   0.101',
      { throughput: 195.31, rate: 50000, latency: 0.64 },
    ],
    [
      'the last row with figures wins over a later all-zero row',
      [
        'total:   2147483648 |   2048 |   204.80 |   204.80 |   4.882 |   0.512',
        'total:            0 |      0 |     0.00 |     0.00 |   0.000 |     N/A',
      ].join('\r\n'),
      { throughput: 204.8, rate: 204.8, latency: 4.882 },
    ],
    [
      'a later row with figures replaces an earlier one',
      [
        'total:   2147483648 |   2048 |   204.80 |   204.80 |   4.882 |   0.512',
        'total:   1073741824 |   1024 |   102.40 |   102.40 |   9.764 |   1.024',
      ].join('\n'),
      { throughput: 102.4, rate: 102.4, latency: 9.764 },
    ],
    [
      'a row with only a rate still counts',
      'total:            0 |      0 |     0.00 | 120000.00',
      { throughput: 0, rate: 120000, latency: 0 },
    ],
    ['a row of fewer than four cells is skipped', 'total: 2048 | 204.80 | 204.80', null],
    ['output without any total row gives zeros', 'Error opening file: 拒绝访问。\r\n', null],
    [
      'indented total rows count, other rows do not',
      '  total: 1 | 2 | 30.5 | 40.5 | 0.5\n 0 | 9 | 9 | 999 | 9',
      {
        throughput: 30.5,
        rate: 40.5,
        latency: 0.5,
      },
    ],
  ])('%s', (_name, output, row) => {
    // A null row stands for "nothing readable", which must also leave measured false.
    const expected =
      row === null
        ? zeros
        : {
            ...zeros,
            measured: true,
            readMBps: row.throughput,
            readIOPS: row.rate,
            avgLatencyMs: row.latency,
          };
    expect(parseDiskSpdOutput(output, 'read')).toEqual(expected);
  });

  // A header splits label and bytes into two cells where the total row has one, so each header
  // position is lowered by one: MiB/s at 3 is read from cell 2. With the extra column it stands at
  // 4 and is read from cell 3, giving 0.00 and not the 7 beside it.
  it.each([
    [
      'a dying drive: 0.00 MiB/s stays 0 and the I/O count is no throughput',
      'total:        40960 |     10 |     0.00 |     1.00 |  900.000 |   12.000',
      'read',
      { ...zeros, measured: true, readMBps: 0, readIOPS: 1, avgLatencyMs: 900 },
    ],
    [
      'an all-zero report is measured as zero, not missing',
      'total:            0 |      0 |     0.00 |     0.00 |    0.000 |      N/A',
      'write',
      { ...zeros, measured: true },
    ],
    [
      'a dying write pass: the columns are read by the header, the all-zero read table loses',
      [
        'Total IO',
        'thread |  bytes |  I/Os |  MiB/s |  I/O per s |  AvgLat  | LatStdDev |  file',
        'total:    40960 |    10 |   0.00 |      1.00 | 900.000 |   12.000',
        'Write IO',
        'thread |  bytes |  I/Os |  MiB/s |  I/O per s |  AvgLat  | LatStdDev |  file',
        'total:    40960 |    10 |   0.00 |      1.00 | 900.000 |   12.000',
        'Read IO',
        'thread |  bytes |  I/Os |  MiB/s |  I/O per s |  AvgLat  | LatStdDev |  file',
        'total:        0 |     0 |   0.00 |      0.00 |   0.000 |      N/A',
      ].join('\r\n'),
      'write',
      { ...zeros, measured: true, writeMBps: 0, writeIOPS: 1, avgLatencyMs: 900 },
    ],
    [
      'a header with a column of its own before MiB/s moves the figures',
      [
        'thread |  bytes |  I/Os |  extra |  MiB/s |  I/O per s |  AvgLat',
        'total:    40960 |    10 |      7 |   0.00 |      1.00 | 900.000',
      ].join('\n'),
      'read',
      { ...zeros, measured: true, readMBps: 0, readIOPS: 1, avgLatencyMs: 900 },
    ],
    ['a total row of words is no figure', 'total: x | y | z | w | v', 'read', zeros],
  ] as const)('%s', (_name, output, mode, expected) => {
    expect(parseDiskSpdOutput(output, mode)).toEqual(expected);
  });

  // The cast gets undefined past the type checker; split then throws inside the parser's try, and
  // with no rows gathered the zeros are returned.
  it('answers zeros and logs the failure when the output is not text', () => {
    const { records, log } = recordingLog();
    expect(parseDiskSpdOutput(undefined as unknown as string, 'write', log)).toEqual(zeros);
    // Comparing the whole list also proves that the failure is logged just once.
    expect(records).toEqual([
      expect.objectContaining({ level: 'warn', message: '解析 DiskSpd 输出失败', module: 'DiskSpd' }),
    ]);
  });
});
