/*
 * Builds logs around a quick-stats block and checks what parseFurMarkQuickStats takes from it. The
 * parser starts at the last block title, collects "- key : value" lines until one has another
 * shape, and gives a record only if the FPS triple is among them.
 */
import { describe, expect, it } from 'vitest';
import { parseFurMarkQuickStats } from './furmarkQuickStats.ts';

// Logs in the shape FurMark 2.3 writes: time-stamped lines, the quick stats near the end.

const stamp = (text: string): string => `(21:10:04:118)\t${text}`;
/**
 * The closing line has a time stamp but no dash after it, and that ends the block for the parser.
 * The GL_RENDERER line stands before the title and is therefore never read as the renderer.
 */
const log = (stats: string[]): string =>
  [
    stamp('FurMark 2.3.0.0 (build: May  5 2024@09:31:44)'),
    stamp('GL_RENDERER: NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2'),
    stamp('[ Demo Quick Stats ]'),
    ...stats.map(stamp),
    stamp('FurMark (GeeXLab engine) is shutting down...'),
  ].join('\r\n');

describe("FurMark 2's quick stats", () => {
  it('reads renderer, resolution and the three FPS figures, with no score or temperature', () => {
    const text = log([
      '- demo                 : FurMark (GL) (built-in: YES)',
      '- renderer             : NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2',
      '- 3D API               : OpenGL 4.6.0 NVIDIA 552.22',
      '- resolution           : 2560x1600',
      '- frames               : 5412',
      '- duration             : 60021 ms',
      '- FPS (min/avg/max)    : 84 / 90 / 97',
      '- GPU 0: NVIDIA GeForce RTX 4060 Laptop GPU [10DE-28E0]',
    ]);
    // Score and temperature are null in every record made from quick stats, whatever the block
    // holds.
    expect(parseFurMarkQuickStats(text)).toEqual({
      score: null,
      minFps: 84,
      avgFps: 90,
      maxFps: 97,
      maxGpuTemp: null,
      renderer: 'NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2',
      resolution: '2560x1600',
    });
  });

  // Only the FPS triple is required: a block with a renderer but no such line still gives null,
  // and "n/a" counts as missing.
  it.each([
    ['no quick stats', stamp('FurMark (GeeXLab engine) started ok.')],
    ['quick stats without FPS figures', log(['- renderer : Intel(R) Iris(R) Xe Graphics', '- frames : 0'])],
    ['an FPS line that is no triple', log(['- FPS (min/avg/max) : n/a'])],
    ['no text', ''],
  ])('answers null for %s', (_name, text) => {
    expect(parseFurMarkQuickStats(text)).toBeNull();
  });

  // Nothing is carried over from the first block: its 1920x1080 must not stand in for "full
  // screen", which does not have the digits-x-digits form and becomes null. The decimal 15.5 shows
  // that the figures need not be whole.
  it('reads the last block of a log that holds two runs, and leaves an odd resolution out', () => {
    const first = log(['- resolution : 1920x1080', '- FPS (min/avg/max) : 1 / 2 / 3']);
    const second = log(['- resolution : full screen', '- FPS (min/avg/max) : 15.5 / 16 / 17']);
    expect(parseFurMarkQuickStats(`${first}\r\n${second}`)).toMatchObject({
      minFps: 15.5,
      avgFps: 16,
      maxFps: 17,
      resolution: null,
      renderer: null,
    });
  });
});
