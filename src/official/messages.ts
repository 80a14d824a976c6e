// Texts, codes and the log tag of the official device query.

export const OFFICIAL_LOG_TAG = 'OfficialDeviceInfo';

export const OfficialErrorCodes = {
  workerStartFailed: 'WORKER_START_FAILED',
  workerError: 'WORKER_ERROR',
  verificationRequired: 'VERIFICATION_REQUIRED',
} as const;

export const OfficialMessages = {
  payloadInvalid: '官网查询参数无效',
  reportMissing: '本次硬件信息尚未读取，请重新读取设备。',
  queryUnavailable: '官网查询能力暂不可用，可以重新查询。',
  queryCompleted: '品牌官网信息查询完成',
  queryFailed: '品牌官网信息查询失败',
  /** The answer to a worker's ASUS page request while the core has no page reader. */
  asusReaderUnavailable: '华硕官网访客验证暂不可用，请重试。',
} as const;

/** Texts the front builds into its failure result's source facts. */
export const OfficialFactTexts = {
  serial: '官网序列号核对',
  warranty: '官网保修状态',
  cloudLock: '联想云锁服务',
  selectedSource: '品牌官网',
  estimatedOrigin: '官网出厂日期 + 内部保修推算规则',
  officialServiceSuffix: ' official service',
  asusChannel: 'Official web verification',
  mechrevoChannel: '质检服务转查官网',
  jsonChannel: 'HTTPS JSON',
} as const;
