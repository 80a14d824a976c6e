/*
 * Saves test results to the core under one session and remembers that session's id and key in
 * localStorage. Saving first obtains a session, then sends the result under its id, and on success
 * rereads the whole list, so `results` is what the core returned and is not patched here. A save
 * that fails lands in `pending` under its test type, from where `retry` sends it again. The
 * hardware report is sent when the session is created and again when it changes later.
 */
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import type { TestResultEntry } from '../../contracts/inspections.ts';
import { TestMessages } from '../testMessages.ts';
import { useHardwareStore } from './hardware.ts';
import { errorText, invoke } from './shell.ts';

// The local inspection: made when the first result is saved, kept in the page's storage so a
// restart goes on with the same session and its results.

export const INSPECTION_STORAGE_KEY = 'orq.inspection.session';

/**
 * `id` addresses the session when results are saved and listed, `sessionKey` when its report is
 * updated, so both must survive a restart.
 */
export interface StoredSession {
  id: number;
  sessionKey: string;
}

/**
 * Carries each argument of the failed save, so a retry needs nothing but the test type.
 */
export interface PendingResult {
  testType: string;
  result: Record<string, unknown> | null;
  passed: boolean;
  notes: string | null;
  error: string;
}

/** The page's storage, or null when the page may not use it (then the session lasts this page only). */
function pageStorage(): Storage | null {
  // Reading the property can throw by itself where storage is denied, so even this plain access
  // needs the try.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readStoredSession(storage: Pick<Storage, 'getItem'> | null): StoredSession | null {
  try {
    // An absent entry and a null storage both become the text 'null', which parses to null and
    // means no session. Broken JSON throws and ends the same way.
    const parsed: unknown = JSON.parse(storage?.getItem(INSPECTION_STORAGE_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { id, sessionKey } = parsed as Record<string, unknown>;
    // Stored text may hold anything, so both fields are checked before use: 7 with a non-empty key
    // passes, while 0, 1.5 and the text '4' are refused. Only these two fields are copied.
    return Number.isSafeInteger(id) &&
      (id as number) > 0 &&
      typeof sessionKey === 'string' &&
      sessionKey !== ''
      ? { id: id as number, sessionKey }
      : null;
  } catch {
    return null;
  }
}

/**
 * No report, a serial that is not text and an empty one all give null, so the core sees a single
 * form of a missing serial.
 */
const serialOf = (report: HardwareInfo | null): string | null => {
  const system = report?.system as { serialNumber?: unknown } | undefined;
  return typeof system?.serialNumber === 'string' && system.serialNumber !== '' ? system.serialNumber : null;
};

/**
 * The round trip through JSON gives a plain copy, detached from Vue's reactive proxies. Fields
 * that are undefined are lost on the way.
 */
const asRecord = (report: HardwareInfo | null): Record<string, unknown> | null =>
  report === null ? null : (JSON.parse(JSON.stringify(report)) as Record<string, unknown>);

const failureOf = (answer: { success: boolean; error?: string }, fallback: string): Error =>
  new Error(answer.error !== undefined && answer.error !== '' ? answer.error : fallback);

export const useInspectionStore = defineStore('inspection', () => {
  const hardware = useHardwareStore();
  const session = ref<StoredSession | null>(readStoredSession(pageStorage()));
  const results = ref<TestResultEntry[]>([]);
  const pending = ref<Record<string, PendingResult>>({});
  const restoreError = ref<string | null>(null);
  // Set only while a creation is running.
  let creating: Promise<StoredSession> | null = null;

  // Does not reject: a failure goes to `restoreError` and the earlier results stay. `saveResult`
  // relies on this, since a failed reread must not turn a completed save into a pending one.
  async function restore(): Promise<void> {
    if (session.value === null) return;
    try {
      const answer = await invoke(Channels.dbGetTestResults, session.value.id);
      if (!answer.success) throw failureOf(answer, TestMessages.sessionRestoreFailed);
      results.value = answer.data;
      restoreError.value = null;
    } catch (error) {
      restoreError.value = errorText(error, TestMessages.sessionRestoreFailed);
    }
  }

  async function create(): Promise<StoredSession> {
    // The key is made here and sent along, while the numeric id comes back in the answer; the
    // stored session needs both.
    const sessionKey = crypto.randomUUID();
    const answer = await invoke(Channels.dbCreateInspection, {
      sessionId: sessionKey,
      serialNumber: serialOf(hardware.report),
      hardwareInfo: asRecord(hardware.report),
    });
    // Thrown before anything is stored, so a refused creation leaves no session behind and the
    // next save tries again.
    if (!answer.success) throw failureOf(answer, TestMessages.saveFailed);
    const created = { id: answer.id, sessionKey };
    try {
      pageStorage()?.setItem(INSPECTION_STORAGE_KEY, JSON.stringify(created));
    } catch {
      // A full or refused storage keeps the session for this page only.
    }
    session.value = created;
    return created;
  }

  /** The current session, made on first use; concurrent callers share one creation. */
  function ensureSession(): Promise<StoredSession> {
    if (session.value !== null) return Promise.resolve(session.value);
    // The first caller starts the creation and a second one arriving before it ends gets the same
    // promise, so two saves at once make one session. Clearing it afterwards matters for failures:
    // a kept rejected promise would fail each later save.
    creating ??= create().finally(() => {
      creating = null;
    });
    return creating;
  }

  /** Saves one result; a failure keeps it as pending with its error, for a retry. Answers whether it was saved. */
  async function saveResult(
    testType: string,
    result: Record<string, unknown> | null,
    passed: boolean,
    notes: string | null = null,
  ): Promise<boolean> {
    try {
      // Inside the try, so a session that cannot be created also leaves the result pending instead
      // of losing it.
      const { id } = await ensureSession();
      const answer = await invoke(Channels.dbSaveTestResult, {
        inspectionId: id,
        testType,
        result,
        passed,
        notes,
      });
      if (!answer.success) throw failureOf(answer, TestMessages.saveFailed);
      // Drops an earlier failure of this test type and keeps those of the others.
      const { [testType]: _done, ...rest } = pending.value;
      pending.value = rest;
      await restore();
      return true;
    } catch (error) {
      // One entry per test type: a newer failure replaces the older one, arguments included.
      pending.value = {
        ...pending.value,
        [testType]: { testType, result, passed, notes, error: errorText(error, TestMessages.saveFailed) },
      };
      return false;
    }
  }

  function retry(testType: string): Promise<boolean> {
    const item = pending.value[testType];
    if (item === undefined) return Promise.resolve(false);
    // The entry stays in `pending` during the retry. Success removes it and another failure
    // overwrites it with the new error.
    return saveResult(item.testType, item.result, item.passed, item.notes);
  }

  // Takes the last match in the order the core listed the results, or undefined when this test has
  // none.
  const latest = (testType: string): TestResultEntry | undefined =>
    results.value.filter((entry) => entry.testType === testType).at(-1);

  // A later read of the report becomes the session's report.
  watch(
    () => hardware.report,
    (report) => {
      const current = session.value;
      // Without a session there is nothing to update, as `create` sends the report of that moment
      // itself.
      if (current === null || report === null) return;
      // Not awaited by anyone, so the rejection is swallowed here; otherwise it would surface as
      // an unhandled one.
      void invoke(Channels.dbUpdateInspection, {
        sessionId: current.sessionKey,
        data: { serialNumber: serialOf(report), hardwareInfo: asRecord(report) },
      }).catch(() => undefined);
    },
  );

  return { session, results, pending, restoreError, restore, ensureSession, saveResult, retry, latest };
});
