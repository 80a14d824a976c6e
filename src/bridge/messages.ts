// Texts of the native bridge: log lines, error messages and codes, as callers and tests see them.

export const NATIVE_ERROR_CODES = {
  callFailed: 'NATIVE_DLL_CALL_FAILED',
  workerDisabled: 'NATIVE_WORKER_DISABLED',
  timeout: 'NATIVE_PROCESS_TIMEOUT',
  initTimeout: 'NATIVE_PROCESS_INIT_TIMEOUT',
  initFailed: 'NATIVE_PROCESS_INIT_FAILED',
  exit: 'NATIVE_PROCESS_EXIT',
} as const;

/**
 * Several entries are pieces of a sentence, and their spaces count: a function name, exceeded and
 * a number give 'HW_GetBSODInfo exceeded 400ms'. Entries ending in a colon and a space get a name,
 * path, reason or exit code appended.
 */
export const EXECUTOR_MESSAGES = {
  unsupportedFunction: 'Unsupported DLL function: ',
  workerDisabled: '已禁用原生 Worker，无法在主进程中安全执行硬件 DLL 调用',
  exceeded: ' exceeded ',
  workerFailed: 'Native hardware worker failed',
  workerExited: 'Native hardware worker exited: ',
  cleanedUp: 'Native hardware executor cleaned up',
  workerNotFound: 'Native hardware worker not found: ',
  startTimedOut: 'Native hardware worker did not become ready within ',
  killedDuringStart: 'Native hardware worker was stopped during its start: ',
  dllLoaded: '原生硬件 DLL 已加载',
  staleResult: 'Ignored stale native hardware result',
  killFailed: 'Failed to kill native hardware worker',
  initFailed: 'Native hardware worker initialization failed',
  disabledInit: 'ORQ_HW_WORKER_DISABLE=1 已禁用：同步 DLL 后备模式不受总截止时间保护',
  workerStdout: 'Native hardware worker stdout',
  workerStderr: 'Native hardware worker stderr',
  processError: 'Native hardware worker process error',
} as const;

/**
 * nullPointer and notAnObject reach the caller as the errorMessage of a failed call, and
 * loadFailed as a part of one. The executor tests spell these texts out instead of importing them,
 * so a new wording has to be changed there too.
 */
export const DLL_MESSAGES = {
  notInitialized: 'DLL 未初始化',
  callFailed: '调用 DLL 函数失败',
  nullPointer: '函数返回空指针',
  parseFailed: '解析 DLL JSON 结果失败',
  notAnObject: 'DLL 返回的 JSON 不是对象',
  cleanup: '清理 DLL 资源',
  cleanupFailed: '清理 DLL 失败',
  initFailed: 'DLL initialization failed',
  loadFailed: '加载硬件检测 DLL 失败',
  bindFailed: '绑定硬件检测 DLL 函数失败',
  errorLogWritten: '[DLL错误日志已写入] ',
  errorLogFailed: '写日志文件失败:',
  functionFailedSuffix: ' failed',
} as const;

/**
 * The executor passes its tag as the second argument of its log calls, after the message.
 */
export const LOG_TAGS = {
  executor: 'NativeHardwareExecutor',
  dllManager: 'DLLManager',
} as const;
