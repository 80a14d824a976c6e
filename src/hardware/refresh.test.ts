/*
 * Checks how a partial refresh is judged and how it is folded into the last full report. The
 * helpers build small reports that hold only the sections, failures and parameter records a case
 * needs. `computeRefreshReadStatus` is given a report with the requested sections and either
 * answers a status or throws. `mergeRefreshedSections` is given the last report and a newer run,
 * and must leave the last report untouched.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareInfo, HardwareSectionName, PartialFailure } from '../contracts/hardware.ts';
import { integrityNotChecked } from './collectionSteps.ts';
import { unavailableSectionResult } from './attempts.ts';
import { HardwareMessages } from './messages.ts';
import { computeRefreshReadStatus, mergeRefreshedSections } from './refresh.ts';

/**
 * The stage follows from the section unless given: `failure('os')` has the stage
 * `HW_GetAllInfo.os`. The formatting case passes an empty section and its own stage.
 */
const failure = (section: string, stage = `HW_GetAllInfo.${section}`): PartialFailure => ({
  stage,
  section,
  status: 'failed',
  reasonCode: 'HARDWARE_SECTION_READ_FAILED',
  error: '读取失败',
  durationMs: null,
  occurredAt: '2024-01-01T00:00:00.000Z',
});

/**
 * Builds a report around the given sections. The casts let a case leave out fields, so a test that
 * starts to read further fields must supply them itself.
 */
function report(
  // Sections with only the fields a case looks at.
  sections: Partial<Record<HardwareSectionName, unknown>>,
  failures: PartialFailure[] = [],
  parameters: unknown[] = [],
): HardwareInfo {
  return {
    integrity: integrityNotChecked(0),
    systemInfoSourceRecord: {
      parameters: parameters as HardwareInfo['systemInfoSourceRecord']['parameters'],
    },
    meta: { partialFailures: failures, attempts: [] },
    collectionStatus: 'complete',
    collectionId: 'c1',
    appSessionId: 's1',
    ...(sections as Partial<HardwareInfo>),
  };
}

/**
 * The starting point has every field readable; a case overrides just the fields it is about, and
 * the spread comes last so that these win.
 */
const security = (overrides: Record<string, unknown>) => ({
  windowsUserPassword: '已设置',
  windowsUserPasswordReadable: true,
  powerOnPassword: '未设置',
  administratorPassword: '未设置',
  hardwareSecurityReadable: true,
  ...overrides,
});

/**
 * The field path and the FAILED state stay fixed, so the two graphics cases differ in the reason
 * code alone.
 */
const failedGraphicsParameter = (reasonCode: string) => ({
  fieldPath: 'graphics[0].name',
  selectionState: 'FAILED',
  reasonCode,
});

describe('computeRefreshReadStatus', () => {
  // The disk cases weigh formatted drives against failed ones: 0 and 1 throw, 1 and 1 are partial.
  // In the security cases 'Not Implemented' counts as an answer even with
  // `hardwareSecurityReadable` false, while an empty text does not. An unavailable baseboard
  // beside a read system leaves the status complete, whereas an unavailable `os` makes it partial.
  it.each<[string, HardwareInfo, HardwareSectionName[], string]>([
    [
      'a disk whose only drive failed formatting counts as unread',
      report({ disk: { disks: [], formatFailures: [{}] } }),
      ['disk'],
      'throw',
    ],
    [
      'one drive formatted and one not is partial',
      report({ disk: { disks: [{}], formatFailures: [{}] } }),
      ['disk'],
      'partial',
    ],
    [
      'a power-on password not implemented by the firmware is complete',
      report({
        security: security({
          powerOnPassword: 'Not Implemented',
          hardwareSecurityReadable: false,
          administratorPassword: 'Not Implemented',
        }),
      }),
      ['security'],
      'complete',
    ],
    [
      'an empty power-on password is partial',
      report({ security: security({ powerOnPassword: '' }) }),
      ['security'],
      'partial',
    ],
    [
      'an unsupported failed graphics field is complete',
      report(
        { graphics: { devices: [] } },
        [failure('gpu')],
        [failedGraphicsParameter('GPU_VRAM_UNSUPPORTED')],
      ),
      ['graphics'],
      'complete',
    ],
    [
      'any other failed graphics field is partial',
      report({ graphics: { devices: [] } }, [failure('gpu')], [failedGraphicsParameter('VALUE_UNAVAILABLE')]),
      ['graphics'],
      'partial',
    ],
    [
      'the baseboard is not considered',
      report({ system: { uuid: 'x' }, baseboard: unavailableSectionResult('baseboard', '主板不可用') }),
      ['system', 'baseboard'],
      'complete',
    ],
    [
      'one unavailable section of two is partial',
      report({ system: { uuid: 'x' }, os: unavailableSectionResult('os', 'x') }),
      ['system', 'os'],
      'partial',
    ],
  ])('%s', (_name, result, sections, expected) => {
    // 'throw' is a marker of this table, not a status: when nothing requested was read, the
    // function raises `refreshNothingRead` instead of returning a value.
    if (expected === 'throw')
      expect(() => computeRefreshReadStatus(result, sections)).toThrow(HardwareMessages.refreshNothingRead);
    else expect(computeRefreshReadStatus(result, sections)).toBe(expected);
  });

  it('fails a refresh whose formatting failed without naming a section', () => {
    // The cpu section holds data, so judging by sections alone would let it pass; the failure with
    // the stage 'format' and no section must still fail the refresh, with a different message from
    // the one for nothing read.
    const result = report({ cpu: { name: 'x' } }, [failure('', 'format')]);
    expect(() => computeRefreshReadStatus(result, ['cpu'])).toThrow(HardwareMessages.refreshFormatFailed);
  });
});

describe('mergeRefreshedSections', () => {
  it('replaces the refreshed sections and their failures in a new record', () => {
    // Both sections start with a failure and a parameter record, so the test can tell what the
    // merge replaces (os) from what it keeps (cpu).
    const last = report(
      { os: { version: 'old' }, cpu: { name: 'i7' } },
      [failure('os'), failure('cpu')],
      [
        { fieldPath: 'os.version', selectionState: 'PRIMARY', reasonCode: 'OK' },
        { fieldPath: 'cpu.name', selectionState: 'PRIMARY', reasonCode: 'OK' },
      ],
    );
    // A deep copy, because a second reference to the same object would change along with it and
    // hide a mutation.
    const snapshot = structuredClone(last);
    // The newer run has its own collection id, c2, no failures, and a `valueText` that marks its
    // parameter record as the new one.
    const run = {
      ...report(
        { os: { version: 'new' } },
        [],
        [{ fieldPath: 'os.version', selectionState: 'PRIMARY', reasonCode: 'OK', valueText: 'new' }],
      ),
      collectionId: 'c2',
    };
    const merged = mergeRefreshedSections(last, run, ['os']);

    expect(last).toEqual(snapshot);
    // The collection id stays c1, that of the last report, though the os section comes from c2.
    // Both reports carry the same session id, so s1 does not show which one it was taken from.
    expect(merged).toMatchObject({
      os: { version: 'new' },
      cpu: { name: 'i7' },
      collectionId: 'c1',
      appSessionId: 's1',
    });
    // The old os failure is gone because the new run read the section without one; the cpu failure
    // stays, as cpu was not refreshed.
    expect(merged.meta.partialFailures.map((entry) => entry.section)).toEqual(['cpu']);
    // The old `os.version` record must be replaced, not joined by a second one. The cpu record is
    // carried over without a `valueText`, hence the undefined, and the comparison also fixes the
    // order, os before cpu.
    expect(
      merged.systemInfoSourceRecord.parameters.map((parameter) => [parameter.fieldPath, parameter.valueText]),
    ).toEqual([
      ['os.version', 'new'],
      ['cpu.name', undefined],
    ]);
  });
});
