/*
 * Feeds parseFurMarkCsvLog captured logs and small hand-written ones and compares the whole
 * summary it returns. The parser picks a data row from the last two lines, then reads it by column
 * name if the row reaches a "score" column, else by fixed position if it has at least 16 cells.
 * The cases walk through both layouts and the ways out that give null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseFurMarkCsvLog, type FurMarkLogSummary } from './furmarkCsvLog.ts';

const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Base for the expected values: a case spreads its own fields over it, so a field it does not list
 * must come back as null.
 */
const nothing: FurMarkLogSummary = {
  score: null,
  avgFps: null,
  minFps: null,
  maxFps: null,
  maxGpuTemp: null,
  renderer: null,
  resolution: null,
};

describe('parseFurMarkCsvLog on captured logs', () => {
  // The parser trims the whole text before splitting, so the closing blank line is gone and the
  // data row is simply the last line.
  it('reads the summary from the last row of a log with named columns, CRLF and a closing blank line', () => {
    expect(parseFurMarkCsvLog(fixture('furmark-gpu-data.csv'))).toEqual({
      score: 315,
      avgFps: 78.8,
      minFps: 37.2,
      maxFps: 93.6,
      maxGpuTemp: 60,
      renderer: 'NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2',
      resolution: '2560x1600',
    });
  });

  it('reads a log of fixed columns, whose header has no score column, by position', () => {
    expect(parseFurMarkCsvLog(fixture('furmark-fixed-columns.csv'))).toEqual({
      score: 2791,
      avgFps: 13.9,
      minFps: 12.6,
      maxFps: 14.6,
      maxGpuTemp: 86,
      renderer: 'Intel(R) UHD Graphics',
      resolution: '1920x1080',
    });
  });
});

describe('parseFurMarkCsvLog on edge cases', () => {
  // The cases stop at different checks: fewer than two lines left after trimming, both of the last
  // two lines skipped as headers, 15 cells where the fixed form needs 16, and a score column at
  // index 2 in a row of only two cells.
  it.each([
    ['a single line', 'date,score', null],
    ['only blank text', '\n\n  \n', null],
    ['two closing header lines', 'date,score\n1,2\ndate,score\ndate,score', null],
    ['a header without score and a row of 15 cells', `a,b\n${'1,'.repeat(14)}1`, null],
    ['a row too short to hold the score cell, under 16 cells', 'date,renderer,score\nx,GeForce', null],
  ])('%s gives null', (_case, text, expected) => {
    expect(parseFurMarkCsvLog(text)).toBe(expected);
  });

  // Column choice follows the parser's order of names, not the order in the file: Average_FPS (2)
  // beats FPS (1) although FPS stands further left. Integer fields cut rather than round, so 987.6
  // becomes 987 and 77.9 becomes 77, while "abc" becomes null.
  it.each<[string, string, Partial<FurMarkLogSummary>]>([
    [
      'four named columns fill their fields and leave the rest null',
      'date,renderer,score,avg_fps\nx,GeForce,4321,72.5',
      { score: 4321, avgFps: 72.5, renderer: 'GeForce' },
    ],
    [
      'a closing blank line makes the row before it the data row',
      'date,score\n2026-12-28,100\n2026-12-28,200\n   \n',
      { score: 200 },
    ],
    [
      'a repeated header at the end makes the row before it the data row',
      'date,score\n2026-12-28,300\ndate,score',
      { score: 300 },
    ],
    [
      'header names are trimmed and matched in any case; the first listed name wins',
      ' Date , SCORE , FPS , Average_FPS , GPU , GPU_Temperature \nx,12,1,2,Radeon,71',
      { score: 12, avgFps: 2, renderer: 'Radeon', maxGpuTemp: 71 },
    ],
    [
      'numbers take the leading decimal number; an integer stops at the point',
      'date,score,avg_fps,max_gpu_temp,min_fps\nx, 987.6 pts,  61.25fps,77.9,abc',
      { score: 987, avgFps: 61.25, maxGpuTemp: 77 },
    ],
    ['an empty score cell gives null, not zero', 'date,score,avg_fps\nx,,0', { avgFps: 0 }],
    [
      'a cell missing at the end of a short row gives null',
      'date,score,avg_fps,min_fps,max_fps\nx,5,50.5',
      { score: 5, avgFps: 50.5 },
    ],
  ])('%s', (_case, text, fields) => {
    expect(parseFurMarkCsvLog(text)).toEqual({ ...nothing, ...fields });
  });

  // Exactly 16 cells, the least the fixed form accepts. Cell 6, the width, is empty while cell 7
  // holds 1080, so no half-filled "x1080" may appear; temperature, score and the FPS figures come
  // from cells 11 to 15.
  it('takes the fixed form only from 16 cells on, and leaves a resolution with one part missing null', () => {
    const cells = [
      'd',
      't',
      'f',
      'e',
      'GeForce',
      'OpenGL',
      '',
      '1080',
      '99',
      '',
      '',
      '65',
      '5000',
      '80.5',
      '70',
      '90',
    ];
    expect(parseFurMarkCsvLog(`header\n${cells.join(',')}`)).toEqual({
      score: 5000,
      avgFps: 80.5,
      minFps: 70,
      maxFps: 90,
      maxGpuTemp: 65,
      renderer: 'GeForce',
      resolution: null,
    });
  });

  // Trimming the text only removes the line end after the closing header. The row above it still
  // ends in a CR after the split, which would stick to the renderer, its last cell.
  it('keeps the text of a row above a closing header free of its carriage return', () => {
    const summary = parseFurMarkCsvLog(
      'date,score,renderer\r\nx,10,GeForce RTX 4060\r\ndate,score,renderer\r\n',
    );
    expect(summary?.renderer).toBe('GeForce RTX 4060');
  });
});
