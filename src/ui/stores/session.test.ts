/*
 * Drives the login store end to end with a stubbed window, covering lost logins, resuming after a
 * reload and what session storage holds. The fake service answers code logins at once with
 * numbered tokens and parks every other request in a queue, so a test decides when, and under
 * which login, an answer arrives. Core channels are answered from a table that a test can
 * override. Each test starts with a new Pinia and its own window stub, because the store keeps its
 * token in memory.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QualityApiCodes, QualityApiPaths } from '../../contracts/qualityApi.ts';
import { useIdentityStore } from './identity.ts';
import { useSessionStore } from './session.ts';

// The login store against a scripted service and core, as the page's window gives them.

const envelope = (code: number, data: unknown = null, message = '') =>
  new Response(JSON.stringify({ code, message, data }), { headers: { 'content-type': 'application/json' } });

interface Pending {
  path: string;
  token: string | null;
  resolve: (response: Response) => void;
}

/**
 * Returns the live queue and storage map, not copies, so a test can settle requests or plant a
 * marker while the store is using them.
 */
function scriptedWindow(coreAnswers: Record<string, unknown> = {}) {
  const pending: Pending[] = [];
  let tokens = 0;
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    // Null when the request carried no authorization header.
    const token =
      ((init?.headers ?? {}) as Record<string, string>).authorization?.replace('Bearer ', '') ?? null;
    if (path === QualityApiPaths.codeLogin) {
      tokens += 1;
      return Promise.resolve(
        envelope(QualityApiCodes.ok, {
          token: `t-${tokens}`,
          inspector: { name: '林', organization: 'Lab', mode: 'code' },
        }),
      );
    }
    return new Promise<Response>((resolve) => pending.push({ path, token, resolve }));
  });
  const storage = new Map<string, string>();
  const answers: Record<string, unknown> = {
    'client-identity-ensure': { clientId: 'inspect-1' },
    'auth-save-last-quality-code': { success: true, saved: true },
    'auth-get-last-quality-code': { success: true, data: { qualityCode: null } },
    ...coreAnswers,
  };
  const invoke = vi.fn(async (channel: string) => answers[channel]);
  // The store reads window at call time, so the stub has to be in place before its methods run,
  // not before the import.
  vi.stubGlobal('window', {
    fetch,
    orqShell: { invoke, on: () => () => undefined },
    sessionStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
      removeItem: (key: string) => storage.delete(key),
    },
    localStorage: { getItem: () => null },
  });
  return { pending, storage };
}

describe('the login store', () => {
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => vi.unstubAllGlobals());

  it('opens the lost-login dialog once however many calls fail, and not for an earlier login', async () => {
    const { pending } = scriptedWindow();
    await useIdentityStore().ensure();
    const session = useSessionStore();
    await session.loginWithCode(' QC-LAB-0001 ');
    expect(session.qualityCode).toBe('QC-LAB-0001');

    const checks = [session.check(), session.check(), session.check()];
    // All three requests must be in flight before the first refusal; otherwise one dialog for
    // three failures would not be proved.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // Emptying the queue here lets the later wait for length 1 count the late check alone.
    for (const call of pending.splice(0)) call.resolve(envelope(QualityApiCodes.loginInvalid));
    await Promise.all(checks);
    expect(session.invalid).toBe(true);
    expect(session.invalidCount).toBe(1);

    // One more check under the lost login, answered only after the new login.
    const late = session.check();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await session.loginWithCode('QC-LAB-0001');
    expect(session.invalid).toBe(false);
    // This check was sent with t-1, while the second login holds t-2. The tokens differ, so the
    // refusal is ignored and the count stays at 1.
    pending.splice(0)[0]!.resolve(envelope(QualityApiCodes.loginInvalid));
    await late;
    expect(session.invalid).toBe(false);
    expect(session.invalidCount).toBe(1);
  });

  it.each([
    ['a code login', 'code', true],
    ['a guest entry', 'guest', false],
  ] as const)('comes back after a reload of the tab from %s', async (_name, marker, logsIn) => {
    const { storage } = scriptedWindow({
      'auth-get-last-quality-code': { success: true, data: { qualityCode: 'QC-LAB-0002' } },
    });
    storage.set('orq-session-entry', marker);
    const session = useSessionStore();
    // No identity is ensured beforehand: for the code marker, resume has to obtain the client id
    // itself before logging in.
    await session.resume();
    expect(session.mode).toBe(marker);
    expect(session.loggedIn).toBe(logsIn);
    expect(session.qualityCode).toBe('QC-LAB-0002');
  });

  it('keeps no token or credential in session storage', async () => {
    const { storage } = scriptedWindow();
    await useIdentityStore().ensure();
    await useSessionStore().loginWithCode('QC-LAB-0001');
    // Comparing the full list of values means any additional entry, such as t-1 or the quality
    // code, fails the test.
    expect([...storage.values()]).toEqual(['code']);
  });
});
