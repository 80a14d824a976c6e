/*
 * Checks how an official query result is cut down for display, how a failed query is turned into a
 * result, and how source facts are derived from either. The sanitising tests start from one
 * recorded Lenovo result and look at both its structure and its serialised text. The failure and
 * fact tests start from small device reports, and the fact cases reuse a failure result as their
 * base, overriding the fields that matter. One test chains the failure builder and the sanitiser,
 * because the assessment appears only in that second step.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { OfficialQueryResult } from '../contracts/official.ts';
import {
  buildOfficialFailureResult,
  buildOfficialSourceFacts,
  sanitizeOfficialDeviceInfo,
} from './officialResult.ts';

/**
 * Parses the fixture again on every call, so a test can spread or change its copy without touching
 * another test's data.
 */
const lenovoResult = (): OfficialQueryResult =>
  JSON.parse(readFileSync(new URL('./fixtures/lenovo-worker-result.json', import.meta.url), 'utf8'));

/**
 * The manufacturer text is what the identity lookup turns into a brand, so a test picks its brand
 * through this argument.
 */
const report = (rawManufacturer: string, rawSerialNumber = 'SN-1') => ({
  collectionId: 'c-1',
  appSessionId: 's-1',
  system: { rawManufacturer, rawSerialNumber },
});

describe('sanitizeOfficialDeviceInfo', () => {
  it('removes every cloud-lock record and detail from a Lenovo result', () => {
    const sanitized = sanitizeOfficialDeviceInfo(lenovoResult());
    const text = JSON.stringify(sanitized);

    expect(sanitized).not.toHaveProperty('cloudLock');
    expect(sanitized).not.toHaveProperty('localCloudLock');
    // Searching the serialised text finds a leaked value at whatever depth or key it sits. The
    // list mixes values with the key name cloudLockMatch, and 云 锁 with a blank inside covers a
    // name that a plain search for 云锁 would miss.
    for (const secret of [
      'corp-admin@example.com',
      '13800000000',
      'A-778',
      'LOCK-0001',
      'cloudLockMatch',
      '云 锁',
    ]) {
      expect(text).not.toContain(secret);
    }
    // The warranty record keeps its place and dates, without its remark.
    expect(sanitized.warranty?.records).toEqual([
      expect.objectContaining({
        name: '整机保修',
        startDate: '2024-03-01',
        endDate: '2027-02-28',
        state: 'active',
      }),
    ]);
    expect(sanitized.warranty?.records[0]).not.toHaveProperty('remark');
    // Dropped: the record sharing a lock's number, the one naming 云锁 once blanks are removed, the matched one.
    expect(sanitized.officialData?.serviceRecords?.map((record) => record.name)).toEqual(['意外保护服务']);
    expect(sanitized.officialData?.fields).toEqual([{ label: '机型', value: 'Legion Pro 5 16IRX8' }]);
    // Facts pass by an allow list of paths, so these two are the most that can remain, in their
    // original order.
    expect(sanitized.sourceFacts.map((fact) => fact.fieldPath)).toEqual([
      'officialInfo.serial',
      'officialInfo.warranty',
    ]);
    expect(sanitized.cloudAssessment).toEqual({
      state: 'confirmed',
      checkedAt: '2026-12-28T06:00:01.000Z',
      isStale: false,
    });
  });

  // Traced through the rebuild: 'bound' is not an accepted state and turns into 'unknown' while
  // its time t1 stays; a missing assessment borrows the result's own checkedAt; the text 'true'
  // fails the strict comparison with true and gives false.
  it.each([
    [
      'a state outside the four',
      { state: 'bound', checkedAt: 't1', isStale: false },
      { state: 'unknown', checkedAt: 't1', isStale: false },
    ],
    [
      'no assessment: the result time',
      undefined,
      { state: 'unknown', checkedAt: '2026-12-28T06:00:00.000Z', isStale: false },
    ],
    [
      'isStale as text is not true',
      { state: 'not_found', checkedAt: 't1', isStale: 'true' },
      { state: 'not_found', checkedAt: 't1', isStale: false },
    ],
    [
      'a stale one keeps its last attempt',
      { state: 'suspected', checkedAt: 't1', isStale: true, lastAttemptAt: 't2' },
      { state: 'suspected', checkedAt: 't1', isStale: true, lastAttemptAt: 't2' },
    ],
  ])('rebuilds the Lenovo assessment: %s', (_name, assessment, expected) => {
    // The cast lets malformed assessments past the type check. Where the row holds undefined, the
    // spread still overwrites the fixture's own assessment, so the fallback is really exercised.
    const sanitized = sanitizeOfficialDeviceInfo({ ...lenovoResult(), cloudAssessment: assessment as never });
    expect(sanitized.cloudAssessment).toEqual(expected);
  });

  it('gives every other brand a null assessment', () => {
    // Only the brand changes, so the Lenovo assessment is still in the input and the null must
    // come from the brand check.
    const asus = { ...lenovoResult(), brand: 'asus' as const };
    expect(sanitizeOfficialDeviceInfo(asus).cloudAssessment).toBeNull();
  });

  it('passes an empty result unchanged and changes nothing more when applied again', () => {
    expect(sanitizeOfficialDeviceInfo(null)).toBeNull();
    // On the second pass the lock objects are gone and no lock numbers can be collected. The
    // outcome stays equal because the first pass already removed the matching records and
    // normalised the assessment.
    const once = sanitizeOfficialDeviceInfo(lenovoResult());
    expect(sanitizeOfficialDeviceInfo(structuredClone(once))).toEqual(once);
  });
});

describe('buildOfficialFailureResult', () => {
  it('carries the identity and the failure, nothing from a maker', () => {
    // Passing 't0' replaces the default of the current time, which makes checkedAt and observedAt
    // predictable.
    const result = buildOfficialFailureResult(
      report('ASUSTeK COMPUTER INC.'),
      'WORKER_START_FAILED',
      '不可用',
      't0',
    );
    expect(result).toMatchObject({
      brand: 'asus',
      serialNumber: 'SN-1',
      collectionId: 'c-1',
      queryStatus: 'failed',
      warranty: { state: 'unknown', records: [], startDate: '', endDate: '', complete: false },
      officialData: null,
      error: { code: 'WORKER_START_FAILED', message: '不可用' },
      checkedAt: 't0',
    });
    // The reason code is the error's code, not the upper-cased 'unknown' status, because an error
    // takes precedence. The attempt count is 0 since no request was made.
    expect(result.sourceFacts).toEqual([
      expect.objectContaining({
        fieldPath: 'officialInfo.serial',
        state: 'FAILED',
        reasonCode: 'WORKER_START_FAILED',
        factOrigin: 'asus official service',
        accessChannel: 'Official web verification',
        observedAt: 't0',
        attemptCount: 0,
      }),
      expect.objectContaining({
        fieldPath: 'officialInfo.warranty',
        state: 'FAILED',
        reasonCode: 'WORKER_START_FAILED',
      }),
    ]);
  });

  it('gives a Lenovo failure an unknown assessment once sanitised', () => {
    const result = sanitizeOfficialDeviceInfo(
      buildOfficialFailureResult(report('LENOVO'), 'WORKER_ERROR', '失败', 't0'),
    );
    // The failure builder sets no assessment, so the sanitiser creates one for Lenovo and takes
    // its time from the result's checkedAt, here 't0'.
    expect(result.cloudAssessment).toEqual({ state: 'unknown', checkedAt: 't0', isStale: false });
  });
});

describe('buildOfficialSourceFacts', () => {
  // This base carries the error code 'X', which would win as reason code, so the cases below reset
  // error to null to see the codes derived from the values.
  const base = buildOfficialFailureResult(report('MECHREVO'), 'X', 'x', 't0');
  // In the unsupported case the serial status is still 'unknown', which alone would give FAILED;
  // UNSUPPORTED shows that the query status is looked at first. The estimated warranty changes the
  // origin of its own fact and leaves the serial's origin alone.
  it.each([
    [
      'an estimated MECHREVO warranty',
      {
        ...base,
        error: null,
        queryStatus: 'complete',
        serial: { status: 'found', reason: '' },
        warranty: { ...base.warranty!, state: 'active', estimated: true },
      },
      [
        {
          fieldPath: 'officialInfo.serial',
          state: 'PRIMARY',
          reasonCode: 'FOUND',
          factOrigin: 'mechrevo official service',
          accessChannel: '质检服务转查官网',
        },
        {
          fieldPath: 'officialInfo.warranty',
          state: 'PRIMARY',
          reasonCode: 'ACTIVE',
          factOrigin: '官网出厂日期 + 内部保修推算规则',
          accessChannel: '质检服务转查官网',
        },
      ],
    ],
    [
      'an unsupported brand',
      { ...base, brand: 'dell', error: null, queryStatus: 'unsupported' },
      [
        {
          fieldPath: 'officialInfo.serial',
          state: 'UNSUPPORTED',
          reasonCode: 'UNKNOWN',
          accessChannel: 'HTTPS JSON',
        },
        { fieldPath: 'officialInfo.warranty', state: 'UNSUPPORTED', reasonCode: 'UNKNOWN' },
      ],
    ],
    [
      'a Lenovo result with a cloud lock',
      { ...lenovoResult(), error: null },
      [
        { fieldPath: 'officialInfo.serial', state: 'PRIMARY' },
        { fieldPath: 'officialInfo.warranty', state: 'PRIMARY' },
        {
          fieldPath: 'officialInfo.cloudLock',
          displayName: '联想云锁服务',
          valueText: 'found',
          attemptCount: 1,
        },
      ],
    ],
  ])('%s', (_name, result, expected) => {
    // Comparing whole arrays fixes the number and order of the facts, while each fact may carry
    // further fields.
    expect(buildOfficialSourceFacts(result as OfficialQueryResult)).toEqual(
      expected.map((fact) => expect.objectContaining(fact)),
    );
  });
});
