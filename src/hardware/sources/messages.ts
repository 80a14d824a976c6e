// Codes and texts of the supplementary sources, shared by the code and its tests.

export const LHM_CODES = {
  ok: 'OK',
  collectorMissing: 'LHM_COLLECTOR_MISSING',
  runtimeConfigMissing: 'LHM_RUNTIME_CONFIG_MISSING',
  runtimeConfigInvalid: 'LHM_RUNTIME_CONFIG_INVALID',
  windowsOnly: 'LHM_WINDOWS_ONLY',
  architectureUnsupported: 'LHM_ARCHITECTURE_UNSUPPORTED',
  notSelfContained: 'LHM_COLLECTOR_NOT_SELF_CONTAINED',
  collectionTimeout: 'LHM_COLLECTION_TIMEOUT',
  collectionFailed: 'LHM_COLLECTION_FAILED',
  deadlineExceeded: 'COLLECTION_DEADLINE_EXCEEDED',
  diagnosticDomainInvalid: 'LHM_DIAGNOSTIC_DOMAIN_INVALID',
  invalidSnapshot: 'LHM_INVALID_SNAPSHOT',
  sectionModeUnsupported: 'LHM_SECTION_MODE_UNSUPPORTED',
} as const;

/**
 * Entries with a parameter are functions that put the values into the sentence; the others are
 * finished strings. Turning one kind into the other changes how callers must use the entry.
 */
export const CollectorMessages = {
  // Folders are joined with a full-width semicolon, so the lookup order stays readable. An empty
  // list leaves nothing after the colon.
  notFound: (folders: readonly string[]) => `未找到硬件监控采集器，已查找：${folders.join('；')}`,
  sectionModeUnsupported: '采集器不支持指定模块读取，请更新运行文件',
  timedOut: (timeoutMs: number) => `硬件监控采集器运行超时（${timeoutMs} ms），已结束其进程树`,
  deadlineExceeded: '硬件采集总时限已到，硬件监控采集器未完成，已结束其进程树',
  // The cap is printed in plain bytes without conversion: 1048576 appears as 1048576 字节.
  outputOverCap: (capBytes: number) => `硬件监控采集器输出超过上限（${capBytes} 字节），已结束其进程树`,
  // The signal decides the wording, because a process ended by a signal has no exit code of its
  // own. For example (3, null) reports exit code 3, while (null, 'SIGTERM') names the signal and
  // leaves the code out.
  exitedWithCode: (code: number | null, signal: string | null) =>
    signal === null ? `硬件监控采集器异常退出（退出码 ${code}）` : `硬件监控采集器被信号 ${signal} 结束`,
  outputNotJson: '硬件监控采集器输出不是有效的 JSON',
  startFailed: (detail: string) => `硬件监控采集器无法启动：${detail}`,
  invalidDomain: (name: string) => `不支持的硬件监控诊断范围：${name}`,
} as const;

export const COLLECTOR_LOG_TAG = 'LhmCollector';

export const CollectorLogMessages = {
  started: '硬件监控采集器已启动',
  failed: '硬件监控采集器运行失败',
  treeNotConfirmed: '未能确认硬件监控采集器进程树已结束',
} as const;

export const LHM_MERGE_CODES = {
  fieldUnavailable: 'LHM_FIELD_UNAVAILABLE',
  healthDelegated: 'HEALTH_COLLECTION_DELEGATED_TO_LHM',
  spdUnavailable: 'SPD_UNAVAILABLE',
} as const;

export const LhmMergeMessages = {
  healthTimedOut: '读取超时，请刷新硬盘信息',
  healthNotRead: '健康度未读取，请刷新硬盘信息',
} as const;
