// The section formatters' own texts, shared by the code and its tests.

export const DiskMessages = {
  driveNotRecord: '硬盘条目不是有效的记录',
} as const;

/**
 * By their texts, absent says no battery was detected, existenceUnknown that this could not be
 * settled, and readFailed that reading failed. Keep the three distinct.
 */
export const BatteryMessages = {
  ok: '电池信息读取正常',
  absent: '未检测到电池',
  readFailed: '未能读取电池信息',
  partialFallback: '部分电池参数由 WMI/CIM 观察源补全',
  observationOnly: '电池信息仅来自 WMI/CIM 观察源',
  existenceUnknown: '无法确认是否装有电池',
} as const;

export const DisplayMessages = {
  modesFillFailed: '补充显示器当前刷新率失败',
  screenReadFailed: '读取显示器当前刷新率失败',
} as const;

/**
 * os.test.ts repeats the osPartialFallback text literally, so rewording it here breaks that test.
 */
export const CpuGraphicsOsMessages = {
  cpuNotRecord: '硬件检测模块返回的 CPU 信息不是有效的记录',
  graphicsNotRecord: '硬件检测模块返回的显卡信息不是有效的记录',
  osNotRecord: '硬件检测模块返回的操作系统信息不是有效的记录',
  securityNotRecord: '硬件检测模块返回的密码保护信息不是有效的记录',
  osPartialFallback: '部分操作系统信息由 WMI/CIM 观察源补全',
  osObservationFailed: '读取操作系统观察信息失败',
} as const;

export const SystemMessages = {
  partialFallback: '部分系统信息由 WMI/CIM 观察源补全',
  baseboardPartialFallback: '部分主板信息由 WMI/CIM 观察源补全',
} as const;

/**
 * The ok text is repeated literally in memory.test.ts. observationOnly is used only when an
 * observation status brings no message of its own.
 */
export const MemoryMessages = {
  ok: '内存信息读取正常',
  observationOnly: '内存信息仅来自 WMI/CIM 观察源，不含序列号',
  configuredSpeedsFailed: '补充内存当前有效频率失败',
} as const;
