// Source record: the time per fact of building the record for the default lab laptop's report,
// and for the same report with 16 times its leaves. The record is built in single passes, so the
// time per fact should stay flat (headline: the ratio, aim at most 1.5).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { HardwareInfo, HardwareSectionName, RawHardwareData } from '../src/contracts/hardware.ts';
import { hardwareSectionNames } from '../src/contracts/hardware.ts';
import { sectionFormatters } from '../src/hardware/collectionSteps.ts';
import { labGpuCatalog } from '../src/integrity/testing/labGpuCatalog.ts';
import { applyLhmSupplement } from '../src/hardware/sources/collectorMerge.ts';
import { walkRecordFacts, type SourceFact } from '../src/hardware/sources/sourceFacts.ts';
import { buildSystemInfoSourceRecord, type SourceRecordInput } from '../src/hardware/sources/sourceRecord.ts';

const COPIES = 16;
/**
 * An odd count has a true middle: 41 sorted times give index 20, with 20 values on each side.
 */
const ROUNDS = 41;

const profileDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'lab',
  'profiles',
  'default',
);
const readJson = (file: string): unknown => JSON.parse(readFileSync(path.join(profileDir, file), 'utf8'));
/**
 * The native answer files wrap their payload in `data`, which is unwrapped here. The security file
 * is read with `readJson` instead and used whole.
 */
const nativeData = (fn: string): unknown => (readJson(`native/${fn}.json`) as { data: unknown }).data;

/**
 * Builds the input in the order the data depends on: the raw sections from the profile's files,
 * then the supplement from the snapshot, then one formatter per section over the merged data.
 */
function defaultInput(): SourceRecordInput {
  const raw: RawHardwareData = {
    system: nativeData('HW_GetSystemInfo'),
    baseboard: nativeData('HW_GetBaseboardInfo'),
    cpu: nativeData('HW_GetCPUInfo'),
    memory: nativeData('HW_GetMemoryInfo'),
    gpu: nativeData('HW_GetGPUInfo'),
    disk: nativeData('HW_GetDiskInfo'),
    battery: nativeData('HW_GetBatteryInfo'),
    display: nativeData('HW_GetDisplayInfo'),
    os: nativeData('HW_GetOSInfo'),
    security: readJson('native/_security.json'),
    bsod: nativeData('HW_GetBSODInfo'),
  };
  const snapshot = readJson('lhm/snapshot.json');
  const { rawData, applied } = applyLhmSupplement(raw, snapshot);
  // Starts as a bare frame with empty lists. The cast is needed because the sections are missing
  // until the loop below fills them in.
  const report = {
    systemInfoSourceRecord: { parameters: [] },
    meta: { partialFailures: [], attempts: [] },
  } as unknown as HardwareInfo;
  const sections = report as unknown as Record<string, unknown>;
  const formatters = sectionFormatters(labGpuCatalog());
  for (const section of hardwareSectionNames) sections[section] = formatters[section](rawData);
  // The time is fixed at the epoch, so the input does not change from one run to the next.
  return { report, snapshot, applied, observedAt: new Date(0).toISOString() };
}

/** The same report with every section held 16 times over: 16 times the leaves, the same shape below. */
function widened(input: SourceRecordInput): SourceRecordInput {
  // A shallow copy is enough, since the loop replaces whole sections on the copy and leaves the
  // base report's own sections alone.
  const report = { ...input.report };
  const sections = report as unknown as Record<string, unknown>;
  for (const section of hardwareSectionNames as readonly HardwareSectionName[]) {
    const value = input.report[section];
    // Each copy is a structured clone, so no two share objects. A leaf at cpu.name turns into
    // cpu.copy0.name up to cpu.copy15.name, one level deeper than before.
    sections[section] = Object.fromEntries(
      Array.from({ length: COPIES }, (_unused, index) => [`copy${index}`, structuredClone(value)]),
    );
  }
  return { ...input, report };
}

/**
 * `walkRecordFacts` adds to the list it is given, so one array gathers the facts of all sections
 * and its length is the divisor for the time per fact.
 */
function factCount(report: HardwareInfo): number {
  const facts: SourceFact[] = [];
  for (const section of hardwareSectionNames) walkRecordFacts(report[section], section, facts, null);
  return facts.length;
}

/**
 * Times only the build call, round after round on the same input object, and takes the median so
 * that a few slow rounds do not move the figure.
 */
function medianMs(input: SourceRecordInput): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    buildSystemInfoSourceRecord(input);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const base = defaultInput();
const wide = widened(base);
// Warm the code paths before measuring either size.
medianMs(base);
medianMs(wide);
const baseFacts = factCount(base.report);
const wideFacts = factCount(wide.report);
/**
 * The factor 1000 turns milliseconds into microseconds: 2 ms over 500 facts is 4 µs per fact. If
 * the wide report then took 32 ms over 8,000 facts, that would also be 4 µs and the ratio 1.
 */
const basePerFactUs = (medianMs(base) * 1000) / baseFacts;
const widePerFactUs = (medianMs(wide) * 1000) / wideFacts;
console.log(`default report: ${baseFacts} facts, ${basePerFactUs.toFixed(2)} µs per fact`);
console.log(`${COPIES} times the leaves: ${wideFacts} facts, ${widePerFactUs.toFixed(2)} µs per fact`);
console.log(
  `time per fact, ${COPIES}x report against default (aim ≤ 1.5): ${(widePerFactUs / basePerFactUs).toFixed(2)}`,
);
