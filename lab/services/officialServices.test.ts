import { describe, expect, it } from 'vitest';
import { startLabServices } from './index.ts';

// `npm start` points the official query at the makers' stand-ins unless an address is set.

describe('the official stand-ins beside the application', () => {
  it('answers at the addresses it fills in, and leaves a set address alone', async () => {
    const env: NodeJS.ProcessEnv = { ORQ_LENOVO_SERVICE_RECORD_URL: 'https://records.example.invalid/x' };
    const services = await startLabServices({ qualityServiceUrl: 'https://qc.example.invalid' }, env);
    try {
      expect(env.ORQ_LENOVO_SERVICE_RECORD_URL).toBe('https://records.example.invalid/x');
      // A real quality-check service answers the MECHREVO route itself.
      expect(env.ORQ_MECHREVO_DATE_SERVICE_URL).toBeUndefined();
      const answer = await fetch(`${env.ORQ_LENOVO_WARRANTY_SERVICE_URL}?sn=PF4XK2LM`);
      expect(await answer.json()).toMatchObject({ code: 0, data: { serialNumber: 'PF4XK2LM' } });
    } finally {
      await services.stop();
    }
    await expect(fetch(`${env.ORQ_LENOVO_WARRANTY_SERVICE_URL}?sn=PF4XK2LM`)).rejects.toThrow();
  });
});
