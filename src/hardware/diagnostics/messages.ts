// The hardware diagnostics' own texts, shared by the code and its tests.

export const CHECKPOINT_CONSOLE_PREFIX = '[HardwareCrashDiagnostics]';

/**
 * unknownSections ends in a colon and a space because the rejected names are appended to it, as in
 * 'fan,fan2'.
 */
export const DiagnosticArgsMessages = {
  needsSplitRead: '分项、稳定等待和原生阶段停止参数必须与 --hw-diagnostic-split-read 同时使用',
  badStabilizeMs: '--hw-diagnostic-stabilize-ms 必须是 0 到 10000 的整数',
  noSections: '--hw-diagnostic-sections 未提供有效分项名称',
  unknownSections: '存在未知硬件分项: ',
} as const;

export const CheckpointMessages = {
  writeFailed: `${CHECKPOINT_CONSOLE_PREFIX} 写入硬件采集检查点失败:`,
  closeFailed: `${CHECKPOINT_CONSOLE_PREFIX} 关闭硬件采集诊断日志失败:`,
} as const;

/**
 * sectionNotSelected also reaches the report, as the error of a partial failure for a section that
 * a split read left out.
 */
export const DiagnosticReadMessages = {
  invalidArgs: '硬件诊断参数无效，按常规方式读取',
  splitReadStarted: '硬件诊断分项读取开始',
  sectionNotSelected: '诊断分项读取未选择该项，未读取',
  diskModeChanged: '磁盘诊断模式已变更',
  cleanupFailed: '磁盘诊断模式变更后清理原生执行器失败',
} as const;
