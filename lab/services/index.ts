import type { Settings } from '../../src/core/base/settings.ts';
import { startAsusServices } from './asusServices.ts';
import { officialServiceEnv, startOfficialServices } from './officialServices.ts';
import { startQualityService } from './qualityService.ts';
import { startSntpService } from './sntpService.ts';

// The lab services that `npm start` runs beside the application on this machine.

export interface LabServices {
  stop(): Promise<void>;
}

/**
 * Starts the quality-check stand-in at the address the core forwards to. An address that is not
 * loopback http names a real service elsewhere: nothing is started for it. The makers' services
 * are stood in for on a free loopback port, and `env` (which the official query worker inherits)
 * is pointed at them for every address not already set (the MECHREVO dates only while the
 * quality-check service is the local stand-in). The ASUS pages and token service answer over
 * loopback HTTPS under lab names, announced to the host shell in the same way. The lab's SNTP
 * server stands in for the time servers unless `ORQ_TRUSTED_TIME_SERVERS` is set.
 */
export async function startLabServices(
  settings: Pick<Settings, 'qualityServiceUrl'>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LabServices> {
  const address = new URL(settings.qualityServiceUrl);
  const local = address.protocol === 'http:' && ['127.0.0.1', 'localhost'].includes(address.hostname);
  const official = await startOfficialServices({ port: 0, env });
  const asus = await startAsusServices({ port: 0, env }).catch(async (error: unknown) => {
    await official.stop();
    throw error;
  });
  for (const [name, value] of Object.entries({ ...officialServiceEnv(official.url), ...asus.env })) {
    // A real quality-check service answers its own MECHREVO route.
    if (!local && name === 'ORQ_MECHREVO_DATE_SERVICE_URL') continue;
    if (!env[name]) env[name] = value;
  }
  // The trusted time asks the lab's time server unless servers are set.
  const sntp = env.ORQ_TRUSTED_TIME_SERVERS ? null : await startSntpService({ port: 0, env });
  if (sntp !== null) env.ORQ_TRUSTED_TIME_SERVERS = sntp.server;
  const stopOthers = async (): Promise<void> =>
    void (await Promise.all([official.stop(), asus.stop(), sntp?.stop()]));
  if (!local) return { stop: stopOthers };
  const port = address.port === '' ? 80 : Number(address.port);
  const quality = await startQualityService({ port, host: '127.0.0.1' }).catch(async (error: unknown) => {
    await stopOthers();
    throw error;
  });
  return { stop: async () => void (await Promise.all([quality.stop(), stopOthers()])) };
}
