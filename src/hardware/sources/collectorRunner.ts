/*
 * A run passes four gates in order: the executable must be found, its deployment must check out,
 * the diagnostic domain must be valid and the deadline must lie ahead. The process is then started
 * through the injected runner, and `outcomeOf` folds the run record into one outcome with at most
 * one failure kind. Output of a run without failure is parsed and validated; after a failure,
 * whatever members can still be read are kept beneath the code that `failureOf` names. Calls share
 * only the settled dependencies, so overlapping calls each start their own process.
 */
import type { LogSink } from '../../core/base/loggerSlot.ts';
import { slotLog } from '../../core/base/loggerSlot.ts';
import {
  checkLhmDeployment,
  findLhmCollector,
  lhmCollectorDirs,
  type CollectorHostIdentity,
  type CollectorLocation,
  type LhmCollectorCapabilities,
} from './collectorDeployment.ts';
import { resolveLhmDiagnosticDomain, DEFAULT_LHM_DIAGNOSTIC_DOMAIN } from './collectorDomain.ts';
import type { ProcessRunner, RunRecord } from '../../platform/processRunner.ts';
import {
  isRecord,
  meaningfulCode,
  parseSnapshotPrefix,
  rejectionCode,
  validateLhmSnapshot,
  type LhmCollectorAttemptRecord,
  type LhmSnapshot,
} from './collectorSnapshot.ts';
import { COLLECTOR_LOG_TAG, CollectorLogMessages, CollectorMessages, LHM_CODES } from './messages.ts';

// Runs the hardware-monitor collector once and always answers one snapshot: a run that cannot
// take place or fails gives a failed snapshot with its reason code, never an exception.

/** The SPD probe over SMBus takes several seconds on a slow bus; a minute means it is stuck. */
export const LHM_COLLECTOR_TIMEOUT_MS = 60_000;
/** A whole snapshot is tens of kilobytes; far more means a collector gone wrong. */
export const LHM_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;
/**
 * The head of the trimmed text is kept, not its tail, so a long error stream shows its first
 * messages.
 */
export const LHM_STDERR_DIAGNOSTIC_CHARS = 2048;
/**
 * Time kept before the caller's deadline to end the tree and read what is left; a short deadline
 * keeps a third of its time for that.
 */
export const LHM_KILL_RESERVE_MS = 1_000;
/** The collector reads the caller's attempt id from here, so a run without scope takes no arguments. */
export const LHM_ATTEMPT_ID_ENV = 'ORQ_LHM_ATTEMPT_ID';

export interface RunLhmCollectorOptions {
  attemptId: string;
  /** A section scope; "disk" for the disk-only run. */
  only?: string;
  diagnosticDomain?: string;
  /** The collection's deadline (ms since the epoch); the run is ended by then. */
  deadlineAt?: number;
}

/**
 * The functions are called during a run, so a changed location, host or argument list is seen by
 * the next run; the two limits are settled once, when the runner is created.
 */
export interface CollectorRunnerDeps {
  location: () => CollectorLocation;
  host: () => CollectorHostIdentity;
  /** Runs the collector hidden and ends it with its process tree. */
  processRunner: ProcessRunner;
  argv?: () => readonly string[];
  now?: () => number;
  /**
   * A caller's deadline can shorten this limit but never lengthen it.
   */
  timeoutMs?: number;
  outputCapBytes?: number;
  log?: () => LogSink;
}

export interface CollectorRunner {
  runLhmCollector(options: RunLhmCollectorOptions): Promise<LhmSnapshot>;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Blank text gives an empty object rather than an undefined field, so spreading it leaves
 * diagnostics the collector itself wrote in place.
 */
const stderrDiagnostics = (stderr: string): Pick<LhmSnapshot, 'diagnostics'> => {
  const text = stderr.trim();
  return text === '' ? {} : { diagnostics: { stderr: text.slice(0, LHM_STDERR_DIAGNOSTIC_CHARS) } };
};

/**
 * The value is wrapped so that output reading `null` gives `{ value: null }` and stays distinct
 * from a failed parse. The byte order mark has to go first because `JSON.parse` rejects it.
 */
function parseWhole(stdout: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(stdout.replace(/^\uFEFF/, '')) as unknown };
  } catch {
    return null;
  }
}

const ownErrorCode = (body: Record<string, unknown>): string | null => meaningfulCode(body.errorCode);

/**
 * The sub-snapshots a failed run wrote still say "OK"; they take the run's failure, so no reader
 * of the failed snapshot takes the collector's word for a part it never finished.
 */
function failedSectionSnapshots(value: unknown, code: string): { sectionSnapshots?: unknown } {
  // Without a record here the spread in `failed` adds nothing, and the body's own
  // `sectionSnapshots` value stays as it was.
  if (!isRecord(value)) return {};
  // Each code is judged by itself. With the run code X, a part holding errorCode "OK" and
  // terminalErrorCode "E1" ends with X and "E1"; a part that already names its own failure keeps
  // it.
  const failedPart = (part: unknown): unknown => {
    if (!isRecord(part)) return part;
    const ownTerminal = meaningfulCode(part.terminalErrorCode);
    return {
      ...part,
      status: 'unavailable',
      errorCode: meaningfulCode(part.errorCode) ?? code,
      terminalErrorCode: ownTerminal ?? code,
    };
  };
  return {
    sectionSnapshots: Object.fromEntries(
      Object.entries(value).map(([name, part]) => [name, failedPart(part)]),
    ),
  };
}

export function createCollectorRunner(deps: CollectorRunnerDeps): CollectorRunner {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? slotLog;
  const ownTimeoutMs = deps.timeoutMs ?? LHM_COLLECTOR_TIMEOUT_MS;
  const outputCapBytes = deps.outputCapBytes ?? LHM_OUTPUT_CAP_BYTES;

  async function runLhmCollector(options: RunLhmCollectorOptions): Promise<LhmSnapshot> {
    try {
      // The `await` matters: returning the bare promise would let its rejection pass this catch.
      return await runOnce(options);
    } catch (error) {
      // The run answers a snapshot whatever went wrong, never a rejection.
      const message = error instanceof Error ? error.message : String(error);
      log().warn(CollectorLogMessages.failed, COLLECTOR_LOG_TAG, {
        attemptId: options.attemptId,
        error: message,
      });
      // Unlike the snapshots from `failed`, this one has neither an attempt record nor
      // capabilities, so readers must treat both as optional.
      return { status: 'unavailable', errorCode: LHM_CODES.collectionFailed, error: message };
    }
  }

  async function runOnce(options: RunLhmCollectorOptions): Promise<LhmSnapshot> {
    const startedMs = now();
    // The end time is read when the record is built, so call this after the run has settled;
    // called earlier, it would record too short a duration.
    const attemptRecord = (): LhmCollectorAttemptRecord => {
      const endedMs = now();
      return {
        attemptId: options.attemptId,
        attemptNumber: 1,
        startedAt: iso(startedMs),
        endedAt: iso(endedMs),
        durationMs: endedMs - startedMs,
      };
    };
    // Builds the failed snapshot and logs the failure, so it should be called once per run. The
    // spread order carries the rule: the salvaged body comes first, then its corrected sections,
    // then the status, code and message that must overrule a body still saying "available". An
    // attempt record the collector wrote is kept; otherwise the runner supplies its own.
    const failed = (
      code: string,
      message: string,
      capabilities?: LhmCollectorCapabilities,
      body: Record<string, unknown> = {},
    ): LhmSnapshot => {
      log().warn(CollectorLogMessages.failed, COLLECTOR_LOG_TAG, {
        attemptId: options.attemptId,
        errorCode: code,
        error: message,
      });
      return {
        ...body,
        ...failedSectionSnapshots(body.sectionSnapshots, code),
        status: 'unavailable',
        errorCode: code,
        error: message,
        collectorAttempt: isRecord(body.collectorAttempt)
          ? (body.collectorAttempt as unknown as LhmCollectorAttemptRecord)
          : attemptRecord(),
        ...(capabilities === undefined ? {} : { collectorCapabilities: capabilities }),
      };
    };

    const location = deps.location();
    const collectorPath = findLhmCollector(location);
    if (collectorPath === null) {
      return failed(LHM_CODES.collectorMissing, CollectorMessages.notFound(lhmCollectorDirs(location)));
    }
    const capabilities = checkLhmDeployment(collectorPath, deps.host());
    // The message is left empty here; the reason code and the attached capabilities carry the
    // explanation.
    if (capabilities.state !== 'available') return failed(capabilities.reasonCode, '', capabilities);

    const chosen = resolveLhmDiagnosticDomain(options, deps.argv?.() ?? process.argv);
    if (chosen.invalidDomain !== '') {
      return failed(
        LHM_CODES.diagnosticDomainInvalid,
        CollectorMessages.invalidDomain(chosen.invalidDomain),
        capabilities,
      );
    }

    const remainingMs = options.deadlineAt === undefined ? Infinity : options.deadlineAt - startedMs;
    if (remainingMs <= 0) {
      return failed(LHM_CODES.deadlineExceeded, CollectorMessages.deadlineExceeded, capabilities);
    }
    // With 30,000 ms left the reserve is 1,000 and the process gets 29,000; with 1,500 left the
    // reserve is 500 and it gets 1,000. Without a deadline the remainder is Infinity, so the
    // runner's own limit applies.
    const killReserveMs = Math.min(LHM_KILL_RESERVE_MS, remainingMs / 3);
    // Remembered for `failureOf`, which reports a timeout as a missed deadline or as the runner's
    // own limit depending on which was shorter.
    const boundByDeadline = remainingMs - killReserveMs < ownTimeoutMs;
    // With 1 ms left the subtraction gives about 0.67, which rounds down to 0; the lower bound
    // keeps the timeout at 1.
    const timeoutMs = Math.max(1, Math.floor(Math.min(ownTimeoutMs, remainingMs - killReserveMs)));

    const args: string[] = [];
    if (options.only !== undefined && options.only !== '') args.push(`--only=${options.only}`);
    if (chosen.domain !== DEFAULT_LHM_DIAGNOSTIC_DOMAIN) args.push(`--domain=${chosen.domain}`);
    const run = deps.processRunner.start({
      program: collectorPath,
      args,
      label: COLLECTOR_LOG_TAG,
      env: { inherit: true, set: { [LHM_ATTEMPT_ID_ENV]: options.attemptId } },
      timeoutMs,
      settleBy: options.deadlineAt,
      maxOutputBytes: outputCapBytes,
    });
    if (run.pid !== null) {
      log().info(CollectorLogMessages.started, COLLECTOR_LOG_TAG, {
        attemptId: options.attemptId,
        pid: run.pid,
        args,
      });
    }
    const outcome = outcomeOf(await run.result);
    // Null is not logged, only an explicit false; the outcome is used in both cases.
    if (outcome.treeEnded === false) {
      log().warn(CollectorLogMessages.treeNotConfirmed, COLLECTOR_LOG_TAG, { attemptId: options.attemptId });
    }
    const diagnostics = stderrDiagnostics(outcome.stderr);

    // Complete JSON from a failed run is not accepted here; it can only serve as the body of a
    // failed snapshot further down.
    const parsed = outcome.failure === null ? parseWhole(outcome.stdout) : null;
    if (parsed !== null) {
      const body = isRecord(parsed.value) ? parsed.value : {};
      // The runner's capabilities, and its diagnostics when there are any, replace fields of the
      // same name in the body, while an attempt record from the collector wins over the runner's.
      const snapshot: LhmSnapshot = {
        ...(body as LhmSnapshot),
        ...(isRecord(body.collectorAttempt) ? {} : { collectorAttempt: attemptRecord() }),
        collectorCapabilities: capabilities,
        ...diagnostics,
      };
      try {
        return validateLhmSnapshot(isRecord(parsed.value) ? snapshot : parsed.value, options.only);
      } catch (rejection) {
        const error = rejection instanceof Error ? rejection.message : String(rejection);
        // The assembled snapshot goes along as the body, so a rejection for a missing gpu section
        // still hands on the cpu, memory and disk data under status "unavailable".
        return { ...failed(rejectionCode(rejection), error, capabilities, snapshot), ...diagnostics };
      }
    }

    const { code, message } = failureOf(outcome, timeoutMs, boundByDeadline, outputCapBytes);
    // Nothing is salvaged when the process ended without failure but wrote no valid JSON, or when
    // there is no output at all.
    if (outcome.failure === null || outcome.stdout.trim() === '') {
      return { ...failed(code, message, capabilities), ...diagnostics };
    }
    // Whole output is tried first, then its complete leading members:
    // `{"status":"available","cpu":{},"gp` still yields status and cpu.
    const whole = parseWhole(outcome.stdout);
    const body =
      whole !== null && isRecord(whole.value) ? whole.value : (parseSnapshotPrefix(outcome.stdout) ?? {});
    // Only a collector that exited by itself or was stopped may name its own reason; after a
    // timeout or an output cap the runner's code stands.
    const ownCode = outcome.failure === 'exit' ? ownErrorCode(body) : null;
    return { ...failed(ownCode ?? code, message, capabilities, body), ...diagnostics };
  }

  return { runLhmCollector };
}

type CollectorFailure = 'timeout' | 'overcap' | 'start' | 'exit';

interface CollectorOutcome {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  failure: CollectorFailure | null;
  startError: RunRecord['startError'];
  treeEnded: boolean | null;
}

// Standard error only feeds a short diagnostic text.
const STDERR_KEEP_CHARS = 16 * 1024;

/**
 * The order of the tests decides the kind when several signs are present: a timed-out run that
 * also shows a signal is a "timeout", not an "exit". A null exit code counts as a failed exit, so
 * a null failure means exit code 0 with no signal.
 */
function outcomeOf(record: RunRecord): CollectorOutcome {
  let failure: CollectorFailure | null = null;
  if (record.startError !== null) failure = 'start';
  else if (record.outputCapped) failure = 'overcap';
  else if (record.timedOut) failure = 'timeout';
  else if (record.stopped || record.exitCode !== 0 || record.signal !== null) failure = 'exit';
  return {
    stdout: record.stdout,
    stderr: record.stderr.slice(0, STDERR_KEEP_CHARS),
    code: record.exitCode,
    signal: record.signal,
    failure,
    startError: record.startError,
    treeEnded: record.treeEnded,
  };
}

function failureOf(
  outcome: CollectorOutcome,
  timeoutMs: number,
  boundByDeadline: boolean,
  outputCapBytes: number,
): { code: string; message: string } {
  switch (outcome.failure) {
    case 'timeout':
      return boundByDeadline
        ? { code: LHM_CODES.deadlineExceeded, message: CollectorMessages.deadlineExceeded }
        : { code: LHM_CODES.collectionTimeout, message: CollectorMessages.timedOut(timeoutMs) };
    case 'overcap':
      return { code: LHM_CODES.collectionFailed, message: CollectorMessages.outputOverCap(outputCapBytes) };
    case 'start': {
      const error = outcome.startError;
      const detail = error?.message ?? String(error);
      // An executable that is gone by the time of the start gets the same code as one that was
      // never found.
      const missing = error?.code === 'ENOENT';
      return {
        code: missing ? LHM_CODES.collectorMissing : LHM_CODES.collectionFailed,
        message: CollectorMessages.startFailed(detail),
      };
    }
    case 'exit':
      return {
        code: LHM_CODES.collectionFailed,
        message: CollectorMessages.exitedWithCode(outcome.code, outcome.signal),
      };
    // Reached when the run itself succeeded but `parseWhole` could not read its output.
    case null:
      return { code: LHM_CODES.collectionFailed, message: CollectorMessages.outputNotJson };
  }
}
