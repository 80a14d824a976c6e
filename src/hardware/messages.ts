// The hardware collection's own texts, shared by the code and its tests.

export const HARDWARE_LOG_TAG = 'HardwareService';
export const SOURCE_LOG_TAG = 'SystemInfoSource';
export const IPC_LOG_TAG = 'IPC';

/**
 * The fingerprint lab test looks its warning up here by key, so a text can be reworded without
 * touching that test, while a renamed key must be changed in both places. The const assertion
 * makes the entries read-only for the compiler, not at run time.
 */
export const HardwareMessages = {
  busy: '硬件参数正在读取，请稍后再刷新',
  unknownRefreshItem: '不支持的硬件刷新项目',
  refreshFormatFailed: '本项硬件参数格式化失败',
  refreshNothingRead: '未读取到本项硬件参数',
  nativeUnavailable: '原生硬件检测模块不可用',
  nativeCallFailed: '原生硬件检测模块调用失败',
  sectionNotReturned: '硬件检测模块未能返回该项数据',
  capabilityUnavailable: '硬件能力不可用',
  budgetExhausted: '硬件读取超出本次时间预算，未能读取该项数据',
  dllError: 'DLL 返回错误',
  stageDuration: '硬件读取阶段耗时',
  stageFailed: '硬件读取阶段失败',
  collectionStarted: '开始获取硬件信息',
  collectionSucceeded: '硬件信息获取成功',
  integrityFailed: '篡改检测执行失败',
  sourceSummary: '本次系统信息页面参数来源汇总',
  sourceRecordFailed: '参数来源记录生成失败',
  enrichStepFailed: '硬件数据补充步骤失败',
  cleanup: '清理硬件服务',
  fingerprintFailed: '获取机器指纹失败',
} as const;

/**
 * The 120 seconds in historyTimeout are plain text and not built from a constant, so they must be
 * changed by hand along with the budget they describe. fingerprintFailed also exists in
 * HardwareMessages with another text, and the fingerprint read logs that one.
 */
export const ChannelMessages = {
  initTimeout: '硬件采集初始化超时，请稍后重新读取',
  serviceLoadTimeout: '硬件采集服务加载超时，请稍后重新读取',
  historyTimeout: '硬件采集历史读取超出 120 秒总预算',
  getFailed: '获取硬件信息失败',
  refreshPayloadInvalid: '请选择需要刷新的硬件',
  refreshInitTimeout: '硬件采集初始化超时，请稍后刷新',
  refreshServiceLoadTimeout: '硬件采集服务加载超时，请稍后刷新',
  fingerprintFailed: '[主进程] 获取机器指纹失败:',
} as const;

/**
 * These texts describe work in progress, so they suit a running stage and not its result.
 */
export const StageMessages = {
  init: '正在初始化硬件检测模块',
  native: '正在读取硬件参数',
  enrich: '正在补充硬件数据来源',
  format: '正在整理硬件参数',
  integrity: '正在进行篡改检测',
} as const;

/** Log label and no-data message of each section getter. */
export const GetterMessages = {
  system: { label: '获取系统信息', noData: '硬件检测模块未能返回系统信息' },
  baseboard: { label: '获取主板信息', noData: '硬件检测模块未能返回主板信息' },
  os: { label: '获取操作系统信息', noData: '硬件检测模块未能返回操作系统信息' },
  cpu: { label: '获取 CPU 信息', noData: '硬件检测模块未能返回 CPU 信息' },
  memory: { label: '获取内存信息', noData: '硬件检测模块未能返回内存信息' },
  disk: { label: '获取磁盘信息', noData: '硬件检测模块未能返回磁盘信息' },
  graphics: { label: '获取显卡信息', noData: '硬件检测模块未能返回显卡信息' },
  display: { label: '获取显示器信息', noData: '硬件检测模块未能返回显示器信息' },
  bsod: { label: '获取 BSOD 信息', noData: '硬件检测模块未能返回蓝屏信息' },
} as const;
