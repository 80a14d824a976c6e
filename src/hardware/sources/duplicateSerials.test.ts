/*
 * Checks that serial numbers shared by several modules are blanked while other modules come back
 * as the very same objects. Input lists are built by one small factory, and the last case confirms
 * that the function works on copies.
 */
import { describe, expect, it } from 'vitest';
import { clearDuplicateSerials } from './duplicateSerials.ts';

/**
 * Starts as readable, so a test can see the flag turn false when the serial is cleared.
 */
const module = (deviceLocator: string, serialNumber: unknown) => ({
  deviceLocator,
  serialNumber,
  serialNumberReadable: true,
});

describe('clearDuplicateSerials', () => {
  it('clears a serial that two modules share, ignoring case and surrounding blanks, and keeps the order', () => {
    // 'A' and 'a ' become one key with a count of 2, while 'B' counts 1 and survives.
    const modules = [module('A', 'A'), module('B', 'a '), module('C', 'B')];
    expect(clearDuplicateSerials(modules)).toEqual([
      { deviceLocator: 'A', serialNumber: '', serialNumberReadable: false },
      { deviceLocator: 'B', serialNumber: '', serialNumberReadable: false },
      { deviceLocator: 'C', serialNumber: 'B', serialNumberReadable: true },
    ]);
  });

  it.each([
    ['unique serials', [module('A', 'X1'), module('B', 'X2')]],
    ['empty serials are not duplicates', [module('A', ''), module('B', '  '), module('C', undefined)]],
    ['a single module', [module('A', 'X1')]],
  ])('passes %s through', (_case, modules) => {
    const cleared = clearDuplicateSerials(modules);
    expect(cleared).toEqual(modules);
    // Deep equality would also accept copies; this demands identity.
    cleared.forEach((entry, index) => expect(entry).toBe(modules[index]));
  });

  it('leaves the given modules untouched', () => {
    const modules = [module('A', 'X'), module('B', 'X')];
    clearDuplicateSerials(modules);
    expect(modules.map((entry) => entry.serialNumber)).toEqual(['X', 'X']);
  });
});
