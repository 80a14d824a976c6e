import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';

export interface GuardSession {
  /** A login or the guest entry. */
  readonly entered: boolean;
  readonly loggedIn: boolean;
  check(): Promise<{ ok: boolean; loginInvalid?: boolean } | null>;
}

/**
 * Where a navigation may go: a screen without an entry goes to the login (and back after it);
 * a move between screens with a login first asks the service whether it still holds, and a lost
 * login keeps the inspector where they are (the dialog opens over it). A service that cannot be
 * reached does not stop the detection work.
 */
export async function decideNavigation(
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
  session: GuardSession,
): Promise<true | false | RouteLocationRaw> {
  if (to.meta.public) return true;
  if (!session.entered) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  if (session.loggedIn && from.matched.length > 0) {
    const result = await session.check();
    if (result !== null && !result.ok && result.loginInvalid === true) return false;
  }
  return true;
}
