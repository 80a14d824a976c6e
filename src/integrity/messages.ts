// The GPU identity's own texts, shared by the code and its tests.

export const GPU_CATALOG_MESSAGES = {
  loaded: 'GPU 加密型号库加载完成',
  unavailable: 'GPU 型号库不可用，型号将标记为未确认',
  integrityFailed: 'GPU 型号库完整性校验或解密失败',
  tooLarge: 'GPU catalog exceeds the size limit',
  invalidContainer: 'GPU catalog container is invalid',
  invalidHeader: 'Invalid catalog header',
  invalidSchema: 'Invalid catalog schema',
} as const;

export const GPU_MEMORY_LABEL = '显存';

export const PCI_IDS_LOG_TAG = 'PciIdsService';
