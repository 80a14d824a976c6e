import type { Settings } from '../../src/core/settings.ts';
import { startQualityService } from './qualityService.ts';

// The lab services that `npm start` runs beside the application on this machine.

export interface LabServices {
  stop(): Promise<void>;
}

/**
 * Starts the quality-check stand-in at the address the core forwards to. An address that is not
 * loopback http names a real service elsewhere: nothing is started for it.
 */
export async function startLabServices(settings: Pick<Settings, 'qualityServiceUrl'>): Promise<LabServices> {
  const address = new URL(settings.qualityServiceUrl);
  if (address.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(address.hostname)) {
    return { stop: async () => {} };
  }
  const port = address.port === '' ? 80 : Number(address.port);
  const quality = await startQualityService({ port, host: '127.0.0.1' });
  return { stop: () => quality.stop() };
}
