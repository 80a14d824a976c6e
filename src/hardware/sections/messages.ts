// The section formatters' own texts, shared by the code and its tests.

export const DiskMessages = {
  driveNotRecord: '硬盘条目不是有效的记录',
} as const;

export const BatteryMessages = {
  ok: '电池信息读取正常',
  absent: '未检测到电池',
  readFailed: '未能读取电池信息',
  partialFallback: '部分电池参数由 WMI/CIM 观察源补全',
  observationOnly: '电池信息仅来自 WMI/CIM 观察源',
  existenceUnknown: '无法确认是否装有电池',
} as const;
