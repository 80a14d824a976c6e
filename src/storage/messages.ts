// The Chinese texts of the local database and the log, used by code and tests alike.

export const DB_MESSAGES = {
  consolePrefix: '[DBHelper]',
  databasePath: '[DBHelper] 数据库路径:',
  initSucceeded: '[DBHelper] 数据库初始化成功',
  initFailed: '[DBHelper] 数据库初始化失败:',
  startMaintenanceFailed: '[DBHelper] 启动日志维护失败:',
  maintenanceFailed: '[DBHelper] 日志维护失败:',
  waitMaintenanceBeforeCloseFailed: '[DBHelper] 关闭前等待日志维护失败:',
  connectionClosed: '[DBHelper] 数据库连接已关闭',
  discardFailedConnectionFailed: '[DBHelper] 关闭初始化失败的数据库连接失败:',
  rollbackBsodCacheColumnsFailed: '[DBHelper] 回滚蓝屏缓存字段迁移失败:',
  rollbackBsodCacheMigrationFailed: '[DBHelper] 回滚蓝屏缓存迁移失败:',
  notConnected: '数据库连接未打开',
} as const;

/**
 * The texts are typed as literals by "as const", so code can neither reassign an entry nor compare
 * it with a misspelt text unnoticed. exportFailedConsole alone has a process prefix and a closing
 * colon, the form that suits a console line followed by the error value.
 */
export const LOG_MESSAGES = {
  databaseUnavailable: '日志数据库不可用',
  filterLengthInvalid: '日志筛选参数长度不合法',
  timeRangeInvalid: '日志时间范围格式不合法',
  levelInvalid: '日志级别参数不合法',
  startAfterEnd: '日志开始时间不得晚于结束时间',
  exportCursorInvalid: '日志导出游标不合法',
  exportDialogTitle: '导出日志',
  exportFilterJson: 'JSON 文件',
  exportFilterAll: '所有文件',
  exportCancelled: '用户取消',
  exportSucceeded: '日志导出成功',
  exportFailed: '日志导出失败',
  exportFailedConsole: '[主进程] 导出日志失败:',
} as const;

/**
 * Each mask is a fixed text: it keeps the kind of the hidden value but nothing of its content or
 * length.
 */
export const REDACTION_MASKS = {
  secret: '[已隐藏:密钥]',
  hardware: '[已隐藏:硬件标识]',
} as const;
