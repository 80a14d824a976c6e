// Texts of the client identity and the quality-code memory, as the page and the log show them.

export const IdentityMessages = {
  saveFailed: '设备标识保存失败，请重试',
  legacyReadFailed: '旧客户端标识暂时无法读取，请重试',
  verifyFailed: '客户端标识保存校验失败',
  qualityCodeSaved: '已更新本地质检码记忆',
  qualityCodeSaveFailed: '保存本地质检码记忆失败',
  qualityCodeReadFailed: '读取本地质检码记忆失败',
  qualityCodeField: '质检码',
} as const;

export const AUTH_MEMORY_LOG_TAG = 'AuthMemory';
export const STARTUP_STAGE_CLIENT_IDENTITY = 'client-identity-initialize';
