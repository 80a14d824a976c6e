// Texts, codes and the log tag of the official device query.

export const OFFICIAL_LOG_TAG = 'OfficialDeviceInfo';

export const OfficialErrorCodes = {
  workerStartFailed: 'WORKER_START_FAILED',
  workerError: 'WORKER_ERROR',
  verificationRequired: 'VERIFICATION_REQUIRED',
  serviceUnavailable: 'OFFICIAL_SERVICE_UNAVAILABLE',
  invalidResponse: 'INVALID_RESPONSE',
  responseTooLarge: 'RESPONSE_TOO_LARGE',
  untrustedEndpoint: 'UNTRUSTED_ENDPOINT',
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

/** Texts of the worker's queries at the makers' services. */
export const OfficialWorkerMessages = {
  serviceUnavailable: '官网查询暂不可用，请稍后重试。',
  invalidResponse: '官网返回的记录结构异常，请重试。',
  responseTooLarge: '官网返回的内容过大，本次查询已停止。',
  serviceNotHttps: '官网服务地址不是 HTTPS，本次查询已停止。',
  mechrevoInvalid: '机械革命官网日期记录结构异常，请重试。',
  serialFound: '已查到该编号对应的官网记录。',
  serialNotFound: '官网未查到该序列号的记录，请复核序列号。',
  serialMismatch: '官网返回的序列号与本机不一致，请复核。',
  serialUnconfirmed: '官网暂未确认该序列号，请稍后重试。',
  serialInvalid: '本机序列号不可用，无法在官网核对。',
  serialUnsupported: '该品牌暂不支持官网查询，请通过官网链接核对。',
  mechrevoFound: '已查到该编号对应的官网日期记录。',
  mechrevoNotFound: '官网未查到该编号的日期记录，请复核序列号。',
  mechrevoEstimatedRecord: '整机保修（按出厂日期推算）',
  lenovoSourceName: '联想官方服务',
  mechrevoSourceName: '机械革命官方服务',
  asusSourceName: '华硕官方服务',
  workerFailed: '官网查询未完成，可以重新查询。',
} as const;

/** Labels of the official fields shown to the inspector. */
export const OfficialFieldLabels = {
  serialNumber: '序列号',
  productName: '机型',
  machineType: '机器型号',
  queryNumber: '查询编号',
  manufactureDate: '出厂日期',
  purchaseDate: '购买日期',
  warrantyLink: '官网链接',
} as const;

/** Texts of the ASUS warranty page reader and its guest token. */
export const AsusMessages = {
  untrustedEndpoint: '官网凭据地址异常，本次查询已停止。',
  tokenUnavailable: '华硕官网访客验证暂不可用，请重试。',
  tokenAnswerInvalid: '华硕官网凭据响应异常，请重试。',
  verificationIncomplete: '华硕官网访客验证未完成，请重试。',
} as const;

/** Why there is no trusted time. */
export const TrustedTimeMessages = {
  neverSynchronised: '尚未与可信时间源同步',
  noServerAnswered: '时间服务器均无应答',
  sourcesDisagree: '时间源之间相差过大，无法确定可信时间',
  tooOld: '可信时间过久未能重新同步',
  /** Shown with the official result when the warranty could not be judged. */
  noReferenceTime: '未能取得可信的北京时间，保修状态无法判断。',
} as const;
