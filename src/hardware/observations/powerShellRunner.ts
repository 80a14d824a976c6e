// One hidden PowerShell run per query through the process runner: fixed argument list, only the
// variables PowerShell needs, a time-out and a cap on each output stream. Only what the script
// writes between its frame lines is the answer. Answers a result record and never throws.
import { randomBytes } from 'node:crypto';
import type { OperationResult } from '../../contracts/results.ts';
import type { ProcessRunner, RunRecord } from '../../platform/processRunner.ts';
import { RUN_FAILURES, RUN_REASON_CODES } from './messages.ts';
import { answerFrame, withFrameNonce, type AnswerFrame } from './powerShellScript.ts';

export const POWERSHELL_ARGUMENTS = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
] as const;

export interface PowerShellRunOptions {
  timeoutMs: number;
  maxBufferBytes: number;
  /** Ends the run at once, killing PowerShell. */
  signal?: AbortSignal;
}

/** `data` is the parsed JSON answer, or undefined when the script's answer was empty. */
export type PowerShellRunResult = OperationResult<unknown>;

export type RunPowerShellJson = (
  script: string,
  options: PowerShellRunOptions,
) => Promise<PowerShellRunResult>;

export interface PowerShellRunnerDeps {
  programPath: string;
  processRunner: ProcessRunner;
}

// PSModulePath is left out on purpose: one inherited from PowerShell 7 makes Windows PowerShell
// load the wrong CIM module. ORQ_ variables are the application's own (the lab reads its profile there).
const passedVariables = new Set([
  'SYSTEMROOT',
  'WINDIR',
  'SYSTEMDRIVE',
  'COMSPEC',
  'PATH',
  'PATHEXT',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'COMPUTERNAME',
  'USERNAME',
  'USERDOMAIN',
  'PROCESSOR_ARCHITECTURE',
  'NUMBER_OF_PROCESSORS',
]);

/** Whether a variable of the core's environment reaches PowerShell (and netsh). */
export function passesToPowerShell(name: string): boolean {
  const upper = name.toUpperCase();
  return passedVariables.has(upper) || upper.startsWith('ORQ_');
}

export function powerShellEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name, value]) => value !== undefined && passesToPowerShell(name)),
  );
}

const stderrShownChars = 1000;
const strayShownChars = 200;

function failure(reasonCode: string, error: string): PowerShellRunResult {
  return { success: false, error, reasonCode };
}

function describeFailure(record: RunRecord, options: PowerShellRunOptions): PowerShellRunResult | null {
  if (record.startError !== null) {
    return failure(RUN_REASON_CODES.startFailed, RUN_FAILURES.startFailed(record.startError.message));
  }
  if (record.outputCapped) {
    return failure(RUN_REASON_CODES.outputTooLarge, RUN_FAILURES.outputTooLarge(options.maxBufferBytes));
  }
  if (record.timedOut) return failure(RUN_REASON_CODES.timedOut, RUN_FAILURES.timedOut(options.timeoutMs));
  if (record.exitCode === 0) return null;
  const shown = record.stderr.trim().slice(0, stderrShownChars);
  return failure(
    RUN_REASON_CODES.exitFailed,
    RUN_FAILURES.exitFailed(record.exitCode ?? record.signal ?? '?', shown),
  );
}

function parseAnswer(text: string, frame: AnswerFrame): PowerShellRunResult {
  const begin = text.indexOf(frame.begin);
  if (begin < 0) {
    const shown = text.trim().slice(0, strayShownChars);
    return failure(RUN_REASON_CODES.unframedOutput, RUN_FAILURES.noAnswerFrame(shown));
  }
  const answerStart = begin + frame.begin.length;
  const end = text.indexOf(frame.end, answerStart);
  if (end < 0) return failure(RUN_REASON_CODES.unframedOutput, RUN_FAILURES.unterminatedAnswer);
  const answer = text.slice(answerStart, end).trim();
  if (answer === '') return { success: true, data: undefined };
  try {
    return { success: true, data: JSON.parse(answer) as unknown };
  } catch (error) {
    return failure(RUN_REASON_CODES.invalidJson, RUN_FAILURES.invalidJson((error as Error).message));
  }
}

export function createPowerShellRunner(deps: PowerShellRunnerDeps): RunPowerShellJson {
  return async (script, options) => {
    // The runner refuses a run without a positive time-out; the query says why in its own words.
    if (!(options.timeoutMs > 0)) return failure(RUN_REASON_CODES.timedOut, RUN_FAILURES.noTimeLeft);
    if (options.signal?.aborted === true) return failure(RUN_REASON_CODES.aborted, RUN_FAILURES.aborted);
    const nonce = randomBytes(16).toString('hex');
    const run = deps.processRunner.start({
      program: deps.programPath,
      args: [...POWERSHELL_ARGUMENTS, withFrameNonce(script, nonce)],
      label: 'PowerShell',
      env: { inherit: true, keep: passesToPowerShell },
      timeoutMs: Math.ceil(options.timeoutMs),
      maxOutputBytes: options.maxBufferBytes,
    });
    // An abort ends PowerShell with its tree; the answer waits for the run to settle.
    const abort = (): void => run.stop();
    options.signal?.addEventListener('abort', abort, { once: true });
    const record = await run.result;
    options.signal?.removeEventListener('abort', abort);
    if (record.stopped) {
      return failure(RUN_REASON_CODES.aborted, RUN_FAILURES.aborted);
    }
    return describeFailure(record, options) ?? parseAnswer(record.stdout, answerFrame(nonce));
  };
}
