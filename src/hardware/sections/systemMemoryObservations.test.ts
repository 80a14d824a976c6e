/*
 * Runs the observation step for the system, baseboard and memory sections against fake readers. A
 * case names the answers it wants, and the fakes record every call in `asked`, so both the
 * returned data and the queries made can be checked. The calls count as much as the data, because
 * each query uses up time before the collection deadline. The step gets the raw sections and a
 * context that says which sections were requested and until when it may run.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareSectionName, RawHardwareData } from '../../contracts/hardware.ts';
import type { OperationResult } from '../../contracts/results.ts';
import { unavailableSectionResult } from '../attempts.ts';
import { createSectionObservationStep, type SectionObservationReaders } from './systemMemoryObservations.ts';

// Which observations the step asks for, and what it does with their answers.

const failed = { success: false as const, error: 'PowerShell 查询失败' };
const ok = <T>(data: T): OperationResult<T> => ({ success: true, data });

/**
 * A reader without a listed answer fails, so a case names only the queries that should succeed.
 */
function readers(answers: Partial<Record<keyof SectionObservationReaders, OperationResult<unknown>>>) {
  const asked: string[] = [];
  const answer = (name: keyof SectionObservationReaders) => async () => {
    // The name is recorded as soon as the reader is called, before its promise settles, so `asked`
    // holds the order of the calls.
    asked.push(name);
    return answers[name] ?? failed;
  };
  const observations = {
    readCimComputerSystem: answer('readCimComputerSystem'),
    readCimBaseBoard: answer('readCimBaseBoard'),
    readBiosRegistry: answer('readBiosRegistry'),
    readCimPhysicalMemory: answer('readCimPhysicalMemory'),
    readConfiguredMemorySpeeds: answer('readConfiguredMemorySpeeds'),
  } as SectionObservationReaders;
  return { observations, asked };
}

const system = { manufacturer: 'LENOVO', productName: '82WK', version: 'Legion', serialNumber: 'PF4XK2LM' };
const board = { manufacturer: 'LENOVO', product: 'LNVNB161216', version: 'SDK', serialNumber: 'W2H' };
/**
 * The step falls back to the real clock here, so the deadline is built from `Date.now()`; 30
 * seconds leaves ample room after the 100 ms margin.
 */
const context = (sections: HardwareSectionName[], deadlineAt = Date.now() + 30_000) => ({
  deadlineAt,
  sections,
});

describe('the observation step', () => {
  it('asks nothing when the native records are complete and the memory has no modules', async () => {
    const { observations, asked } = readers({});
    // Complete texts leave nothing to fill, and an empty device list ends the memory part before
    // it asks for clock speeds.
    const raw: RawHardwareData = { system, baseboard: board, memory: { totalBytes: 0, devices: [] } };
    const result = await createSectionObservationStep({ observations })(
      raw,
      context(['system', 'baseboard', 'memory']),
    );
    expect(asked).toEqual([]);
    expect(result).toEqual(raw);
  });

  it('does not ask the registry when the CIM classes filled every empty text', async () => {
    const { observations, asked } = readers({
      readCimComputerSystem: ok({
        manufacturer: 'LENOVO',
        productName: '82WK',
        version: 'Legion',
        virtual: false,
      }),
      readCimBaseBoard: ok({ manufacturer: 'LENOVO', product: 'X', version: 'SDK' }),
    });
    const raw = { system: { ...system, version: '' }, baseboard: { ...board, manufacturer: '' } };
    const result = await createSectionObservationStep({ observations })(
      raw,
      context(['system', 'baseboard']),
    );
    // Both CIM queries start side by side, so their order is no part of the rule and the list is
    // sorted first.
    expect(asked.sort()).toEqual(['readCimBaseBoard', 'readCimComputerSystem']);
    expect(result.system).toMatchObject({ version: 'Legion', _observationFilledFields: ['version'] });
    // The observed product 'X' does not replace the native one; only the empty manufacturer is
    // taken.
    expect(result.baseboard).toMatchObject({ manufacturer: 'LENOVO', product: 'LNVNB161216' });
  });

  it('takes the registry texts when the CIM query fails, and leaves the raw data unchanged', async () => {
    const { observations, asked } = readers({
      readBiosRegistry: ok({
        system: { manufacturer: 'LENOVO', productName: '82WK', version: 'Legion' },
        baseboard: {},
        bios: {},
      }),
    });
    const raw = { system: { ...system, manufacturer: '' } };
    const copy = structuredClone(raw);
    const result = await createSectionObservationStep({ observations })(raw, context(['system']));
    // Here the order is part of the rule: the registry is asked after the CIM query has ended and
    // left the manufacturer empty.
    expect(asked).toEqual(['readCimComputerSystem', 'readBiosRegistry']);
    // The registry offers all three texts, but only the manufacturer was empty, so it is the only
    // field marked.
    expect(result.system).toMatchObject({
      manufacturer: 'LENOVO',
      _observationFilledFields: ['manufacturer'],
    });
    expect(raw).toEqual(copy);
  });

  it('keeps an unread section unavailable when no observation had anything', async () => {
    const { observations } = readers({});
    const unread = unavailableSectionResult('memory', 'y');
    const result = await createSectionObservationStep({ observations })(
      { memory: unread },
      context(['memory']),
    );
    // Identity, not mere equality: the failed query adds no memory key, so the original failure
    // passes through untouched.
    expect(result.memory).toBe(unread);
  });

  it('never lets the observations stand for an unread system or baseboard record', async () => {
    const { observations, asked } = readers({
      readCimComputerSystem: ok({ manufacturer: 'LENOVO', productName: '82WK', version: 'Legion' }),
      readCimBaseBoard: ok({ manufacturer: 'LENOVO', product: 'X', version: 'SDK' }),
    });
    const unread = {
      system: unavailableSectionResult('system', 'x'),
      baseboard: unavailableSectionResult('baseboard', 'z'),
    };
    const result = await createSectionObservationStep({ observations })(
      unread,
      context(['system', 'baseboard']),
    );
    expect(result.system).toBe(unread.system);
    expect(result.baseboard).toBe(unread.baseboard);
    // The readers would have succeeded, so the empty list shows that unread records are ruled out
    // before any query is sent.
    expect(asked).toEqual([]);
  });

  it('keeps the unread memory section when Windows lists no module either', async () => {
    // The query succeeds, yet an installed count of 0 is not accepted as a replacement, and the
    // failure stays in place.
    const { observations } = readers({
      readCimPhysicalMemory: ok({
        totalBytes: 0,
        installedCount: 0,
        devices: [],
        capabilityStatus: { state: 'degraded' },
      }),
    });
    const result = await createSectionObservationStep({ observations })(
      { memory: unavailableSectionResult('memory', 'y') },
      context(['memory']),
    );
    expect(result.memory).toMatchObject({ success: false });
  });

  // Past the deadline the query time is clamped to 0, which stops both parts before they ask.
  it.each([
    ['a deadline that has passed', context(['system', 'memory'], Date.now() - 1)],
    ['a read without these sections', context(['cpu', 'os'])],
  ])('asks nothing with %s', async (_name, stepContext) => {
    const { observations, asked } = readers({});
    // Both sections have a gap that would normally cause a query, so the deadline or the section
    // list must be what prevents it.
    const raw = { system: { manufacturer: '' }, memory: unavailableSectionResult('memory', 'y') };
    expect(await createSectionObservationStep({ observations })(raw, stepContext)).toEqual(raw);
    expect(asked).toEqual([]);
  });
});
