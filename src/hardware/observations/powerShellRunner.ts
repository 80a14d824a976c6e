// One hidden PowerShell run per query: fixed argument list, explicit environment, a time-out and a
// cap on standard output each. Only what the script writes between its frame lines is the answer.
// Answers a result record and never throws.
import { execFile, type ExecFileException } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { OperationResult } from '../../contracts/results.ts';
import { forcedKillSignal } from '../../platform/programs.ts';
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
  env: NodeJS.ProcessEnv;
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

export function powerShellEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const chosen: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (value !== undefined && (passedVariables.has(upper) || upper.startsWith('ORQ_'))) chosen[name] = value;
  }
  return chosen;
}

const stderrShownChars = 1000;
const strayShownChars = 200;

function failure(reasonCode: string, error: string): PowerShellRunResult {
  return { success: false, error, reasonCode };
}

function describeFailure(
  error: ExecFileException,
  stderr: Buffer,
  options: PowerShellRunOptions,
): PowerShellRunResult {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
    return failure(RUN_REASON_CODES.outputTooLarge, RUN_FAILURES.outputTooLarge(options.maxBufferBytes));
  }
  if (typeof error.code === 'string') {
    return failure(RUN_REASON_CODES.startFailed, RUN_FAILURES.startFailed(error.message));
  }
  if (error.killed) return failure(RUN_REASON_CODES.timedOut, RUN_FAILURES.timedOut(options.timeoutMs));
  const shown = stderr.toString('utf8').trim().slice(0, stderrShownChars);
  return failure(
    RUN_REASON_CODES.exitFailed,
    RUN_FAILURES.exitFailed(error.code ?? error.signal ?? '?', shown),
  );
}

function parseAnswer(stdout: Buffer, frame: AnswerFrame): PowerShellRunResult {
  // Decoded once as a whole, so a character split across pipe chunks stays intact.
  const text = stdout.toString('utf8');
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
  const env = powerShellEnvironment(deps.env);
  return (script, options) =>
    new Promise<PowerShellRunResult>((resolve) => {
      // execFile treats a time-out of 0 as none at all.
      if (!(options.timeoutMs > 0)) {
        resolve(failure(RUN_REASON_CODES.timedOut, RUN_FAILURES.noTimeLeft));
        return;
      }
      const nonce = randomBytes(16).toString('hex');
      try {
        const child = execFile(
          deps.programPath,
          [...POWERSHELL_ARGUMENTS, withFrameNonce(script, nonce)],
          {
            encoding: 'buffer',
            env,
            windowsHide: true,
            timeout: Math.ceil(options.timeoutMs),
            maxBuffer: options.maxBufferBytes,
            killSignal: forcedKillSignal,
          },
          (error, stdout, stderr) => {
            options.signal?.removeEventListener('abort', abort);
            if (error && options.signal?.aborted === true) {
              resolve(failure(RUN_REASON_CODES.aborted, RUN_FAILURES.aborted));
              return;
            }
            resolve(
              error ? describeFailure(error, stderr, options) : parseAnswer(stdout, answerFrame(nonce)),
            );
          },
        );
        // execFile's own `signal` kills with SIGTERM whatever `killSignal` says, which a hung
        // PowerShell may ignore; the answer waits for the process to end.
        const abort = (): void => void child.kill(forcedKillSignal);
        if (options.signal?.aborted === true) abort();
        else options.signal?.addEventListener('abort', abort, { once: true });
        // PowerShell waits for the end of a piped standard input before it exits.
        child.stdin?.end();
      } catch (error) {
        resolve(failure(RUN_REASON_CODES.startFailed, RUN_FAILURES.startFailed((error as Error).message)));
      }
    });
}
