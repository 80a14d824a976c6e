/*
 * Checks both halves of the exchange with the ASUS page: how the texts read back from it become a
 * result, and what the lookup script does when it runs. The reader cases pass plain strings, so no
 * page is needed. The script cases execute the generated text in a vm context whose fetch and
 * window are test objects, then compare the request sent, the word answered and the value left in
 * window.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  ASUS_LOOKUP_PATH,
  ASUS_SESSION_MAX_CHARS,
  buildAsusLookupScript,
  readAsusPageResult,
} from './asusPageReader.ts';

/**
 * Status has to be the boolean true for a session entry to count; a window result is accepted
 * without that check.
 */
const data = { Status: true, SerialNumber: 'R9N1', WarrantyList: [] };
const entry = (value: unknown): string => JSON.stringify(value);

/** A session entry of exactly `length` characters that is valid JSON with a successful answer. */
function paddedEntry(length: number): string {
  // The empty pad is already counted in bare.length, so adding the difference gives the exact
  // total: were bare 120 characters, a length of 2,097,152 would need 2,097,032 x's.
  const bare = entry({ data, headers: { date: 'Tue, 01 Dec 2026 00:00:00 GMT' }, pad: '' });
  return bare.replace('"pad":""', `"pad":"${'x'.repeat(length - bare.length)}"`);
}

describe('readAsusPageResult', () => {
  // The first row fills both sources, and the serial OTHER would show up if the session entry were
  // preferred. The two padded rows sit on either side of the cap, which is itself still accepted.
  it.each([
    [
      'the result the lookup left in the window',
      entry({ body: data, dateHeader: 'Tue, 01 Dec 2026 00:00:00 GMT' }),
      entry({ data: { Status: true, SerialNumber: 'OTHER' } }),
      { body: data, dateHeader: 'Tue, 01 Dec 2026 00:00:00 GMT' },
    ],
    ['a window result without a date', entry({ body: data }), null, { body: data, dateHeader: '' }],
    [
      'the session entry when the window holds none',
      null,
      entry({ data, headers: { date: 'Tue, 01 Dec 2026 00:00:00 GMT' } }),
      { body: data, dateHeader: 'Tue, 01 Dec 2026 00:00:00 GMT' },
    ],
    [
      'a window result without a body',
      entry({ dateHeader: 'x' }),
      entry({ data }),
      { body: data, dateHeader: '' },
    ],
    ['a session entry without headers', null, entry({ data }), { body: data, dateHeader: '' }],
    [
      'a session entry of 2 097 152 characters',
      null,
      paddedEntry(ASUS_SESSION_MAX_CHARS),
      { body: data, dateHeader: 'Tue, 01 Dec 2026 00:00:00 GMT' },
    ],
    ['a session entry of 2 097 153 characters', null, paddedEntry(ASUS_SESSION_MAX_CHARS + 1), null],
    ['a session entry that is not JSON', null, '{"data":', null],
    ['a session entry whose Status is not true', null, entry({ data: { ...data, Status: 'true' } }), null],
    ['a session entry without data', null, entry({ headers: {} }), null],
    ['nothing at all', null, null, null],
  ])('%s', (_case, windowResult, sessionEntry, expected) => {
    expect(readAsusPageResult(windowResult, sessionEntry)).toEqual(expected);
  });
});

describe('buildAsusLookupScript', () => {
  // Mixes what could break out of a string literal: both quotes, a backtick, a backslash, a
  // template placeholder, a closing tag and the two Unicode line separators.
  const tricky = 'R9"</script>\u2028\u2029\\n${x}\'`';

  /** Runs the script in a bare context with a recording fetch; gives what was sent and what it left. */
  async function run(answer: { status: number; body: unknown; date?: string }) {
    const sent: { url: string; init: { headers: Record<string, string>; body: string } }[] = [];
    const window: Record<string, unknown> = {};
    const fetch = async (url: string, init: { headers: Record<string, string>; body: string }) => {
      sent.push({ url, init });
      return {
        ok: answer.status >= 200 && answer.status < 300,
        json: async () => answer.body,
        headers: { get: (name: string) => (name === 'date' ? (answer.date ?? null) : null) },
      };
    };
    // The script is an async function called on the spot, so the value of the run is a promise to
    // await. The window object is shared with the context, which lets the test see what was left
    // in it.
    const outcome: unknown = await vm.runInNewContext(buildAsusLookupScript(tricky, 'tok"en</script>'), {
      fetch,
      window,
      JSON,
    });
    return { sent, window, outcome };
  }

  it('sends the serial and the token exactly as given, and leaves the answer in the window', async () => {
    const { sent, window, outcome } = await run({
      status: 200,
      body: { data },
      date: 'Tue, 01 Dec 2026 00:00:00 GMT',
    });
    expect(outcome).toBe('done');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(ASUS_LOOKUP_PATH);
    expect(JSON.parse(sent[0]?.init.body ?? '')).toEqual({ serialNumber: tricky });
    expect(sent[0]?.init.headers.Authorization).toBe('Bearer tok"en</script>');
    expect(window.__orqAsusResult).toEqual({ body: data, dateHeader: 'Tue, 01 Dec 2026 00:00:00 GMT' });
  });

  it('never writes a character that could end a script element or a line into the script', () => {
    const script = buildAsusLookupScript(tricky, 'token');
    expect(script).not.toContain('</script>');
    expect(script).not.toMatch(/[\u2028\u2029]/);
  });

  // Status 500 carries a data object and so fails on the status alone, while 202 counts as ok and
  // fails on its null data.
  it.each([
    [
      'a page that wants the user to verify',
      { status: 200, body: { data: { Status: false, NeedVerification: true } } },
      'verification',
    ],
    ['a failure status', { status: 500, body: { data: { Status: false } } }, 'failed'],
    ['an answer without data', { status: 202, body: { data: null } }, 'failed'],
  ])('reports %s and leaves nothing', async (_case, answer, expected) => {
    const { window, outcome } = await run(answer);
    expect(outcome).toBe(expected);
    expect(window.__orqAsusResult).toBeUndefined();
  });
});
