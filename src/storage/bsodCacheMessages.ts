// The blue-screen count store's own texts, used by code and tests alike.

export const BSOD_CACHE_MESSAGES = {
  countInvalid: '蓝屏次数必须是非负安全整数',
  recalibrationPending: '蓝屏缓存仍待去重版本重算，禁止直接递增',
  retryTimeInvalid: '蓝屏重算重试时间必须是有效时间字符串',
  reasonCodeMissing: '蓝屏重算失败原因不能为空',
  rollbackWriteFailed: '[DBHelper] 回滚蓝屏历史写入失败:',
} as const;
