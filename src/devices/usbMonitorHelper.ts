import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import type { DllLocation } from '../bridge/dllPaths.ts';
import { firstFolderHolding, installedNativeFolders } from '../platform/nativeFolders.ts';
import type { ProcessRunner } from '../platform/processRunner.ts';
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
  processRunner: ProcessRunner;
  lineCapBytes?: number;
}

/** Starts the helper; resolves once the process runs, rejects with USB_NATIVE_START_FAILED when it cannot start. */
export function spawnUsbHelper(options: SpawnUsbHelperOptions): Promise<UsbHelperProcess> {
  const lineCapBytes = options.lineCapBytes ?? HELPER_LINE_CAP_BYTES;
  let stderrTail = '';
  let listeners: UsbHelperListeners | null = null;
  const pending: unknown[] = [];
  let ended = false;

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
  const onStdout = (chunk: Buffer): void => {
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
  };

  // Standard input stays open: the helper ends itself when it closes, so a core that died leaves no helper.
  const run = options.processRunner.start({
    program: options.helperPath,
    args: ['--run-id', options.runId],
    label: USB_HELPER_FILE_NAME,
    stdin: 'open',
    timeoutMs: Infinity,
    // Each message line has its own cap below.
    maxOutputBytes: Infinity,
    onOutput: (stream, chunk) => {
      if (stream === 'stdout') onStdout(chunk);
      else stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_KEEP_BYTES);
    },
  });

  const handle: UsbHelperProcess = {
    get pid() {
      return run.pid ?? undefined;
    },
    listen(next) {
      listeners = next;
      for (const message of pending.splice(0)) next.onMessage(message);
    },
    end() {
      if (ended) return;
      ended = true;
      run.stop();
    },
  };

  void run.result.then((record) => {
    if (record.startError !== null) return;
    if (!overCap && !ended && line.trim() !== '') takeLine(line + decoder.end());
    listeners?.onExit(record.exitCode, record.signal, stderrTail);
  });
  if (run.pid !== null) return Promise.resolve(handle);
  return run.result.then((record) => {
    throw new UsbMonitorError(
      UsbMonitorCodes.nativeStartFailed,
      `${USB_HELPER_FILE_NAME}: ${record.startError?.message ?? ''}`,
    );
  });
}

/** Starts the installation's helper program, looked up at each run, through the process runner. */
export function installedUsbHelper(
  location: () => UsbHelperLocation,
  processRunner: ProcessRunner,
): (runId: string) => Promise<UsbHelperProcess> {
  return (runId) => spawnUsbHelper({ helperPath: resolveUsbHelperPath(location()), runId, processRunner });
}
