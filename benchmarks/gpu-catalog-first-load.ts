// One fresh process's first load of the GPU model catalog: the container opened, deciphered,
// decompressed, parsed and made into maps, then one look-up. Prints the milliseconds as JSON.
import { createGpuCatalog, defaultGpuCatalogPath } from '../src/integrity/gpuCatalog.ts';
import { readSettings } from '../src/core/base/settings.ts';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const catalogPath =
  process.argv[2] ??
  defaultGpuCatalogPath({ isPackaged: false, resourcesPath: '', workingDir: process.cwd() });
const startedAt = performance.now();
const catalog = createGpuCatalog({
  catalogPath,
  keyHex: readSettings().gpuCatalogKey,
  log: () => quiet as never,
});
const loaded = catalog.ensureGpuCatalogLoaded();
const lookup = catalog.lookupGpuCatalog(0x10de, 0x28e0, 0x3c2417aa, 'A1');
const elapsedMs = performance.now() - startedAt;
console.log(
  JSON.stringify({
    loaded,
    model: lookup?.catalogModel ?? '',
    version: lookup?.catalogVersion ?? '',
    elapsedMs,
  }),
);
