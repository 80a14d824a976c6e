/*
 * Pins two things the collector run relies on: which snapshots are accepted and with what code the
 * others are refused, and how much of a broken-off JSON text can be recovered. The acceptance
 * cases vary one usable snapshot; the recovery cases cut one serialized object at chosen places.
 */
import { describe, expect, it } from 'vitest';
import { parseSnapshotPrefix, rejectionCode, validateLhmSnapshot } from './collectorSnapshot.ts';

/**
 * Empty sections are enough, because validation asks only that each section is an object. Cases
 * spread this fixture instead of changing it.
 */
const usable = {
  status: 'available',
  errorCode: 'OK',
  collectionScope: 'disk',
  cpu: {},
  gpu: {},
  memory: {},
  disk: {},
};

/**
 * Turns the thrown error into a code and message, so the cases also cover `rejectionCode`,
 * including its fallback to the message for missing sections.
 */
const rejection = (snapshot: unknown, scope?: string): { code: string; message: string } => {
  try {
    validateLhmSnapshot(snapshot, scope);
  } catch (error) {
    return { code: rejectionCode(error), message: (error as Error).message };
  }
  // Stands outside the `try`, so a wrongly accepted snapshot fails the test instead of being read
  // as a rejection.
  throw new Error('accepted');
};

describe('the acceptance of a collector snapshot', () => {
  it.each([
    ['not an object', [usable], undefined, 'LHM_INVALID_SNAPSHOT'],
    ['null', null, undefined, 'LHM_INVALID_SNAPSHOT'],
    [
      'a failed run with its code',
      { ...usable, status: 'unavailable', errorCode: 'LHM_COLLECTION_TIMEOUT' },
      undefined,
      'LHM_COLLECTION_TIMEOUT',
    ],
    [
      'a failed run without a code',
      { ...usable, status: 'failed', errorCode: '' },
      undefined,
      'LHM_INVALID_SNAPSHOT',
    ],
    [
      'another scope than asked',
      { ...usable, collectionScope: 'full' },
      'disk',
      'LHM_SECTION_MODE_UNSUPPORTED',
    ],
    ['a missing gpu section', { ...usable, gpu: undefined }, 'disk', 'LHM_MISSING_GPU_SECTION'],
    [
      'cpu and memory missing: cpu first',
      { ...usable, cpu: undefined, memory: undefined },
      undefined,
      'LHM_MISSING_CPU_SECTION',
    ],
    ['a disk section that is a list', { ...usable, disk: [] }, undefined, 'LHM_MISSING_DISK_SECTION'],
    ['a memory section that is null', { ...usable, memory: null }, undefined, 'LHM_MISSING_MEMORY_SECTION'],
  ])('rejects %s', (_case, snapshot, scope, code) => {
    expect(rejection(snapshot, scope).code).toBe(code);
  });

  it('says in Chinese why a section mode is refused', () => {
    expect(rejection({ ...usable, collectionScope: 'full' }, 'disk').message).toBe(
      '采集器不支持指定模块读取，请更新运行文件',
    );
  });

  it.each([
    ['with its scope', 'disk'],
    ['with no scope asked', undefined],
  ])('accepts a usable snapshot %s', (_case, scope) => {
    // `toBe` demands the same object back, not a copy.
    expect(validateLhmSnapshot(usable, scope)).toBe(usable);
  });
});

describe('reading output that broke off', () => {
  // The note holds a comma, escaped quotes and a brace, so a scan that ignored string boundaries
  // would cut in the wrong place.
  const whole = JSON.stringify({
    status: 'available',
    note: 'a, "quoted" }',
    gpu: { devices: [{ model: 'x' }] },
    disk: { drives: [] },
  });

  // Recovery ends at the last comma between top-level members. A cut inside the disk section
  // therefore drops disk but keeps gpu, and a cut inside the note leaves only status, since the
  // comma within the string does not count.
  it.each([
    [
      'the whole object',
      whole,
      {
        status: 'available',
        note: 'a, "quoted" }',
        gpu: { devices: [{ model: 'x' }] },
        disk: { drives: [] },
      },
    ],
    [
      'a cut inside the disk section',
      whole.slice(0, whole.indexOf('"disk"') + 12),
      { status: 'available', note: 'a, "quoted" }', gpu: { devices: [{ model: 'x' }] } },
    ],
    [
      'a cut inside a string with a comma and braces',
      whole.slice(0, whole.indexOf('quoted')),
      { status: 'available' },
    ],
    ['the object with text after it', `${whole}\r\nfinished`, JSON.parse(whole) as unknown],
    ['a cut in the first member', '{"status":"avail', null],
    ['text that is no object', 'Unhandled exception, at line 1 {', null],
    ['nothing', '', null],
  ])('%s', (_case, text, expected) => {
    expect(parseSnapshotPrefix(text)).toEqual(expected);
  });
});
