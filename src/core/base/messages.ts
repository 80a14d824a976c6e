// The core shell's own texts, shared by the code and its tests.

export const CoreMessages = {
  appInitFailed: '应用初始化失败',
  appInitFailedConsole: '[App] 应用初始化失败:',
  createWindowFailed: '创建主窗口失败',
  createWindowFailedConsole: '[App] 创建主窗口失败:',
  beforeQuitCleanupFailed: '[App] before-quit cleanup failed: ',
  finalCleanupFailed: '[App] final cleanup failed: ',
  loggerCloseFailed: '[App] 日志系统关闭失败:',
  // Entries that carry a number are functions, so callers must invoke them; a limit of 5000 gives
  // "final cleanup timed out after 5000ms".
  finalCleanupTimedOut: (limitMs: number) => `final cleanup timed out after ${limitMs}ms`,
  backgroundInitFailed: '[App] 启动后台初始化失败:',
  userDataConflict: '[App] 新旧用户数据目录同时存在，已保留两侧数据，等待用户手动导入',
  userDataMigrationFailed: '[App] 旧用户数据目录迁移失败，将继续使用新的英文目录:',
  userDataConfigureFailed: '[App] 用户数据目录配置失败，将继续使用默认目录:',
  logDatabaseUnavailable: '日志数据库不可用',
  databaseModuleLoadFailed: '日志数据库模块加载失败',
  capabilityLoadFailed: ' 能力模块加载失败',
  nativeUnavailable: '原生硬件检测模块不可用',
  nativeProbeTimedOut: (timeoutMs: number) => `原生硬件检测模块探测超时（${timeoutMs} ms）`,
  untrustedSender: '请求来源不受信任',
} as const;

/**
 * The two write-failure texts go to the console beside the caught error, while the third becomes
 * the record's message when the failure is undefined, null or an empty string.
 */
export const DiagnosticsMessages = {
  failureWriteFailed: '[StartupDiagnostics] 写入启动失败日志失败:',
  heartbeatWriteFailed: '[StartupDiagnostics] 写入启动心跳失败:',
  unknownStartupError: '未知启动错误',
} as const;

/**
 * These are fragments without a subject, so whoever shows one has to name the field; `tooLong`
 * also stops before its number, which must be appended.
 */
export const ValidatorMessages = {
  required: '不能为空',
  notString: '必须是字符串',
  badFormat: '格式不合法',
  notJsonObject: '必须是 JSON 对象',
  notSerializable: '无法序列化',
  tooLarge: '体积过大',
  tooLong: '长度不能超过',
  notObject: '必须是对象',
  notInteger: '必须是整数',
  // Takes the lower bound first: (1, 5) reads "必须在 1 到 5 之间".
  outOfRange: (min: number, max: number) => `必须在 ${min} 到 ${max} 之间`,
  notAllowed: '取值不合法',
  notBoolean: '必须是布尔值',
} as const;
