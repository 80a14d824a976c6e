import { describe, expect, it, vi } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { decideNavigation, type GuardSession } from './guard.ts';

const route = (fullPath: string, meta: Record<string, unknown> = {}, matched = 1) =>
  ({ fullPath, meta, matched: Array.from({ length: matched }) }) as unknown as RouteLocationNormalized;

const session = (
  entered: boolean,
  loggedIn: boolean,
  check: GuardSession['check'] = async () => ({ ok: true }),
) => ({
  entered,
  loggedIn,
  check: vi.fn(check),
});

describe('where a navigation may go', () => {
  it.each([
    ['the login screen, without an entry', route('/login', { public: true }), session(false, false), true],
    [
      'a screen without an entry',
      route('/settings'),
      session(false, false),
      { name: 'login', query: { redirect: '/settings' } },
    ],
    ['a screen as a guest', route('/settings'), session(true, false), true],
    ['a screen with a login the service holds', route('/settings'), session(true, true), true],
    [
      'a screen with a login the service lost',
      route('/settings'),
      session(true, true, async () => ({ ok: false, loginInvalid: true })),
      false,
    ],
    [
      'a screen while the service cannot be reached',
      route('/detection'),
      session(true, true, async () => ({ ok: false, loginInvalid: false })),
      true,
    ],
  ])('%s', async (_name, to, guardSession, expected) => {
    await expect(decideNavigation(to, route('/detection'), guardSession)).resolves.toEqual(expected);
  });

  it('asks the service nothing on the first screen after a start (the login was just made)', async () => {
    const guardSession = session(true, true);
    await decideNavigation(route('/detection'), route('/', {}, 0), guardSession);
    expect(guardSession.check).not.toHaveBeenCalled();
  });
});
