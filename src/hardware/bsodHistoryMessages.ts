// The blue-screen history check's own texts and codes, shared by the code and its tests.

export const BSOD_LOG_TAG = 'BSOD';

export const BsodHistoryMessages = {
  degraded: '蓝屏次数使用降级结果',
  checkFailed: '蓝屏次数历史核验失败',
  recountInvalid: '蓝屏缓存重算返回了无效计数',
} as const;

export const BsodReasonCodes = {
  ok: 'OK',
  eventLogUnavailable: 'EVENTLOG_UNAVAILABLE',
  doubleReadFailed: 'BSOD_DOUBLE_READ_FAILED',
  doubleReadMismatch: 'BSOD_DOUBLE_READ_MISMATCH',
  recalibrationPending: 'BSOD_RECALIBRATION_PENDING',
  storageUnavailable: 'BSOD_HISTORY_STORAGE_UNAVAILABLE',
} as const;
