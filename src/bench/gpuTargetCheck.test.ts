/*
 * Feeds checkGpuTarget a chosen GPU, the name a tool reported and today's tool-set fingerprint,
 * and compares the verdict. The function does no I/O, so a single table covers matches, mismatches
 * and unknowns without any setup.
 */
import { describe, expect, it } from 'vitest';
import { checkGpuTarget } from './gpuTargetCheck.ts';
import type { ExpectedGpu } from './gpuTargetTypes.ts';

/**
 * The target below carries the same value, so a row reports changed tools only when it passes a
 * different fingerprint.
 */
const TOOLS = 'c'.repeat(64);
const rtx: ExpectedGpu = {
  model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  gpuType: 'discrete',
  deviceKey: 'GPU:BDF:1:0:0',
  hardware: null,
  observedModels: ['NVIDIA GeForce RTX 4060 Laptop GPU'],
  identityAmbiguous: false,
  toolsVersion: TOOLS,
};

describe('whether a run measured the chosen GPU', () => {
  it.each([
    [
      "FurMark's OpenGL renderer of the chosen GPU",
      rtx,
      'NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2',
      TOOLS,
      { gpuMatched: true, toolsVersionMatched: true, warning: null },
    ],
    [
      'the integrated GPU instead of the chosen one',
      rtx,
      'Intel(R) UHD Graphics',
      TOOLS,
      {
        gpuMatched: false,
        warning:
          '测试实际使用的显卡（Intel(R) UHD Graphics）不是所选的测试显卡（NVIDIA GeForce RTX 4060 Laptop GPU），结果不代表所选显卡',
      },
    ],
    [
      'the desktop card of the same number instead of the laptop one',
      rtx,
      'NVIDIA GeForce RTX 4060',
      TOOLS,
      { gpuMatched: false },
    ],
    [
      'no renderer reported',
      rtx,
      null,
      TOOLS,
      {
        gpuMatched: null,
        warning: '测试工具未报告所用显卡，无法确认测试的是所选显卡（NVIDIA GeForce RTX 4060 Laptop GPU）',
      },
    ],
    [
      'a tool set changed since the choice',
      rtx,
      'NVIDIA GeForce RTX 4060 Laptop GPU',
      'd'.repeat(64),
      {
        gpuMatched: true,
        toolsVersionMatched: false,
        warning: 'GPU 测试工具与确定测试显卡时不一致，请重新确定测试显卡',
      },
    ],
    [
      'a tool set that cannot be read today',
      rtx,
      'NVIDIA GeForce RTX 4060 Laptop GPU',
      null,
      { gpuMatched: true, toolsVersionMatched: null, warning: null },
    ],
    [
      'a target without a model, named by its observed names',
      { ...rtx, model: '' },
      'NVIDIA GeForce RTX 4060 Laptop GPU',
      TOOLS,
      { expectedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU', gpuMatched: true },
    ],
  ])('%s', (_case, expected, measured, toolsVersion, check) => {
    // Only the fields a row lists are compared; the desktop card row, for example, checks the
    // mismatch but not its sentence. A null renderer or fingerprint must give null, meaning
    // unknown, rather than false, and only the unknown renderer brings a warning.
    expect(checkGpuTarget(expected, measured, toolsVersion)).toMatchObject(check);
  });
});
