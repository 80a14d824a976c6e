/*
 * Checks how collector reads are turned into attempt records and failure reasons. One shared
 * collector attempt feeds the cases, which vary the origin, the options and the snapshot around
 * it. The first group covers the fields of a single attempt, the second the order in which reason
 * codes are looked up, and the third the list of attempts behind a memory fact, including repeated
 * SPD probes.
 */
import { describe, expect, it } from 'vitest';
import { lhmFieldReason, lhmMemoryFactAttempts, lhmSourceAttempt } from './collectorMergeSource.ts';

/**
 * The attempt number is 2 so that a value taken from here differs from the fallback of 1.
 */
const collectorAttempt = {
  attemptId: 'lhm-full-7',
  attemptNumber: 2,
  diagnostics: { moduleCount: 2 },
  startedAt: '2026-12-28T10:00:00.000Z',
  endedAt: '2026-12-28T10:00:04.000Z',
  durationMs: 4000,
};

describe('lhmSourceAttempt', () => {
  // Case and outer spaces are ignored when the origin is looked up; an origin without a mapping,
  // such as LHM-GPU, is passed on as its own fact origin.
  it.each([
    [' LHM-SPD ', 'SPD', 'LHM-SMBUS'],
    ['lhm-smbios', 'SMBIOS-TYPE17', 'LHM-SMBIOS'],
    ['LHM-GPU', 'LHM-GPU', 'LHM-COLLECTOR'],
  ])('reads origin %j as %s through %s', (origin, factOrigin, accessChannel) => {
    expect(lhmSourceAttempt({ collectorAttempt }, origin, 'success', 'OK', null)).toMatchObject({
      factOrigin,
      accessChannel,
    });
  });

  // With null as the observation time, `observedAt` takes the attempt's end time, 10:00:04.
  it('takes the collector attempt where the options say nothing', () => {
    expect(
      lhmSourceAttempt({ collectorAttempt }, 'lhm-spd', 'failed', 'LHM_FIELD_UNAVAILABLE', null),
    ).toEqual({
      attemptId: 'lhm-full-7',
      collectorAttemptId: 'lhm-full-7',
      readerId: 'libre-hardware-monitor-collector',
      factOrigin: 'SPD',
      accessChannel: 'LHM-SMBUS',
      state: 'failed',
      reasonCode: 'LHM_FIELD_UNAVAILABLE',
      sourceLevelIndex: 0,
      attemptNumber: 2,
      diagnostics: { moduleCount: 2 },
      startedAt: '2026-12-28T10:00:00.000Z',
      endedAt: '2026-12-28T10:00:04.000Z',
      durationMs: 4000,
      observedAt: '2026-12-28T10:00:04.000Z',
    });
  });

  // The two numbers fall back differently: 1.5 as level index gives 0, while 2.5 as attempt number
  // gives the collector's 2. Zero must survive, so a plain truthiness test would not do.
  it.each([
    ['integers win', { sourceLevelIndex: 1, attemptNumber: 3, diagnostics: 'own' }, 1, 3, 'own'],
    ['zero is an integer', { sourceLevelIndex: 0, attemptNumber: 0 }, 0, 0, { moduleCount: 2 }],
    ['fractions do not count', { sourceLevelIndex: 1.5, attemptNumber: 2.5 }, 0, 2, { moduleCount: 2 }],
  ])('options: %s', (_case, options, sourceLevelIndex, attemptNumber, diagnostics) => {
    expect(lhmSourceAttempt({ collectorAttempt }, 'lhm-spd', 'success', 'OK', 'now', options)).toMatchObject({
      sourceLevelIndex,
      attemptNumber,
      diagnostics,
      observedAt: 'now',
    });
  });

  it('has no attempt data without a collector attempt', () => {
    const attempt = lhmSourceAttempt({}, 'lhm-spd', 'failed', 'X', null);
    expect(attempt).toMatchObject({
      attemptId: null,
      attemptNumber: 1,
      startedAt: null,
      durationMs: null,
      observedAt: null,
    });
    // The key itself must be absent, not present with an undefined value.
    expect(attempt).not.toHaveProperty('diagnostics');
  });
});

describe('lhmFieldReason', () => {
  // Device number 0 ties this report disk to the drive in the serial error case, whose code must
  // come back trimmed.
  const report = { disk: { disks: [{ deviceNumber: 0, serialNumber: '' }] } };
  const ok = { reasonCode: 'OK' };

  // The cases follow the lookup order: section status, snapshot code, deployment code, then the
  // general fallback. OK and an empty code explain no missing value, so the search moves past
  // them.
  it.each([
    [
      'the section status',
      { errorCode: 'OK', gpu: { capabilityStatus: { reasonCode: 'LHM_GPU_NOT_FOUND' } } },
      'graphics.controllers[0].model',
      'LHM_GPU_NOT_FOUND',
    ],
    [
      'the snapshot code when the section has no status',
      { errorCode: 'LHM_COLLECTION_TIMEOUT', memory: {} },
      'memory.slots[0].serialNumber',
      'LHM_COLLECTION_TIMEOUT',
    ],
    [
      'the deployment code last',
      { errorCode: '', collectorCapabilities: { reasonCode: 'LHM_COLLECTOR_MISSING' } },
      'system.rawSerialNumber',
      'LHM_COLLECTOR_MISSING',
    ],
    [
      'nothing but OK',
      { errorCode: 'OK', system: { capabilityStatus: ok } },
      'system.rawSerialNumber',
      'LHM_FIELD_UNAVAILABLE',
    ],
    [
      'the serial error of the drive behind the field',
      { errorCode: 'OK', disk: { drives: [{ deviceNumber: 0, serialErrorCode: ' NVME_IDENTIFY_FAILED ' }] } },
      'disk.disks[0].serialNumber',
      'NVME_IDENTIFY_FAILED',
    ],
    [
      'the disk sub-snapshot for disk fields',
      {
        errorCode: 'OK',
        sectionSnapshots: { disk: { errorCode: 'LHM_COLLECTION_FAILED', disk: { drives: [] } } },
      },
      'disk.disks[0].serialNumber',
      'LHM_COLLECTION_FAILED',
    ],
  ])('gives %s', (_case, snapshot, fieldPath, expected) => {
    expect(lhmFieldReason(snapshot, fieldPath, report)).toBe(expected);
  });
});

describe('lhmMemoryFactAttempts', () => {
  // The default of 1 replaces the shared attempt number 2, so these cases list no earlier SPD
  // probe unless they ask for one.
  const withMemory = (memory: Record<string, unknown>, attemptNumber = 1) => ({
    errorCode: 'OK',
    collectorAttempt: { ...collectorAttempt, attemptNumber },
    memory,
  });
  const brief = (attempts: ReturnType<typeof lhmMemoryFactAttempts>) =>
    attempts.map((attempt) => [
      attempt.factOrigin,
      attempt.state,
      attempt.reasonCode,
      attempt.sourceLevelIndex,
    ]);

  // Each expected row is origin, state, reason and level index. SMBIOS sits at level 1 because a
  // failed SPD read at level 0 comes before it. With no known source the row is a failure even
  // though a value is said to exist.
  it.each([
    ['SPD with a value', { source: 'lhm-spd' }, true, [['SPD', 'SUCCESS', 'OK', 0]]],
    ['SPD without a value', { source: 'LHM-SPD' }, false, [['SPD', 'FAILED', 'LHM_FIELD_UNAVAILABLE', 0]]],
    [
      'SMBIOS after a failed SPD read',
      { source: 'lhm-smbios', capabilityStatus: { reasonCode: ' PAWNIO_NOT_INSTALLED ' } },
      true,
      [
        ['SPD', 'FAILED', 'PAWNIO_NOT_INSTALLED', 0],
        ['SMBIOS-TYPE17', 'SUCCESS', 'OK', 1],
      ],
    ],
    [
      'SMBIOS without an SPD reason or a value',
      { source: 'lhm-smbios' },
      false,
      [
        ['SPD', 'FAILED', 'SPD_UNAVAILABLE', 0],
        ['SMBIOS-TYPE17', 'FAILED', 'LHM_FIELD_UNAVAILABLE', 1],
      ],
    ],
    [
      'no known source',
      { capabilityStatus: { reasonCode: 'LHM_MEMORY_FAILED' } },
      true,
      [['LHM-MEMORY', 'FAILED', 'LHM_MEMORY_FAILED', 0]],
    ],
  ])('%s', (_case, memory, hasValue, expected) => {
    expect(brief(lhmMemoryFactAttempts(withMemory(memory), hasValue, null, {}))).toEqual(expected);
  });

  // The two extra columns are the attempt number and whether diagnostics are present. For SPD with
  // attempt number 2, probe 1 is listed as failed without diagnostics, and the final success takes
  // number 2 and the diagnostics from the collector attempt.
  it.each([
    [
      'SPD read on the second probe',
      { source: 'lhm-spd' },
      [
        ['SPD', 'FAILED', 'SPD_UNAVAILABLE', 0, 1, false],
        ['SPD', 'SUCCESS', 'OK', 0, 2, true],
      ],
    ],
    [
      'SMBIOS after two SPD probes',
      { source: 'lhm-smbios' },
      [
        ['SPD', 'FAILED', 'SPD_UNAVAILABLE', 0, 1, false],
        ['SPD', 'FAILED', 'SPD_UNAVAILABLE', 0, 2, true],
        ['SMBIOS-TYPE17', 'SUCCESS', 'OK', 1, 2, true],
      ],
    ],
  ])('lists every probe of %s, the diagnostics with the last one', (_case, memory, expected) => {
    const attempts = lhmMemoryFactAttempts(withMemory(memory, 2), true, null, {});
    // `brief` takes a list, so each attempt is wrapped alone and its single row unpacked before
    // the extra columns are added.
    expect(
      attempts.map((attempt) => [...brief([attempt])[0]!, attempt.attemptNumber, 'diagnostics' in attempt]),
    ).toEqual(expected);
  });
});
