/*
 * Checks `parseCpuzReport` on a full captured report and on cut or hand-built texts. Whatever a
 * text lacks must come back as null, field by field, without an exception and without losing the
 * fields that were found.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCpuzReport } from './cpuBenchmarkReport.ts';

const report = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'cpuz-report.txt'),
  'utf8',
);
/**
 * The line of dashes under a section title; the built reports need it to look like real ones.
 */
const rule = '-'.repeat(73);
const none = {
  processorName: null,
  cores: null,
  threads: null,
  singleThreadScore: null,
  multiThreadScore: null,
};

describe('CPU-Z reports', () => {
  it('gives the processor and both bench scores of a full report, past the sections that also hold names', () => {
    expect(parseCpuzReport(report)).toEqual({
      processorName: '12th Gen Intel(R) Core(TM) i5-12500H',
      cores: 12,
      threads: 16,
      singleThreadScore: 652.3,
      multiThreadScore: 5873.1,
    });
  });

  // The first row cuts the fixture at `Bench\r\n`, so the fixture must keep its CRLF endings: if
  // the title were not found, `slice(0, -1)` would leave the scores in and the row would fail.
  // Scores of 0.0 are expected as null, and `6 (max 6)` as 6.
  it.each([
    [
      'a report without its bench section',
      report.slice(0, report.indexOf('Bench\r\n')),
      {
        processorName: '12th Gen Intel(R) Core(TM) i5-12500H',
        cores: 12,
        threads: 16,
        singleThreadScore: null,
        multiThreadScore: null,
      },
    ],
    [
      'a processor whose report names no model line, whose threads only the processors section gives',
      [
        'Processors',
        rule,
        'Number of threads\t\t8',
        '',
        'Processors Information',
        rule,
        '\tName\t\t\tAMD Ryzen 5 5600H',
        '\tNumber of cores\t\t6 (max 6)',
      ].join('\n'),
      { ...none, processorName: 'AMD Ryzen 5 5600H', cores: 6, threads: 8 },
    ],
    [
      'bench scores of zero',
      ['Bench', rule, 'Single thread\t\t\t0.0', 'Multi thread\t\t\t0.0'].join('\r\n'),
      none,
    ],
    ['figures outside any section', 'Single thread\t\t\t652.3\r\nMulti thread\t\t\t5873.1\r\n', none],
    ['bytes that are no report', '\u0000\u009cBench\r\n??', none],
  ])('%s', (_name, text, expected) => {
    expect(parseCpuzReport(text)).toEqual(expected);
  });
});
