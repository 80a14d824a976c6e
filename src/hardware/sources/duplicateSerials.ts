// A serial number that several modules report identifies none of them.
import { toText } from '../observations/valueConversions.ts';

/**
 * The key is only compared, so a surviving serial keeps its original case.
 */
function serialKey(module: { serialNumber?: unknown }): string {
  return toText(module.serialNumber).toUpperCase();
}

export function clearDuplicateSerials<T extends { serialNumber?: unknown }>(modules: readonly T[]): T[] {
  // Counting has to finish before the mapping starts, or the first module of a pair would still
  // look unique.
  const counts = new Map<string, number>();
  for (const module of modules) {
    const key = serialKey(module);
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return modules.map((module) => {
    const key = serialKey(module);
    // An empty key is returned untouched, whatever its number.
    if (key === '' || (counts.get(key) ?? 0) < 2) return module;
    return { ...module, serialNumber: '', serialNumberReadable: false };
  });
}
