// The benchmark subsystem's own texts: log messages and tags.

export const PROCESS_MONITOR_LOG_TAG = 'ProcessMonitor';

export const ToolRunMessages = {
  started: '进程已启动',
  nonZeroExit: '执行返回非零退出码',
  powerShellFallback: '直接启动失败，改用 PowerShell Start-Process',
  noTimeout: (toolName: string) => `${toolName} 未设置超时时间，未启动`,
} as const;

export const ProcessMonitorMessages = {
  killed: '已强制终止进程',
  killedAll: '已强制终止所有进程',
  killFailed: '终止进程失败',
  exitCallbackFailed: '进程退出回调失败',
} as const;
