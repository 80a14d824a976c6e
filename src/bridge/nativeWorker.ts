import { allowedNativeFunctions } from '../contracts/native.ts';
import type { NativeCallResult, NativeWorkerMessage } from '../contracts/native.ts';
import { readNativeWorkerHandoff } from '../core/base/settings.ts';
import { createWorkerDllManager, type DllManager } from './dllManager.ts';
import { DLL_MESSAGES, EXECUTOR_MESSAGES, NATIVE_ERROR_CODES } from './messages.ts';

// The native worker process: loads the DLL from ORQ_NATIVE_DIR, then runs one "call" message at
// a time and answers each with a "result". The core kills this process to end a call that ran
// past its deadline, so nothing here needs a time-out of its own.

const WORKER_VERSION = '1.0.0';

interface ParentChannel {
  send(message: NativeWorkerMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

interface ElectronParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

// Under Electron a utility process talks through process.parentPort; under Node through the IPC channel.
function parentChannel(): ParentChannel {
  const parentPort = (process as { parentPort?: ElectronParentPort }).parentPort;
  if (parentPort) {
    return {
      send: (message) => parentPort.postMessage(message),
      onMessage: (listener) => parentPort.on('message', (event) => listener(event.data)),
    };
  }
  return {
    send: (message) => process.send?.(message),
    onMessage: (listener) => process.on('message', listener),
  };
}

function runCall(dll: DllManager, functionName: string): NativeCallResult {
  const bound = dll.getDll()?.functions.get(functionName);
  if (!bound) {
    return {
      success: false,
      errorCode: NATIVE_ERROR_CODES.callFailed,
      errorMessage: `${EXECUTOR_MESSAGES.unsupportedFunction}${functionName}`,
      detail: {},
    };
  }
  const result = dll.callDllFunction(bound, functionName);
  if (result.success) return { success: true, data: result.data };
  return {
    success: false,
    errorCode: NATIVE_ERROR_CODES.callFailed,
    errorMessage: result.error || `${functionName}${DLL_MESSAGES.functionFailedSuffix}`,
    detail: {},
  };
}

function main(): void {
  const channel = parentChannel();
  const dll = createWorkerDllManager(readNativeWorkerHandoff());
  if (!dll.initDll(allowedNativeFunctions)) {
    channel.send({
      type: 'fatal',
      errorCode: NATIVE_ERROR_CODES.initFailed,
      errorMessage: dll.lastInitError() || DLL_MESSAGES.initFailed,
      detail: { dllPath: dll.dllPath },
    });
    // Stay until the core ends this process, so the fatal message is not overtaken by an exit.
    channel.onMessage(() => {});
    return;
  }
  // Messages arrive one by one on the event loop and each call is synchronous: calls never overlap.
  channel.onMessage((message) => {
    const call = message as Partial<NativeWorkerMessage>;
    if (call.type !== 'call' || typeof call.callId !== 'number') return;
    const functionName = typeof call.functionName === 'string' ? call.functionName : '';
    channel.send({ type: 'result', callId: call.callId, ...runCall(dll, functionName) });
  });
  channel.send({ type: 'ready', version: WORKER_VERSION, detail: { dllPath: dll.dllPath } });
}

main();
