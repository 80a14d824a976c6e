import { describe, expect, it } from 'vitest';
import { startLabServices } from './index.ts';
import { OFFICIAL_PATHS, startOfficialServices } from './officialServices.ts';

// `npm start` points the official query at the makers' stand-ins unless an address is set.

describe('the official stand-ins beside the application', () => {
  it('answers at the addresses it fills in, and leaves a set address alone', async () => {
    const env: NodeJS.ProcessEnv = { ORQ_LENOVO_SERVICE_RECORD_URL: 'https://records.example.invalid/x' };
    // The remote quality address makes the start-up skip the MECHREVO variable, which the second
    // expectation relies on.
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
    // env still holds the address after the stop, so this asks the same port again and must find
    // nobody listening.
    await expect(fetch(`${env.ORQ_LENOVO_WARRANTY_SERVICE_URL}?sn=PF4XK2LM`)).rejects.toThrow();
  });
});

describe('the Lenovo service-record stand-in', () => {
  it.each([
    ['a serial of the profile with its records', 'PF0LOCKD', { serialNumber: 'PF0LOCKD', total: 2 }],
    [
      'a serial of the profile without records',
      'PF0EXPRD',
      { serialNumber: 'PF0EXPRD', total: 0, records: [] },
    ],
    ['a serial the profile does not list', 'PF0NOSUCH', null],
  ])('answers %s', async (_name, serial, data) => {
    const services = await startOfficialServices({ port: 0, env: { ORQ_LAB_PROFILE: 'default' } });
    try {
      const answer = await fetch(`${services.url}${OFFICIAL_PATHS.lenovoServiceRecords}?sn=${serial}`);
      const body = (await answer.json()) as { code: number; data: unknown };
      expect(body.code).toBe(0);
      // An unknown serial also answers code 0 and differs only in data; null has no fields to
      // match, so it is compared on its own.
      if (data === null) expect(body.data).toBeNull();
      else expect(body.data).toMatchObject(data);
    } finally {
      await services.stop();
    }
  });
});
