// The local inspection session the page keeps in local storage; read here, never invented.

export const LOCAL_SESSION_KEY = 'orq.inspection.session';

export interface LocalSession {
  id: number;
  sessionKey: string;
}

export function readLocalSession(): LocalSession | null {
  try {
    const value: unknown = JSON.parse(window.localStorage.getItem(LOCAL_SESSION_KEY) ?? 'null');
    const record = value as Partial<LocalSession> | null;
    return record !== null &&
      typeof record === 'object' &&
      Number.isInteger(record.id) &&
      typeof record.sessionKey === 'string' &&
      record.sessionKey !== ''
      ? { id: record.id as number, sessionKey: record.sessionKey }
      : null;
  } catch {
    return null;
  }
}

/** After the session's row was deleted, nothing may point at it. */
export function forgetLocalSession(): void {
  try {
    window.localStorage.removeItem(LOCAL_SESSION_KEY);
  } catch {
    // Nothing to forget without storage.
  }
}
