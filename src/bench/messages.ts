// The benchmark subsystem's own texts: log messages and tags.

export const PROCESS_MONITOR_LOG_TAG = 'ProcessMonitor';

export const BenchmarkServiceMessages = {
  notConfigured: '性能检测的进程管理尚未初始化',
} as const;

/**
 * Entries that need the tool's name are functions; the plain strings name no tool.
 */
export const ToolRunMessages = {
  started: '进程已启动',
  nonZeroExit: '执行返回非零退出码',
  powerShellFallback: '直接启动失败，改用 PowerShell Start-Process',
  noTimeout: (toolName: string) => `${toolName} 未设置超时时间，未启动`,
  powerShellLaunchFailed: 'PowerShell Start-Process 启动失败',
  // The brackets appear only with a code: "clpeak" and "ENOENT" give "clpeak 无法启动（ENOENT）", while
  // null gives just "clpeak 无法启动".
  startFailed: (toolName: string, code: string | null) =>
    code === null ? `${toolName} 无法启动` : `${toolName} 无法启动（${code}）`,
  timedOut: (toolName: string) => `${toolName} 运行超时，已强制终止`,
  // The signal is checked first because Node gives a null exit code for a process ended by a
  // signal, and the text would otherwise show "null" as the code.
  exitedAtStart: (toolName: string, exit: { code: number | null; signal: string | null }) =>
    exit.signal === null
      ? `${toolName} 启动后立即退出（退出码 ${exit.code}），未能打开`
      : `${toolName} 启动后立即退出（信号 ${exit.signal}），未能打开`,
  // For an early exit of which neither code nor signal can be told.
  exitedSoonAfterStart: (toolName: string) => `${toolName} 启动后立即退出，未能打开`,
  // Only undefined leaves out the colon; an empty complaint would still end the text with one.
  launchFailed: (toolName: string, complaint: string | undefined) =>
    complaint === undefined ? `${toolName} 无法启动` : `${toolName} 无法启动：${complaint}`,
  outputCapped: (toolName: string) => `${toolName} 输出过多，已强制终止`,
  stopped: (toolName: string) => `${toolName} 已被终止`,
  signalled: (toolName: string, signal: string) => `${toolName} 异常退出（信号 ${signal}）`,
  // Code 1 without a complaint gives "clpeak 异常退出（退出码 1）" for clpeak; a complaint follows after a
  // colon.
  exitCode: (toolName: string, code: number, complaint: string | undefined) =>
    complaint === undefined
      ? `${toolName} 异常退出（退出码 ${code}）`
      : `${toolName} 异常退出（退出码 ${code}）：${complaint}`,
} as const;

export const ProcessMonitorMessages = {
  killed: '已强制终止进程',
  killedAll: '已强制终止所有进程',
  killFailed: '终止进程失败',
  exitCallbackFailed: '进程退出回调失败',
  toolTimedOut: '进程查询超时',
} as const;

export const FURMARK_LOG_TAG = 'FurMark';

export const FurMarkMessages = {
  missingExecutable: 'FurMark 可执行文件不存在',
  stressStarted: '开始 FurMark GPU 压力测试',
  stressFinished: 'FurMark GPU 压力测试完成',
  stressFailed: 'FurMark GPU 压力测试失败',
  stressEarlyExit: 'FurMark 压力测试异常退出',
  // Takes seconds, as the unit is part of the text; a time-out held in milliseconds has to be
  // divided by 1000 first.
  stressTimedOut: (seconds: number) => `FurMark 压力测试超过 ${seconds} 秒超时时间未结束，已强制终止`,
  benchmarkStarted: '开始 FurMark GPU 性能测试',
  benchmarkFinished: 'FurMark GPU 性能测试完成',
  benchmarkFailed: 'FurMark GPU 性能测试失败',
  benchmarkTimedOut: (seconds: number) => `FurMark 运行超过 ${seconds} 秒未结束，已强制终止`,
  // Accepts text as well as a number and inserts either unchanged.
  benchmarkExitCode: (code: number | string) => `FurMark 异常退出（退出码 ${code}）`,
  benchmarkSignal: (signal: string) => `FurMark 异常退出（信号 ${signal}）`,
  csvLogMissing: '未找到 FurMark 的 CSV 日志',
  csvLogUnreadable: 'FurMark 的 CSV 日志无法解析',
  scoreMissing: 'FurMark 的 CSV 日志中没有得分',
} as const;

export const DISKSPD_LOG_TAG = 'DiskSpd';
export const DISK_BENCHMARK_LOG_TAG = 'DiskBenchmark';
export const CPU_BENCHMARK_LOG_TAG = 'CPUBenchmark';
/**
 * Passed to the tool runner for the MemTest Pro run and also used for the warning when its work
 * folder cannot be removed, so both carry the same tag.
 */
export const MEMORY_BENCHMARK_LOG_TAG = 'MemoryBenchmark';

/**
 * The 64M and 8G limits are plain text here and have to be changed together with the check they
 * describe.
 */
export const DiskBenchmarkMessages = {
  parseFailed: '解析 DiskSpd 输出失败',
  fileSizeOutOfRange: 'fileSize 必须在 64M 到 8G 之间',
  fileSizeBadFormat: 'fileSize 格式不合法',
  testPathMissing: (testPath: string) => `测试路径不存在或不是文件夹: ${testPath}`,
  passWithoutResult: 'DiskSpd 测试项未得到结果',
  // Expects names fit for display, like those in passNames below. Two of them read "顺序读取、随机写入"; an
  // empty list would leave nothing after the colon.
  passesWithoutResult: (passNames: readonly string[]) => `以下磁盘测试未得到结果: ${passNames.join('、')}`,
  testFileRemoveFailed: '删除磁盘测试文件失败',
  passNames: {
    sequentialRead: '顺序读取',
    sequentialWrite: '顺序写入',
    randomRead: '随机读取',
    randomWrite: '随机写入',
  },
} as const;

export const CpuBenchmarkMessages = {
  runFailed: (message: string) => `CPU-Z 运行失败: ${message}`,
  timedOut: (seconds: number) => `CPU-Z 运行超时（${seconds} 秒）`,
  noReport: 'CPU-Z 未生成报告文件',
  noScores: 'CPU-Z 报告中没有跑分结果',
  workFolderFailed: '无法创建 CPU-Z 报告目录',
  cleanupFailed: '删除 CPU-Z 报告目录失败',
} as const;

/**
 * The memory benchmark tests compare several of these texts word for word, so a change of wording
 * has to be made there as well.
 */
export const MemoryBenchmarkMessages = {
  // Receives a finished description of the failure, for example "退出码 1（MemTest Pro: 无法锁定内存）", and
  // only puts the tool's name in front.
  runFailed: (message: string) => `MemTest Pro 运行失败: ${message}`,
  // The figure is the requested duration plus the benchmark's margin, so a 5-second test reads 65
  // seconds.
  timedOut: (seconds: number) => `MemTest Pro 运行超时（${seconds} 秒），测试未完成`,
  // The count is the largest one found in a single log entry, not a sum: entries of 5 and 2 errors
  // are reported as 5.
  errorsFound: (errors: number) => `MemTest Pro 检测到 ${errors} 个内存错误`,
  incomplete: 'MemTest Pro 未完成测试',
  workFolderFailed: '无法创建 MemTest Pro 日志目录',
  cleanupFailed: '删除 MemTest Pro 日志目录失败',
} as const;

/**
 * Names no tool, unlike the exitCode text of ToolRunMessages, so it can follow a prefix that
 * already does without repeating the name.
 */
export const ToolRunTexts = {
  exitCode: (code: number, complaint: string | undefined) =>
    complaint === undefined ? `退出码 ${code}` : `退出码 ${code}（${complaint}）`,
} as const;

export const CLPEAK_LOG_TAG = 'clpeak';
export const OPENCL_BENCHMARK_LOG_TAG = 'OpenCLBenchmark';

/**
 * Keyed by upper-case codes, unlike the other groups, so a text can be looked up directly with a
 * code of the same spelling.
 */
export const ClpeakCapabilityMessages = {
  CLPEAK_READY: 'clpeak OpenCL 能力可用',
  CLPEAK_NOT_FOUND: 'clpeak 可执行文件不存在',
  CLPEAK_CAPABILITY_TIMEOUT: 'clpeak 能力检查超时，OpenCL 算力测试不可用',
  CLPEAK_RUNTIME_DEPENDENCY_MISSING: 'clpeak 的运行依赖缺失，OpenCL 算力测试不可用',
  CLPEAK_START_FAILED: 'clpeak 无法启动，OpenCL 算力测试不可用',
  CLPEAK_OPENCL_DEVICE_NOT_FOUND: '未检测到可用于 clpeak 的 OpenCL 设备',
  CLPEAK_CAPABILITY_CHECK_FAILED: 'clpeak 依赖能力检查失败',
} as const;

export const ClpeakMessages = {
  capabilityChecked: 'clpeak 依赖能力检查完成',
  autoSelectFailed: '自动选择 OpenCL 设备失败，回退到 clpeak 默认策略',
  integratedFallback: '测试使用集成显卡',
  defaultDevice: '未枚举到 OpenCL 设备，已使用 clpeak 默认设备策略并保存实际返回设备',
  testDevice: 'OpenCL 测试设备',
  testFailed: 'OpenCL 算力测试失败',
  runTimedOut: (seconds: number) => `clpeak 运行超过 ${seconds} 秒未结束，已强制终止`,
  runFailed: (detail: string) => `clpeak 运行失败: ${detail}`,
  // Takes display names such as those in resultNames below, not the keys fp32Gflops or
  // memBandwidthGBs.
  resultsMissing: (names: readonly string[]) => `clpeak 输出中缺少测试结果: ${names.join('、')}`,
  resultNames: {
    fp32Gflops: '单精度浮点算力',
    memBandwidthGBs: '全局内存带宽',
  },
} as const;

export const GPU_BENCHMARK_LOG_TAG = 'GPUBenchmark';

/**
 * The text noUsableGpu is thrown by chooseGpuTarget when no candidate has a PCI identity or a
 * usable name. The limits of 16 devices and 8 names are written out here and do not follow a
 * change made elsewhere.
 */
export const GpuTargetMessages = {
  noUsableGpu: '未读取到可用的显卡设备信息',
  noUniqueOpenClDevice: '未找到与目标显卡唯一匹配的 OpenCL 设备',
  resolved: '已确定 GPU 跑分目标',
  deviceListSize: '显卡设备数量须为1至16张',
  observedModelsList: '显卡观察名称须为最多8项的数组',
  deviceLabel: '显卡设备',
  targetLabel: '目标显卡',
  pciLabel: '显卡PCI信息',
  // The measured GPU comes first and the chosen one second. Both are strings, so the compiler does
  // not notice a swap, which would turn the statement round.
  measuredOtherGpu: (measured: string, expected: string) =>
    `测试实际使用的显卡（${measured}）不是所选的测试显卡（${expected}），结果不代表所选显卡`,
  // For a tool that did not report its GPU: the result is unconfirmed, which is weaker than the
  // proven mismatch above.
  measuredGpuUnknown: (expected: string) => `测试工具未报告所用显卡，无法确认测试的是所选显卡（${expected}）`,
  toolsChanged: 'GPU 测试工具与确定测试显卡时不一致，请重新确定测试显卡',
  targetMismatchLogged: '测试显卡与所选显卡不一致',
} as const;

export const NATIVE_TOOLS_LOG_TAG = 'NativeTools';

/**
 * Some failure texts, such as gpuBenchmarkFailed and cpuFailed, end in a colon and a blank so that
 * a detail can be appended, while diskFailed and memoryFailed are complete as they stand.
 */
export const BenchmarkChannelMessages = {
  testPathNotAbsolute: 'testPath 必须是绝对路径',
  testPathNotLocal: 'testPath 必须是本机磁盘上的文件夹（盘符路径），不支持网络共享或设备路径',
  unavailable: (toolName: string) => `${toolName} 不可用`,
  gpuBenchmarkStarted: '=== 开始 GPU 性能检测 ===',
  gpuBenchmarkReady: 'FurMark 可用，开始执行测试',
  gpuBenchmarkFinished: '=== GPU 性能检测完成 ===',
  gpuBenchmarkFailed: 'FurMark GPU Benchmark 失败: ',
  gpuStressStarted: '=== 开始 GPU 压力测试 ===',
  gpuStressReady: 'FurMark 可用，开始执行压力测试',
  gpuStressFinished: '=== GPU 压力测试完成 ===',
  gpuStressFailed: 'FurMark GPU 压力测试失败: ',
  openClStarted: '=== 开始 OpenCL 性能检测 ===',
  openClFinished: '=== OpenCL 性能检测完成 ===',
  openClFailed: 'OpenCL 性能检测失败: ',
  cpuStarted: '=== 开始 CPU 性能检测 ===',
  cpuFinished: '=== CPU 性能检测完成 ===',
  cpuFailed: 'CPU-Z Benchmark 失败: ',
  diskStarted: '=== 开始磁盘性能检测 ===',
  diskReady: 'DiskSpd 可用，开始执行测试',
  diskFinished: '=== 磁盘性能检测完成 ===',
  diskFailed: '磁盘性能检测失败',
  memoryStarted: '=== 开始内存性能检测 ===',
  memoryReady: 'MemTest Pro 可用，开始执行测试',
  memoryFinished: '=== 内存性能检测完成 ===',
  memoryFailed: '内存性能检测失败',
  toolsListed: '获取 native 工具列表',
  toolsListFailed: '获取 native 工具列表失败',
  // Repeats the identifier as it was given, so the text shows which one was not recognised.
  unknownTool: (toolId: string) => `未知工具标识: ${toolId}`,
  toolLaunched: '启动 native 工具成功',
  toolLaunchFailed: '启动 native 工具失败',
  toolLaunchCrashed: '启动 native 工具异常',
} as const;
