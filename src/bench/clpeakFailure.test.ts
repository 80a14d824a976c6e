/*
 * Feeds `classifyClpeakFailure` pairs of a run error and standard error text and checks the reason
 * code it picks. The rows matter most where two signs compete, because the classifier tests them
 * in a fixed order and the first hit wins. The last test checks that the message belongs to the
 * chosen code.
 */
import { describe, expect, it } from 'vitest';
import { classifyClpeakFailure, type ClpeakRunError } from './clpeakFailure.ts';

describe('why a clpeak listing failed', () => {
  // The order under test is missing file, time-out, missing DLL, then the general start failure.
  // `killed` counts as a time-out unless the code is the output cap's. The two loader codes are
  // one 32-bit value: 3221225781 - 4294967296 = -1073741515. The code given as text matches after
  // `Number()`, while `EACCES` becomes NaN and falls through.
  it.each<[string, ClpeakRunError, string, string]>([
    [
      'a start that found no file',
      { code: 'ENOENT', message: 'spawn clpeak.exe ENOENT' },
      '',
      'CLPEAK_NOT_FOUND',
    ],
    ['ENOENT even when killed', { code: 'ENOENT', killed: true }, '', 'CLPEAK_NOT_FOUND'],
    [
      'a run ended by its time-out',
      { code: null, killed: true, message: 'Command failed' },
      '',
      'CLPEAK_CAPABILITY_TIMEOUT',
    ],
    [
      'an error text saying it timed out',
      { code: 1, message: 'Device query Timed Out' },
      '',
      'CLPEAK_CAPABILITY_TIMEOUT',
    ],
    [
      'the loader exit code, unsigned',
      { code: 3221225781, message: 'Command failed' },
      '',
      'CLPEAK_RUNTIME_DEPENDENCY_MISSING',
    ],
    [
      'the loader exit code, signed',
      { code: -1073741515, message: 'Command failed' },
      '',
      'CLPEAK_RUNTIME_DEPENDENCY_MISSING',
    ],
    ['the exit code as text', { code: '3221225781' }, '', 'CLPEAK_RUNTIME_DEPENDENCY_MISSING'],
    [
      'a missing DLL named on standard error',
      { code: 1, message: 'Command failed' },
      'OpenCL.DLL was not found',
      'CLPEAK_RUNTIME_DEPENDENCY_MISSING',
    ],
    [
      'a plain non-zero exit',
      { code: 1, message: 'Command failed' },
      'clGetPlatformIDs failed (-1001)',
      'CLPEAK_START_FAILED',
    ],
    [
      'output over its cap, which also kills the run',
      {
        code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
        killed: true,
        message: 'stdout maxBuffer length exceeded',
      },
      '',
      'CLPEAK_START_FAILED',
    ],
    ['a refused start', { code: 'EACCES', message: 'spawn EACCES' }, '', 'CLPEAK_START_FAILED'],
  ])('%s', (_name, error, stderr, reasonCode) => {
    expect(classifyClpeakFailure(error, stderr).reasonCode).toBe(reasonCode);
  });

  it('answers the message of its code', () => {
    expect(classifyClpeakFailure({ code: 'ENOENT' }, '')).toEqual({
      reasonCode: 'CLPEAK_NOT_FOUND',
      message: 'clpeak 可执行文件不存在',
    });
  });
});
