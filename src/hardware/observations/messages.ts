// Texts of the operating-system observations. The "未返回数据" texts are thrown inside the
// PowerShell scripts themselves, so a missing instance fails the run like any script error.

export const OBSERVATION_LOG_TAG = 'HardwareService';

/**
 * The keys are the task keys of readCrossCheckSources, which logs the text together with the key
 * and the error.
 */
export const CROSS_CHECK_WARNINGS = {
  cpu: '读取 CPU 交叉验证源失败',
  battery: '读取电池交叉验证源失败',
} as const;

/**
 * The operating-system query puts its text between single quotes in a PowerShell throw, so an
 * apostrophe in it would end the string early.
 */
export const MISSING_INSTANCE = {
  processor: 'Win32_Processor 未返回数据',
  computerSystem: 'Win32_ComputerSystem 未返回数据',
  baseBoard: 'Win32_BaseBoard 未返回数据',
  operatingSystem: 'Win32_OperatingSystem 未返回数据',
} as const;

export const RUN_FAILURES = {
  startFailed: (reason: string) => `PowerShell 无法启动：${reason}`,
  timedOut: (timeoutMs: number) => `PowerShell 查询超时（${timeoutMs} ms）`,
  outputTooLarge: (maxBufferBytes: number) => `PowerShell 输出超过上限（${maxBufferBytes} 字节）`,
  // With no stderr text the message stops after the exit code, which avoids a trailing colon.
  exitFailed: (exitCode: number | string, stderr: string) =>
    stderr === ''
      ? `PowerShell 查询失败（退出码 ${exitCode}）`
      : `PowerShell 查询失败（退出码 ${exitCode}）：${stderr}`,
  invalidJson: (reason: string) => `PowerShell 输出不是有效的 JSON：${reason}`,
  noAnswerFrame: (shown: string) =>
    shown === '' ? 'PowerShell 没有输出应答' : `PowerShell 输出中没有应答起始标记：${shown}`,
  unterminatedAnswer: 'PowerShell 应答没有结束标记，输出不完整',
  noTimeLeft: 'PowerShell 查询未启动：硬件读取剩余时间不足',
  aborted: 'PowerShell 查询已取消',
} as const;

/**
 * These keys do not pair one to one with RUN_FAILURES: noAnswerFrame, unterminatedAnswer and
 * noTimeLeft have no code of the same name.
 */
export const RUN_REASON_CODES = {
  startFailed: 'POWERSHELL_START_FAILED',
  timedOut: 'POWERSHELL_TIMEOUT',
  outputTooLarge: 'POWERSHELL_OUTPUT_TOO_LARGE',
  exitFailed: 'POWERSHELL_EXIT_FAILED',
  invalidJson: 'POWERSHELL_INVALID_JSON',
  aborted: 'POWERSHELL_ABORTED',
  unframedOutput: 'POWERSHELL_UNFRAMED_OUTPUT',
} as const;
