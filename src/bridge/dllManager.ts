/*
 * Keeps one table of bound native functions per manager and guards every use of it. initDll fills
 * the table, callDllFunction runs a step that returns a pointer and passes it to parseDllResult,
 * and cleanupDll empties the table so that initDll can bind again. Failures to load, bind, call or
 * parse come back as false or as a record with success false, not as exceptions. A table given up
 * by cleanupDll stays in a list on globalThis, which all managers of the process share.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import koffi from 'koffi';
import type { DllResult } from '../contracts/hardwareNative.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { bindingModuleDir, DLL_FILE_NAME, resolveDllPaths } from './dllPaths.ts';
import { DLL_MESSAGES, LOG_TAGS } from './messages.ts';

// The binding of hardware-inspect.dll: loads it once, binds the HW_* functions, turns each
// returned C string into a record and frees it exactly once. Runs inside the native worker only.

export { resolveDllPaths } from './dllPaths.ts';
export type { DllPaths } from './dllPaths.ts';

/**
 * Opaque here: a pointer is only compared with null or undefined, decoded, and handed back to
 * HW_FreeString.
 */
type NativePointer = unknown;

/**
 * The outcome of one complete binding. A table exists only when every requested function and both
 * helpers were bound.
 */
export interface BoundDll {
  readonly dllPath: string;
  readonly functions: ReadonlyMap<string, () => NativePointer>;
  HW_FreeString(pointer: NativePointer): void;
  HW_Cleanup(): void;
}

/**
 * The DllResult side is a cast: parseDllResult checks that the JSON is an object but not which
 * fields it has.
 */
export type DllCallResult = DllResult | { success: false; error: string };

/**
 * The one method of a koffi library that the binding needs, so loadLibrary may supply any object
 * that has it.
 */
interface NativeLibrary {
  func(definition: string): (...args: unknown[]) => unknown;
}

export interface DllManagerDeps {
  /** The folder that holds the DLL (ORQ_NATIVE_DIR in the worker). */
  dllDir: string;
  /** Where dll-error.log goes. */
  errorLogDir: string;
  log?: LogSink;
  loadLibrary?: (dllPath: string) => NativeLibrary;
  now?: () => Date;
}

/**
 * A property of globalThis instead of a module variable, so a second instance of this module in
 * the same process would find the same list.
 */
const RETAINED_KEY = '__ORQ_RETAINED_NATIVE_LIBRARIES__';

type RetainedHolder = { [RETAINED_KEY]?: BoundDll[] };

/** The process-wide list of bound tables that must never be unloaded. */
export function retainedNativeLibraries(): BoundDll[] {
  const holder = globalThis as RetainedHolder;
  holder[RETAINED_KEY] ??= [];
  // Returns the list itself, not a copy; retainNativeLibrary relies on that when it pushes.
  return holder[RETAINED_KEY];
}

/**
 * The reference held here keeps the table and its bound functions reachable after the manager has
 * dropped them. Tables are compared by identity, so retaining one twice adds nothing.
 */
export function retainNativeLibrary(table: BoundDll): void {
  const retained = retainedNativeLibraries();
  if (!retained.includes(table)) retained.push(table);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * typeof answers 'object' for null and for arrays as well, so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The worker's own output goes to its console; the core logs the worker's stdout and stderr.
export const workerConsoleLog: LogSink = {
  debug: (message, module, data) => console.log(`[${module ?? ''}] ${message}`, data ?? ''),
  info: (message, module, data) => console.log(`[${module ?? ''}] ${message}`, data ?? ''),
  warn: (message, module, data) => console.error(`[${module ?? ''}] ${message}`, data ?? ''),
  error: (message, module, data) => console.error(`[${module ?? ''}] ${message}`, data ?? ''),
};

export function createDllManager(deps: DllManagerDeps) {
  const log = deps.log ?? workerConsoleLog;
  const loadLibrary = deps.loadLibrary ?? ((dllPath: string) => koffi.load(dllPath) as NativeLibrary);
  const now = deps.now ?? (() => new Date());
  const dllPath = path.join(deps.dllDir, DLL_FILE_NAME);
  // table and loaded change together: initDll sets both at its end and cleanupDll clears both. A
  // failed initDll leaves them as they were, null and false.
  let table: BoundDll | null = null;
  let loaded = false;
  let lastInitError = '';

  // Appends one record: time and message, the indented detail, a line of 60 equals signs and an
  // empty line. A failed write is only reported on the console, so it cannot hide the error being
  // recorded. The detail must be serialisable as JSON, since the record is built before the try.
  function writeDllErrorLog(message: string, detail: Record<string, unknown> = {}): void {
    const file = path.join(deps.errorLogDir, 'dll-error.log');
    const record = `[${now().toISOString()}] ${message}\n${JSON.stringify(detail, null, 2)}\n${'='.repeat(60)}\n\n`;
    try {
      // The mode counts only when the file is created; an existing file keeps its permissions.
      appendFileSync(file, record, { encoding: 'utf8', mode: 0o600 });
      console.error(`${DLL_MESSAGES.errorLogWritten}${file}`);
    } catch (error) {
      console.error(DLL_MESSAGES.errorLogFailed, messageOf(error));
    }
  }

  // Once bound, a further call answers true without looking at functionNames. Other functions can
  // be bound only after cleanupDll.
  function initDll(functionNames: readonly string[]): boolean {
    if (loaded && table) return true;
    let library: NativeLibrary;
    try {
      library = loadLibrary(dllPath);
    } catch (error) {
      lastInitError = `${DLL_MESSAGES.loadFailed}: ${messageOf(error)}`;
      log.error(DLL_MESSAGES.loadFailed, LOG_TAGS.dllManager, { dllPath, error: messageOf(error) });
      writeDllErrorLog(DLL_MESSAGES.loadFailed, { dllPath, error: messageOf(error) });
      return false;
    }
    const functions = new Map<string, () => NativePointer>();
    // Names the function being bound, so that the catch below can say which one failed.
    let current = '';
    try {
      for (const name of functionNames) {
        current = name;
        // Declared as returning void * and not a string type, so that koffi hands over the address
        // itself, which is needed later to free the string.
        functions.set(name, library.func(`void *${name}(void)`) as () => NativePointer);
      }
      current = 'HW_FreeString';
      const freeString = library.func('void HW_FreeString(void *text)');
      current = 'HW_Cleanup';
      const cleanup = library.func('void HW_Cleanup(void)');
      // Assigned after the last binding; a missing export leaves the table null instead of half
      // filled.
      table = {
        dllPath,
        functions,
        HW_FreeString: (pointer) => void freeString(pointer),
        HW_Cleanup: () => void cleanup(),
      };
    } catch (error) {
      lastInitError = `${DLL_MESSAGES.bindFailed}: ${current}: ${messageOf(error)}`;
      log.error(DLL_MESSAGES.bindFailed, LOG_TAGS.dllManager, {
        dllPath,
        functionName: current,
        error: messageOf(error),
      });
      writeDllErrorLog(DLL_MESSAGES.bindFailed, { dllPath, functionName: current, error: messageOf(error) });
      return false;
    }
    loaded = true;
    // Clears the reason of an earlier failed attempt, which would otherwise outlive the success.
    lastInitError = '';
    return true;
  }

  const getDll = (): BoundDll | null => table;
  const isDllLoaded = (): boolean => loaded && table !== null;

  // Without a table this does nothing, so a pointer has to be parsed before cleanupDll drops the
  // table.
  function freeQuietly(pointer: NativePointer): void {
    try {
      table?.HW_FreeString(pointer);
    } catch {
      // A failing free after a failure changes nothing for the caller.
    }
  }

  // Takes over the pointer: the caller must not use or free it afterwards. A null pointer returns
  // early, as there is nothing to free.
  function parseDllResult(pointer: NativePointer, callerTag = 'Unknown'): DllCallResult {
    if (pointer === null || pointer === undefined) return { success: false, error: DLL_MESSAGES.nullPointer };
    let result: DllCallResult;
    try {
      const parsed: unknown = JSON.parse(koffi.decode.string(pointer));
      // null, numbers and lists are not a result: a reader would take them apart field by field.
      if (!isRecord(parsed)) throw new Error(DLL_MESSAGES.notAnObject);
      result = parsed as unknown as DllResult;
    } catch (error) {
      log.error(DLL_MESSAGES.parseFailed, callerTag, { error: messageOf(error) });
      result = { success: false, error: messageOf(error) };
    }
    // Stands after the try and catch so that both outcomes reach it, and after the decoding
    // because the text must be read before its memory goes. The parsed record is made of
    // JavaScript values and does not depend on that memory.
    freeQuietly(pointer);
    return result;
  }

  // The step is usually a function from the table, and its pointer must be one that HW_FreeString
  // accepts. The check for a loaded DLL comes first, so without a binding the step is not run.
  function callDllFunction(step: () => NativePointer, callerTag = 'Unknown'): DllCallResult {
    if (!isDllLoaded()) {
      log.error(DLL_MESSAGES.notInitialized, callerTag);
      return { success: false, error: DLL_MESSAGES.notInitialized };
    }
    let pointer: NativePointer = null;
    try {
      pointer = step();
    } catch (error) {
      log.error(DLL_MESSAGES.callFailed, callerTag, { error: messageOf(error) });
      if (pointer !== null && pointer !== undefined) freeQuietly(pointer);
      return { success: false, error: messageOf(error) };
    }
    return parseDllResult(pointer, callerTag);
  }

  function cleanupDll(options: { reason?: string; runNativeCleanup?: boolean } = {}): void {
    const reason = options.reason ?? 'manual';
    // Only an explicit false skips the native cleanup; leaving the option out runs it.
    const runNativeCleanup = options.runNativeCleanup !== false;
    log.info(DLL_MESSAGES.cleanup, LOG_TAGS.dllManager, { reason, runNativeCleanup });
    if (!table) return;
    // Retained before the table is dropped below, as afterwards this manager has no reference left
    // to it.
    retainNativeLibrary(table);
    if (runNativeCleanup) {
      try {
        table.HW_Cleanup();
      } catch (error) {
        log.error(DLL_MESSAGES.cleanupFailed, LOG_TAGS.dllManager, { reason, error: messageOf(error) });
      }
    }
    // Reached even when HW_Cleanup threw, so the manager always ends unbound and a later initDll
    // loads and binds from the start.
    table = null;
    loaded = false;
  }

  return {
    dllPath,
    initDll,
    getDll,
    isDllLoaded,
    callDllFunction,
    dllCall: callDllFunction,
    parseDllResult,
    cleanupDll,
    writeDllErrorLog,
    /** Why the last initDll failed; empty after a success. */
    lastInitError: () => lastInitError,
  };
}

/**
 * Derived from the factory, so a member added to the returned object is part of the type without a
 * second declaration.
 */
export type DllManager = ReturnType<typeof createDllManager>;

/** The worker's binding, configured from what the core handed it in the worker's environment. */
export function createWorkerDllManager(handoff: { nativeDir: string; dllErrorLogDir: string }): DllManager {
  // The two folders fall back independently: one may come from the handoff while the other is
  // worked out here.
  return createDllManager({
    dllDir:
      handoff.nativeDir ||
      resolveDllPaths({ isPackaged: false, resourcesPath: '', workingDir: process.cwd() }).dllDir,
    // A development run writes next to the repository; the core hands a packaged run its folder.
    errorLogDir: handoff.dllErrorLogDir || path.resolve(bindingModuleDir, '..', '..'),
  });
}
