import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';

export interface GuardSession {
  /** A login or the guest entry. */
  readonly entered: boolean;
  readonly loggedIn: boolean;
  check(): Promise<{ ok: boolean; loginInvalid?: boolean } | null>;
}

/** How long a move waits for the service's answer before it goes ahead without it. */
export const CHECK_WAIT_MS = 1_500;

/**
 * Where a navigation may go: a screen without an entry goes to the login (and back after it);
 * a move between screens with a login first asks the service whether it still holds, and a lost
 * login keeps the inspector where they are (the dialog opens over it). A service that cannot be
 * reached, or is slow to answer, does not stop the detection work: the move goes ahead, and a
 * late answer of a lost login still opens the dialog.
 */
export async function decideNavigation(
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
  session: GuardSession,
  checkWaitMs = CHECK_WAIT_MS,
): Promise<true | false | RouteLocationRaw> {
  if (to.meta.public) return true;
  if (!session.entered) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  if (session.loggedIn && from.matched.length > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), checkWaitMs)));
    const result = await Promise.race([session.check(), waited]).finally(() => clearTimeout(timer));
    if (result !== null && !result.ok && result.loginInvalid === true) return false;
  }
  return true;
}
