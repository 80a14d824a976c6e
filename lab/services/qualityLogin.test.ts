import { afterEach, describe, expect, it } from 'vitest';
import { QualityApiCodes, QualityApiPaths } from '../../src/contracts/qualityApi.ts';
import { QualityLoginMessages } from './qualityLogin.ts';
import { startQualityService, type RunningQualityService } from './qualityService.ts';

let service: RunningQualityService | null = null;
// Also runs after the test that stops the service itself: a second stop still resolves, because
// close calls back even on a server that is no longer listening.
afterEach(async () => {
  await service?.stop();
  service = null;
});

async function start(): Promise<RunningQualityService> {
  service = await startQualityService({ port: 0 });
  return service;
}

/**
 * A string body is sent as it stands, which lets the malformed '{' reach the server; anything else
 * is serialised.
 */
const post = (base: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the quality-check stand-in login API', () => {
  it.each([
    [
      'a fixture quality code',
      QualityApiPaths.codeLogin,
      { qualityCode: 'QC-LAB-0001', clientId: 'c' },
      0,
      '',
    ],
    [
      'an unknown quality code',
      QualityApiPaths.codeLogin,
      { qualityCode: 'QC-NOPE', clientId: 'c' },
      QualityApiCodes.loginRejected,
      QualityLoginMessages.codeRejected,
    ],
    [
      'a code without client id',
      QualityApiPaths.codeLogin,
      { qualityCode: 'QC-LAB-0001', clientId: '' },
      QualityApiCodes.loginRejected,
      QualityLoginMessages.codeRejected,
    ],
    [
      'the fixture employee',
      QualityApiPaths.employeeLogin,
      { companyCode: 'QYLAB', employeeNo: 'E1001', password: 'lab-pass-1001', clientId: 'c' },
      0,
      '',
    ],
    [
      'a wrong password',
      QualityApiPaths.employeeLogin,
      { companyCode: 'QYLAB', employeeNo: 'E1001', password: 'lab-pass-1002', clientId: 'c' },
      QualityApiCodes.loginRejected,
      QualityLoginMessages.employeeRejected,
    ],
    [
      'a body that is not JSON',
      QualityApiPaths.codeLogin,
      '{',
      QualityApiCodes.badRequest,
      QualityLoginMessages.badRequest,
    ],
  ])('answers %s in the envelope', async (_name, path, body, code, message) => {
    const { url } = await start();
    const answer = (await (await post(url, path, body)).json()) as {
      code: number;
      message: string;
      data: unknown;
    };
    expect(answer.code).toBe(code);
    // Tokens are random, so a success is matched by type only; a refusal must equal the whole
    // envelope, with data null.
    if (code === 0) expect(answer.data).toMatchObject({ token: expect.any(String) });
    else expect(answer).toEqual({ code, message, data: null });
  });

  it('checks a login until logins expire, and counts requests per path', async () => {
    const { url } = await start();
    const login = (await (
      await post(url, QualityApiPaths.codeLogin, { qualityCode: 'QC-LAB-0001', clientId: 'c' })
    ).json()) as {
      data: { token: string };
    };
    // Sends the same token each time, so the change from 0 to loginInvalid comes from the expiry
    // and not from a different login.
    const check = async () =>
      (await (
        await fetch(url + QualityApiPaths.check, { headers: { authorization: `Bearer ${login.data.token}` } })
      ).json()) as {
        code: number;
      };
    expect((await check()).code).toBe(0);
    await post(url, '/__lab/expire-logins', {});
    expect(await check()).toEqual({
      code: QualityApiCodes.loginInvalid,
      message: QualityLoginMessages.loginInvalid,
      data: null,
    });
    const counts = (await (await fetch(`${url}/__lab/requests`)).json()) as Record<string, number>;
    // One login and two checks. Calls under /__lab/ are not counted, so neither the expiry nor
    // this read appears.
    expect(counts).toEqual({ [QualityApiPaths.codeLogin]: 1, [QualityApiPaths.check]: 2 });
  });

  it('hangs every API request in hang mode and refuses connections once stopped', async () => {
    const { url } = await start();
    await post(url, '/__lab/mode/hang', {});
    // The server never answers in hang mode, so the 300 ms signal is what ends the wait.
    const hung = fetch(url + QualityApiPaths.check, { signal: AbortSignal.timeout(300) });
    await expect(hung).rejects.toThrow();
    await post(url, '/__lab/mode/stop', {});
    // The service closes only after the reply to mode/stop is sent, so the first tries may fail in
    // another way; polling goes on until the cause reads ECONNREFUSED.
    await expect
      .poll(() =>
        fetch(url + QualityApiPaths.check).then(
          () => 'answered',
          (error: Error) => String(error.cause),
        ),
      )
      .toContain('ECONNREFUSED');
  });
});
