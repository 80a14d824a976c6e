/*
 * Runs the ASUS query against one lab that all tests share. A typical case sets a fault, asks for
 * a serial, checks the result or the error, then reads the call log to see which site was reached.
 * Most cases end by comparing the browser's contexts and pages with the baseline taken at the
 * start, which shows whether a window was left open. Faults and log are reset before each test, so
 * the tests do not depend on their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASUS_LAB_API_KEY, ASUS_LAB_HOSTS } from '../lab/services/asusServices.ts';
import { readSettings } from '../src/core/base/settings.ts';
import { createAsusOfficialQuery, type QueryAsusOfficialPage } from '../src/official/asusOfficialQuery.ts';
import { AsusMessages } from '../src/official/messages.ts';
import { startAsusLab, type AsusLab } from './asusLab.ts';

// The ASUS page reader in the host shell's real Chromium against the lab's HTTPS stand-ins: each
// fault of the page and of the token service, what reached which site, and nothing left open.

const SERIAL = 'R9NRKD01234567A';
let lab: AsusLab;
let query: QueryAsusOfficialPage;
let baseline: { contexts: number; pages: number };

beforeAll(async () => {
  lab = await startAsusLab();
  // The limits are short so that the failing cases end quickly: 2,000 ms for a result and 1,500 ms
  // for the token.
  query = createAsusOfficialQuery({
    hiddenWindows: lab.shell.hiddenWindows ?? null,
    settings: readSettings(lab.env),
    resultTimeoutMs: 2_000,
    tokenTimeLimitMs: 1_500,
  });
  // Taken before the first query, so whatever the shell itself keeps open is part of the baseline
  // and not mistaken for a leftover.
  baseline = await lab.browserState();
});

afterAll(async () => {
  // The lab is undefined when `startAsusLab` failed; the optional call keeps this hook from adding
  // a second error.
  await lab?.close();
});

beforeEach(() => {
  lab.setFaults('');
  lab.clearCalls();
});

/**
 * The default signal comes from a controller nobody holds, so it never aborts; only the abort test
 * passes its own.
 */
const ask = (serialNumber = SERIAL, signal = new AbortController().signal) =>
  query({ serialNumber }, { parent: null, interactive: false, signal });

describe('the ASUS page reader in the host shell', () => {
  it("gives the stand-in's lookup after one token POST with the three headers and no body", async () => {
    const result = await ask();
    expect(result.body).toMatchObject({
      Status: true,
      SerialNumber: SERIAL,
      WarrantyList: [{ WarrantyName: '整机保修' }, { WarrantyName: '电池保修' }],
    });
    expect(result.dateHeader).toMatch(/GMT$/);
    const origin = `https://${ASUS_LAB_HOSTS.page}`;
    // Comparing the whole list also proves that there was exactly one token call. The log entry
    // gives the names of the query keys and whether the key was valid.
    expect(lab.calls('asus-token').map((call) => call.args?.[0])).toEqual([
      {
        method: 'POST',
        path: '/api/v1/Token/Get',
        queryKeys: ['api_key'],
        apiKeyValid: true,
        contentType: 'text/plain',
        origin,
        referer: `${origin}/`,
        bodyBytes: 0,
      },
    ]);
    expect(lab.calls('asus-lookup').map((call) => call.args)).toEqual([[SERIAL, true]]);
    expect(await lab.browserState()).toEqual(baseline);
  });

  it('sends a serial holding a quote, a closing script tag and a line separator unchanged', async () => {
    // Each part could break out if the serial were pasted into script text: the quote ends a
    // string, the tag ends a script block, and U+2028 counts as a line terminator. The logged
    // argument must equal the input exactly.
    const serial = 'R9"</script>\u2028X';
    const result = await ask(serial);
    expect(lab.calls('asus-lookup').map((call) => call.args?.[0])).toEqual([serial]);
    expect(result.body).toMatchObject({ Status: true, SerialNumber: serial });
  });

  it.each([
    ['the result the page itself left in its window', 'asus-page=window-result'],
    ["the page's own session entry", 'asus-page=page-result'],
  ])('reads %s when the lookup gives none', async (_case, faults) => {
    lab.setFaults(faults);
    const result = await ask();
    expect(result.body).toMatchObject({ Status: true, SerialNumber: SERIAL });
    expect(result.dateHeader).toMatch(/GMT$/);
    expect(await lab.browserState()).toEqual(baseline);
  });

  it.each([
    ['a redirect of the page to a forged site', 'asus-page=redirect'],
    ['a navigation of the page itself to a forged site', 'asus-page=script-navigation'],
    ['a token answer redirected to a forged site', 'asus-token=redirect'],
  ])('%s: the forged site gets neither serial nor token', async (_case, faults) => {
    lab.setFaults(faults);
    // Turns a rejection into a value to inspect. A query that succeeds gives null, so the code
    // check below then fails instead of passing unnoticed.
    const failure = await ask().then(
      () => null,
      (error: { code?: string; message?: string }) => error,
    );
    // The code depends on where the redirect happens: both page faults give UNTRUSTED_ENDPOINT,
    // while the redirected token answer gives VERIFICATION_REQUIRED.
    expect(failure?.code).toBe(
      faults.startsWith('asus-page') ? 'UNTRUSTED_ENDPOINT' : 'VERIFICATION_REQUIRED',
    );
    expect(lab.calls('asus-forged')).toEqual([]);
    // The look-up is the step that receives the serial, so an empty list shows the query stopped
    // before it.
    expect(lab.calls('asus-lookup')).toEqual([]);
    expect(await lab.browserState()).toEqual(baseline);
  });

  it.each([
    [
      'an oversized session entry',
      'asus-page=large-session',
      'VERIFICATION_REQUIRED',
      AsusMessages.verificationIncomplete,
    ],
    [
      'a page that wants verification',
      'asus-page=verification',
      'VERIFICATION_REQUIRED',
      AsusMessages.verificationIncomplete,
    ],
    [
      'a token service failure status',
      'asus-token=500',
      'VERIFICATION_REQUIRED',
      AsusMessages.tokenUnavailable,
    ],
    [
      'a token answer past the cap',
      'asus-token=large',
      'VERIFICATION_REQUIRED',
      AsusMessages.tokenAnswerInvalid,
    ],
    [
      'a token answer without a token',
      'asus-token=no-token',
      'VERIFICATION_REQUIRED',
      AsusMessages.verificationIncomplete,
    ],
  ])('%s fails with its code and message, the key in neither', async (_case, faults, code, message) => {
    lab.setFaults(faults);
    const failure = await ask().then(
      () => null,
      (error: { code?: string; message?: string }) => error,
    );
    expect(failure).toMatchObject({ code, message });
    // Serialising covers the error's own enumerable fields; the message is already pinned to a
    // fixed text by the match above.
    expect(JSON.stringify(failure)).not.toContain(ASUS_LAB_API_KEY);
    expect(await lab.browserState()).toEqual(baseline);
  });

  it('ends a slow token answer at its time limit', async () => {
    // The answer would take 5,000 ms against a token limit of 1,500 ms. The bound of 4,500 ms
    // leaves room for opening the page, yet fails if the query waits for the answer.
    lab.setFaults('asus-token=slow:5000');
    const startedAt = Date.now();
    await expect(ask()).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - startedAt).toBeLessThan(4_500);
    expect(await lab.browserState()).toEqual(baseline);
  });

  it('ends at once on abort and leaves no window or browser context', async () => {
    // With this fault the look-up runs but no usable result follows, as in the table above, which
    // leaves time for the abort to arrive while the query is pending.
    lab.setFaults('asus-page=large-session');
    const controller = new AbortController();
    const pending = ask(SERIAL, controller.signal);
    // Waits until the look-up has been logged, so the abort meets a page in the middle of its work
    // and not a query that has hardly begun.
    await expect.poll(() => lab.calls('asus-lookup').length).toBe(1);
    controller.abort(new Error('query replaced'));
    // The query must reject with the reason given to `abort`, not with an error of its own.
    await expect(pending).rejects.toThrow('query replaced');
    expect(await lab.browserState()).toEqual(baseline);
  });
});
