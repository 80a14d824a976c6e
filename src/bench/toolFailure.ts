// A failed measured run told in a few words for the inspector: the exit code with the tool's
// last complaint, or the start failure's own message (the full command line stays in the log).
import { ToolRunTexts } from './messages.ts';

export function describeRunFailure(error: unknown): string {
  const failure = error as { code?: unknown; stderr?: unknown; message?: unknown } | null;
  if (typeof failure?.code === 'number') {
    const stderr = typeof failure.stderr === 'string' ? failure.stderr : '';
    const lastLine = stderr
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .at(-1);
    return ToolRunTexts.exitCode(failure.code, lastLine);
  }
  return typeof failure?.message === 'string' ? failure.message : String(error);
}
