import { spawn } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import type { DllLocation } from '../bridge/dllPaths.ts';
import { firstFolderHolding, installedNativeFolders } from '../platform/nativeFolders.ts';
import { forcedKillSignal } from '../platform/programs.ts';
import { UsbMonitorCodes, UsbMonitorError } from './usbMonitorCodes.ts';

// The USB monitor helper program: where it lives, and one running copy of it. The helper gets
// its run id as `--run-id <id>` and writes one JSON message per line on standard output.

export const USB_HELPER_FILE_NAME = 'usb-monitor-helper.exe';

/** One message line may hold a full inventory of 8192 devices with long keys, never more. */
export const HELPER_LINE_CAP_BYTES = 32 * 1024 * 1024;
const STDERR_KEEP_BYTES = 4096;

const monitorModuleDir = path.dirname(fileURLToPath(import.meta.url));

export type UsbHelperLocation = Pick<
  DllLocation,
  'isPackaged' | 'resourcesPath' | 'workingDir' | 'moduleDir'
>;

/** The installation's native folder first; a development run also tries the folders around the module and the working folder. */
export function resolveUsbHelperPath(location: UsbHelperLocation): string {
  const moduleDir = location.moduleDir ?? monitorModuleDir;
  const folders = installedNativeFolders(location.resourcesPath);
  if (!location.isPackaged) {
    folders.push(
      path.resolve(moduleDir, '../../native'),
      path.resolve(moduleDir, '../native'),
      path.resolve(location.workingDir, 'native'),
    );
  }
  const found = firstFolderHolding(folders, USB_HELPER_FILE_NAME);
  if (found !== undefined) return path.join(found, USB_HELPER_FILE_NAME);
  throw new UsbMonitorError(
    UsbMonitorCodes.helperNotFound,
    `${USB_HELPER_FILE_NAME} not found in ${folders.join(', ')}`,
  );
}

export interface UsbHelperListeners {
  /** One parsed line; a line that is not JSON arrives as its text, so the protocol check refuses it. */
  onMessage(message: unknown): void;
  onError(error: Error): void;
  /** After the process ended and every line it wrote was delivered. */
  onExit(code: number | null, signal: NodeJS.Signals | null, stderrTail: string): void;
}

export interface UsbHelperProcess {
  readonly pid: number | undefined;
  listen(listeners: UsbHelperListeners): void;
  /** Ends the helper at once; safe to call more than once. */
  end(): void;
}

export interface SpawnUsbHelperOptions {
  helperPath: string;
  runId: string;
  env: NodeJS.ProcessEnv;
  lineCapBytes?: number;
}

/** Starts the helper; resolves once the process runs, rejects with USB_NATIVE_START_FAILED when it cannot start. */
export function spawnUsbHelper(options: SpawnUsbHelperOptions): Promise<UsbHelperProcess> {
  const lineCapBytes = options.lineCapBytes ?? HELPER_LINE_CAP_BYTES;
  // Standard input stays open: the helper ends itself when it closes, so a core that died leaves no helper.
  const child = spawn(options.helperPath, ['--run-id', options.runId], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: options.env,
    windowsHide: true,
  });
  let listeners: UsbHelperListeners | null = null;
  const pending: unknown[] = [];
  let ended = false;
  let stderrTail = '';

  const deliver = (message: unknown): void => {
    if (listeners) listeners.onMessage(message);
    else pending.push(message);
  };
  const fail = (error: Error): void => {
    listeners?.onError(error);
  };

  const decoder = new StringDecoder('utf8');
  let line = '';
  let lineBytes = 0;
  let overCap = false;
  const takeLine = (text: string): void => {
    const trimmed = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (trimmed.trim() === '') return;
    try {
      deliver(JSON.parse(trimmed));
    } catch {
      deliver(trimmed);
    }
  };
  const refuse = (): void => {
    overCap = true;
    line = '';
    fail(new UsbMonitorError(UsbMonitorCodes.invalidProtocol, `helper message over ${lineCapBytes} bytes`));
  };
  child.stdout.on('data', (chunk: Buffer) => {
    if (overCap || ended) return;
    const text = decoder.write(chunk);
    let from = 0;
    for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', from)) {
      const piece = text.slice(from, newline);
      if (lineBytes + Buffer.byteLength(piece) > lineCapBytes) return refuse();
      takeLine(line + piece);
      line = '';
      lineBytes = 0;
      from = newline + 1;
    }
    const rest = text.slice(from);
    lineBytes += Buffer.byteLength(rest);
    if (lineBytes > lineCapBytes) return refuse();
    line += rest;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_KEEP_BYTES);
  });
  // A helper that died leaves broken pipes behind; those errors are the exit's, not new failures.
  child.stdin.on('error', () => {});
  child.stdout.on('error', () => {});
  child.stderr.on('error', () => {});

  const handle: UsbHelperProcess = {
    get pid() {
      return child.pid;
    },
    listen(next) {
      listeners = next;
      for (const message of pending.splice(0)) next.onMessage(message);
    },
    end() {
      if (ended) return;
      ended = true;
      child.stdin.destroy();
      if (child.exitCode === null && child.signalCode === null) child.kill(forcedKillSignal);
    },
  };

  return new Promise((resolve, reject) => {
    child.once('spawn', () => {
      child.on('error', (error) => fail(error));
      child.once('close', (code, signal) => {
        if (!overCap && !ended && line.trim() !== '') takeLine(line + decoder.end());
        listeners?.onExit(code, signal, stderrTail);
      });
      resolve(handle);
    });
    child.once('error', (error) => {
      if (child.pid !== undefined) return;
      reject(
        new UsbMonitorError(UsbMonitorCodes.nativeStartFailed, `${USB_HELPER_FILE_NAME}: ${error.message}`),
      );
    });
  });
}

/** Starts the installation's helper program, looked up at each run, with the given environment. */
export function installedUsbHelper(
  location: () => UsbHelperLocation,
  env: NodeJS.ProcessEnv,
): (runId: string) => Promise<UsbHelperProcess> {
  return (runId) => spawnUsbHelper({ helperPath: resolveUsbHelperPath(location()), runId, env });
}
