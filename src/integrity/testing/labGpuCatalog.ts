// Test support: the GPU model catalog the lab build lays into the development native folder.
import { readSettings } from '../../core/base/settings.ts';
import { createGpuCatalog, defaultGpuCatalogPath, type GpuCatalogService } from '../gpuCatalog.ts';

export function labGpuCatalog(): GpuCatalogService {
  const location = { isPackaged: false, resourcesPath: '', workingDir: process.cwd() };
  const settings = readSettings();
  return createGpuCatalog({
    catalogPath: defaultGpuCatalogPath(location, settings.gpuCatalogPath),
    keyHex: settings.gpuCatalogKey,
  });
}
