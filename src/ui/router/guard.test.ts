/*
 * Checks the navigation decision with plain objects in place of real routes and a real session. A
 * table covers the outcomes: true to proceed, false to stay, or a login location carrying the
 * requested path. The remaining cases cover the first navigation, which must skip the service
 * check, and the wait limit, which runs on fake timers so that no real time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { CHECK_WAIT_MS, decideNavigation, type GuardSession } from './guard.ts';

/**
 * The guard reads only the length of matched, so empty slots are enough: 1 means a screen is
 * already open, 0 means the app has just started.
 */
const route = (fullPath: string, meta: Record<string, unknown> = {}, matched = 1) =>
  ({ fullPath, meta, matched: Array.from({ length: matched }) }) as unknown as RouteLocationNormalized;

/**
 * The check is wrapped in a mock so that a test can assert whether it was called; by default it
 * answers that the login holds.
 */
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

  describe('with a service slow to answer', () => {
    // Puts the real clock back so that fake timers do not leak into later tests.
    afterEach(() => vi.useRealTimers());

    it('goes ahead once the wait is over, without the answer', async () => {
      vi.useFakeTimers();
      // This promise never settles, so only the timeout can end the race.
      const guardSession = session(true, true, () => new Promise(() => undefined));
      let decided: unknown = 'pending';
      decideNavigation(route('/settings'), route('/detection'), guardSession).then(
        (value) => (decided = value),
      );
      // With a limit of 1500 ms the decision is still open at 1499 ms, and the last millisecond
      // fires the timeout.
      await vi.advanceTimersByTimeAsync(CHECK_WAIT_MS - 1);
      expect(decided).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(decided).toBe(true);
    });

    it('keeps the inspector in place when the lost login is told within the wait', async () => {
      vi.useFakeTimers();
      const guardSession = session(
        true,
        true,
        () =>
          new Promise((resolve) =>
            setTimeout(() => resolve({ ok: false, loginInvalid: true }), CHECK_WAIT_MS / 2),
          ),
      );
      // The answer arrives at 750 ms, half the limit, so it beats the timeout and its lost login
      // blocks the move.
      const decided = decideNavigation(route('/settings'), route('/detection'), guardSession);
      await vi.advanceTimersByTimeAsync(CHECK_WAIT_MS / 2);
      await expect(decided).resolves.toBe(false);
    });
  });
});
