import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import {
  QualityApiPaths,
  type Inspector,
  type LoginAnswer,
  type LoginCheckAnswer,
  type LoginMode,
} from '../../contracts/qualityApi.ts';
import { createQualityClient, type ApiResult } from '../api/qualityClient.ts';
import { useIdentityStore } from './identity.ts';
import { invoke } from './shell.ts';

// The inspector's login. The token lives only in this store's memory; a reload comes back through
// the remembered quality code (kept encrypted by the core), and only for the tab that logged in
// with one: the marker in session storage names how this tab entered, never a credential.

export type SessionMode = 'none' | 'guest' | LoginMode;

const RESUME_KEY = 'orq-session-entry';
const REQUEST_TIMEOUT_MS = 60_000;

export interface EmployeeCredentials {
  companyCode: string;
  employeeNo: string;
  password: string;
}

function readResumeMarker(): string | null {
  try {
    return window.sessionStorage.getItem(RESUME_KEY);
  } catch {
    return null;
  }
}

function writeResumeMarker(value: 'guest' | 'code' | null): void {
  try {
    if (value === null) window.sessionStorage.removeItem(RESUME_KEY);
    else window.sessionStorage.setItem(RESUME_KEY, value);
  } catch {
    // Without session storage a reload asks for the login again; nothing else is lost.
  }
}

export const useSessionStore = defineStore('session', () => {
  const identity = useIdentityStore();
  const mode = ref<SessionMode>('none');
  const inspector = ref<Inspector | null>(null);
  const qualityCode = ref('');
  const companyCode = ref('');
  const employeeNo = ref('');
  /** The login was refused by the service mid-work; the dialog is open until a new login. */
  const invalid = ref(false);
  /** How many times the dialog was opened (one per lost login). */
  const invalidCount = ref(0);
  let token: string | null = null;

  const loggedIn = computed(() => mode.value === 'code' || mode.value === 'employee');
  const entered = computed(() => mode.value !== 'none');

  // Late answers of calls made with an earlier login say nothing of the current one.
  const markInvalid = (failedToken: string): void => {
    if (invalid.value || failedToken !== token) return;
    invalid.value = true;
    invalidCount.value += 1;
  };

  const client = createQualityClient({
    fetch: (...args) => window.fetch(...args),
    timeoutMs: REQUEST_TIMEOUT_MS,
    onLoginInvalid: markInvalid,
  });

  function adopt(answer: LoginAnswer, how: LoginMode): void {
    token = answer.token;
    inspector.value = answer.inspector;
    mode.value = how;
    invalid.value = false;
  }

  async function loginWithCode(code: string): Promise<ApiResult<LoginAnswer>> {
    const trimmed = code.trim();
    const result = await client.request<LoginAnswer>(QualityApiPaths.codeLogin, {
      method: 'POST',
      body: { qualityCode: trimmed, clientId: identity.clientId ?? '' },
    });
    if (!result.ok) return result;
    adopt(result.data, 'code');
    qualityCode.value = trimmed;
    writeResumeMarker('code');
    // Remembering is a convenience: a failure to keep the code never undoes the login.
    invoke(Channels.authSaveLastQualityCode, trimmed).catch(() => undefined);
    return result;
  }

  async function loginAsEmployee(credentials: EmployeeCredentials): Promise<ApiResult<LoginAnswer>> {
    const body = {
      companyCode: credentials.companyCode.trim(),
      employeeNo: credentials.employeeNo.trim(),
      password: credentials.password,
      clientId: identity.clientId ?? '',
    };
    const result = await client.request<LoginAnswer>(QualityApiPaths.employeeLogin, { method: 'POST', body });
    if (!result.ok) return result;
    adopt(result.data, 'employee');
    companyCode.value = body.companyCode;
    employeeNo.value = body.employeeNo;
    // A reload cannot repeat an employee login without the password: it asks again.
    writeResumeMarker(null);
    return result;
  }

  function enterAsGuest(): void {
    token = null;
    inspector.value = null;
    mode.value = 'guest';
    writeResumeMarker('guest');
  }

  /**
   * Every call of the service made with the login goes through here, so that a lost login opens
   * the dialog once however many calls it fails. Null without a login.
   */
  function authorized<T>(path: string, request: { method: 'GET' | 'POST'; body?: unknown }) {
    return token === null ? Promise.resolve(null) : client.request<T>(path, { ...request, token });
  }

  /** Whether the service still knows the login. */
  async function check(): Promise<ApiResult<LoginCheckAnswer> | null> {
    const result = await authorized<LoginCheckAnswer>(QualityApiPaths.check, { method: 'GET' });
    if (result?.ok) inspector.value = result.data.inspector;
    return result;
  }

  /** Ends the login here at once; the service is told without waiting for it. */
  function logout(): void {
    const held = token;
    token = null;
    mode.value = 'none';
    inspector.value = null;
    invalid.value = false;
    writeResumeMarker(null);
    if (held !== null) void client.request(QualityApiPaths.logout, { method: 'POST', body: {}, token: held });
  }

  async function readRememberedCode(): Promise<string> {
    try {
      const answer = await invoke(Channels.authGetLastQualityCode);
      return answer.success && 'data' in answer ? (answer.data.qualityCode ?? '') : '';
    } catch {
      return '';
    }
  }

  /** Reads the remembered code; after a reload, enters again the way this tab did. */
  async function resume(): Promise<void> {
    const remembered = await readRememberedCode();
    if (qualityCode.value === '') qualityCode.value = remembered;
    const marker = readResumeMarker();
    if (marker === 'guest') enterAsGuest();
    else if (marker === 'code' && remembered !== '') {
      if (identity.clientId === null) await identity.ensure();
      if (identity.clientId !== null) await loginWithCode(remembered);
    }
  }

  return {
    mode,
    inspector,
    qualityCode,
    companyCode,
    employeeNo,
    invalid,
    invalidCount,
    loggedIn,
    entered,
    loginWithCode,
    loginAsEmployee,
    enterAsGuest,
    check,
    logout,
    resume,
    authorized,
  };
});
