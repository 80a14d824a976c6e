// The GPU identity's own texts, shared by the code and its tests.

export const GPU_CATALOG_MESSAGES = {
  loaded: 'GPU 加密型号库加载完成',
  unavailable: 'GPU 型号库不可用，型号将标记为未确认',
  integrityFailed: 'GPU 型号库完整性校验或解密失败',
  tooLarge: 'GPU catalog exceeds the size limit',
  invalidContainer: 'GPU catalog container is invalid',
  invalidHeader: 'Invalid catalog header',
  invalidSchema: 'Invalid catalog schema',
  invalidKey: 'GPU 型号库密钥须为 64 位十六进制数字',
} as const;

export const GPU_MEMORY_LABEL = '显存';

export const PCI_IDS_LOG_TAG = 'PciIdsService';

// The tamper rules' reason codes and texts.

export const INTEGRITY_REASON_CODES = {
  serialPlaceholder: 'SERIAL_NUMBER_PLACEHOLDER',
  serialUnreadable: 'SERIAL_NUMBER_UNREADABLE',
  gpuNameMismatch: 'GPU_NAME_PCIID_MISMATCH',
  gpuBusMismatch: 'GPU_PCI_ID_BUS_MISMATCH',
  cpuSignatureMismatch: 'CPU_MODEL_SIGNATURE_CROSS_SOURCE_MISMATCH',
  cpuCoresMismatch: 'CPU_CORES_CROSS_SOURCE_MISMATCH',
  cpuPhysicalCoresMismatch: 'CPU_PHYSICAL_CORES_CROSS_SOURCE_MISMATCH',
  diskPowerOnHigh: 'DISK_POWER_ON_HOURS_HIGH',
  batteryDesignMismatch: 'BATTERY_DESIGN_CAPACITY_CROSS_SOURCE_MISMATCH',
  batteryFullMismatch: 'BATTERY_FULL_CAPACITY_CROSS_SOURCE_MISMATCH',
} as const;

/**
 * Kept outside INTEGRITY_REASON_CODES, so code that walks that table does not meet it.
 */
export const GPU_PCI_MODEL_NOT_FOUND = 'GPU_PCI_MODEL_NOT_FOUND';

/**
 * addCrossSourceFinding puts a label both into the message text and into the finding's own `label`
 * field, so rewording one here changes both.
 */
export const CROSS_SOURCE_LABELS = {
  cpuSignature: 'CPU型号签名',
  cpuThreads: 'CPU线程数',
  cpuCores: 'CPU核心数',
  batteryDesign: '电池设计容量',
  batteryFull: '电池满电容量',
} as const;

/**
 * Entries that need values are functions, the rest plain strings. Values are inserted as given, so
 * callers must format them first.
 */
export const INTEGRITY_MESSAGES = {
  serialPlaceholder: (serial: string) => `整机序列号 “${serial}” 为未写入占位符`,
  serialUnreadable: '整机序列号未能从 SMBIOS Type 1 读取（固件表与 WMI 同源兜底均失败）',
  // Name and model number are separate arguments, PCI side first, then the reported side.
  gpuNameMismatch: (pciName: string, pciNumber: string, reportedName: string, reportedNumber: string) =>
    `显卡 PCI ID 标识为 "${pciName}"（型号 ${pciNumber}），系统显示型号为 "${reportedName}"（型号 ${reportedNumber}）`,
  // The ids land directly after VEN_ and DEV_, so they must be bare hexadecimal text: '10DE' and
  // '28E0' read as VEN_10DE&DEV_28E0.
  gpuBusMismatch: (busVendor: string, busDevice: string, driverVendor: string, driverDevice: string) =>
    `显卡 PCI ID 跨源冲突：总线硬件 ID 为 VEN_${busVendor}&DEV_${busDevice}（不可篡改），驱动自报 ID 为 VEN_${driverVendor}&DEV_${driverDevice}（可篡改），疑似显卡身份被伪造`,
  // Each source comes before its value here, whereas addCrossSourceFinding takes both values first
  // and then both sources. With the label CPU线程数, sources A and B and values 24 and 16, the text
  // ends in "A为 24，B为 16".
  crossSource: (
    label: string,
    primarySource: string,
    primaryValue: string | number,
    observedSource: string,
    observedValue: string | number,
  ) => `${label}两个来源不一致：${primarySource}为 ${primaryValue}，${observedSource}为 ${observedValue}`,
  // Differs from diskUsed only in the threshold it names, heavy use here and the usual second-hand
  // mark there. Hours and starts arrive as text, so units are the caller's part.
  diskHeavyUse: (position: number, hours: string, starts: string) =>
    `硬盘${position}通电 ${hours}/启停 ${starts}（超过重度使用阈值）`,
  diskUsed: (position: number, hours: string, starts: string) =>
    `硬盘${position}通电 ${hours}/启停 ${starts}，超过二手盘常见阈值`,
  unknownValue: '未知',
} as const;
