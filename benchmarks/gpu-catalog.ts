// Median first load of the built GPU model catalog (native/gpu-catalog.db), each in a fresh
// process so nothing is warm but the file cache. Last line: the median in milliseconds.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { defaultGpuCatalogPath } from '../src/integrity/gpuCatalog.ts';

const runs = 15;
const catalogPath =
  process.argv[2] ??
  defaultGpuCatalogPath({ isPackaged: false, resourcesPath: '', workingDir: process.cwd() });
if (!existsSync(catalogPath))
  throw new Error(`no catalog at ${catalogPath}: run npm run gpu-catalog:build first`);
const child = path.join(import.meta.dirname, 'gpu-catalog-first-load.ts');

/**
 * Takes one middle sample without averaging, which is exact for an odd count: 15 runs give index
 * 7, the eighth smallest.
 */
const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const samples: number[] = [];
let version = '';
for (let run = 0; run < runs; run++) {
  // The call blocks until the child ends, so runs never overlap. A child that exits with an error
  // or takes over 60 seconds makes it throw, which ends the benchmark.
  const output = execFileSync(process.execPath, ['--import', 'tsx', child, catalogPath], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Only the last output line is parsed, so earlier lines do no harm. Trimming first drops the
  // final newline, which would otherwise leave an empty last element.
  const result = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as {
    loaded: boolean;
    model: string;
    version: string;
    elapsedMs: number;
  };
  // The child reports a missed look-up as an empty model, so a load without a usable answer stops
  // the run instead of counting as a sample.
  if (!result.loaded || result.model === '') throw new Error(`catalog did not load: ${output}`);
  version = result.version;
  samples.push(result.elapsedMs);
}

console.log(`catalog=${catalogPath} version=${version} bytes=${statSync(catalogPath).size} runs=${runs}`);
console.log(`min_ms=${Math.min(...samples).toFixed(1)} max_ms=${Math.max(...samples).toFixed(1)}`);
console.log(`median_first_load_ms=${median(samples).toFixed(1)}`);
