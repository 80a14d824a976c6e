// Exact texts of the device tests.

export const UsbMonitorMessages = {
  defaultDeviceName: 'USB 设备',
} as const;

/**
 * In the shown tests each of these texts arrives with the same code, USB_RESULT_INVALID, so the
 * wording is what tells the faults apart. The last two apply only to a result saved as passed: a
 * failed test may cite a removal alone.
 */
export const UsbInspectionMessages = {
  resultNotRecord: 'USB 端口检测结果格式不合法',
  sessionKeyInvalid: 'USB 端口检测结果缺少有效的质检会话标识',
  eventsNotList: 'USB 端口检测结果的事件列表格式不合法',
  // The bound is inclusive: a list of exactly `limit` events is accepted, one more gets this text.
  tooManyEvents: (limit: number) => `USB 端口检测结果最多引用 ${limit} 个事件`,
  eventMalformed: 'USB 端口检测结果含有格式不合法的事件',
  eventRepeated: 'USB 端口检测结果重复引用了同一事件',
  passedWithoutArrival: '判定通过的 USB 端口检测结果至少需要一次设备接入事件',
  removalWithoutArrival: '判定通过的 USB 端口检测结果中有拔出事件缺少对应的接入事件',
} as const;

export const UsbChannelMessages = {
  subscriptionCancelled: 'USB 订阅已取消',
  monitorUnavailable: 'USB 监听暂不可用',
  startFailed: '启动 USB 实时监控失败',
  subscriptionRequired: '请先开启 USB 实时监控',
  inspectionNotReady: '质检会话尚未创建，无法绑定 USB 监控',
} as const;

/** A tool or facility that is missing answers its name and this. */
export const toolUnavailable = (tool: string): string => `${tool} 不可用`;

export const CameraMessages = {
  logTag: 'CameraService',
  getInfo: '获取摄像头信息',
  getInfoDone: '获取摄像头信息成功',
  testAvailability: '测试摄像头可用性',
  testAvailabilityDone: '测试摄像头可用性完成',
  capabilityUnavailable: '摄像头检测能力不可用',
  captureParamsLabel: '摄像头拍照参数',
  captureFacility: '摄像头拍照',
  captureFailed: '摄像头拍照失败',
  captureBusy: '正在拍照，请等这张照片完成后再试',
  noCamera: '未检测到摄像头',
  deviceMissing: (device: string) => `未找到名为 ${device} 的摄像头`,
  permissionDenied: '摄像头权限被拒绝',
  deviceBusy: '摄像头正被其他程序占用',
  pictureTooLarge: '照片过大，请降低分辨率或画质后重试',
} as const;

/**
 * The three `continuous` texts have the tag written into them, so changing `logTag` leaves them as
 * they are.
 */
export const WifiMessages = {
  logTag: 'WiFi',
  scanStarted: '开始扫描 WiFi',
  scanResult: 'WiFi 扫描结果',
  scanFailed: '扫描 WiFi 失败',
  scanFailedEnabled: 'WiFi 扫描失败，请重试或检查无线网卡状态',
  scanFailedDisabled: 'WiFi 未启用，请先开启无线网卡',
  continuousAlreadyRunning: '[WiFi] 扫描已在进行中',
  continuousStarted: '[WiFi] 开始持续扫描网络...',
  continuousCycleFailed: '[WiFi] 扫描失败:',
  statusByPowerShellFailed: '通过 PowerShell 读取 WiFi 状态失败',
  statusFailed: '读取 WiFi 状态失败',
  hiddenNetwork: 'Hidden',
  noAdapterReason: 'no-wireless-adapter',
  toolTimedOut: (tool: string, timeoutMs: number) => `${tool} 运行超时（${timeoutMs} ms）`,
  toolOutputTooLarge: (tool: string, maxBytes: number) => `${tool} 输出超过上限（${maxBytes} 字节）`,
  // An empty detail drops the colon as well, so the text never ends in a dangling "：". With tool
  // `netsh` and detail `x` it ends in "：x"; a detail of blanks alone still counts as one.
  toolNoListing: (tool: string, detail: string) =>
    detail === '' ? `${tool} 未返回无线网络列表` : `${tool} 未返回无线网络列表：${detail}`,
  // `code` goes into the text as given, number or string: `netsh`, 1 and an empty detail give
  // "netsh 运行失败（退出码 1）".
  toolExitFailed: (tool: string, code: number | string, detail: string) =>
    detail === '' ? `${tool} 运行失败（退出码 ${code}）` : `${tool} 运行失败（退出码 ${code}）：${detail}`,
} as const;

export const AudioServiceMessages = {
  unavailable: '音频检测能力不可用',
  getMicrophoneStatus: '获取麦克风状态',
  getMicrophoneStatusDone: '获取麦克风状态成功',
  ensureMicrophoneEnabled: '确保麦克风可用',
  ensureMicrophoneEnabledDone: '麦克风已启用',
  getSpeakerStatus: '获取扬声器状态',
  getSpeakerStatusDone: '获取扬声器状态成功',
  ensureSpeakerMaxVolume: '确保扬声器音量最大',
  ensureSpeakerMaxVolumeDone: '扬声器音量已设置为最大',
} as const;

/**
 * The meter pump logs `meterReadFailed` and `meterStopFailed` as warnings with the error's own
 * message in the data. The window is sent that error message instead, so rewording these two
 * changes the log and not what the page receives.
 */
export const AudioToneMessages = {
  channelWithoutFile: '测试音声道未配置 MP3 资源',
  fileMissing: (fileName: string) => `测试音 MP3 资源缺失: ${fileName}`,
  playbackTimedOut: '原生测试音播放超时',
  playbackFailed: '播放原生测试音失败',
  meterStartFailed: '启动原生麦克风电平采集失败',
  meterReadFailed: '读取麦克风电平失败',
  meterStopFailed: '停止麦克风电平采集失败',
  moduleMissing: '当前桌面外壳没有测试音与麦克风电平设施',
} as const;

/**
 * Both permission handlers share one decision function and one set of logged fields, so these
 * texts are what tells a check from a request in the log.
 */
export const MediaPermissionMessages = {
  checked: '媒体权限检查',
  requested: '媒体权限请求',
} as const;

export const BluetoothMessages = {
  logTag: 'Bluetooth',
  noAdapterReason: 'no-bluetooth-adapter',
  unnamedDevice: '未命名设备',
  scanStarted: '开始扫描蓝牙设备',
  scanResult: '蓝牙扫描结果',
  scanFailed: '扫描蓝牙设备失败',
  scanFailedEnabled: '蓝牙扫描失败，请重试或检查蓝牙适配器状态',
  scanFailedDisabled: '蓝牙未启用，请先开启蓝牙',
  continuousAlreadyRunning: '[Bluetooth] 扫描已在进行中',
  continuousStarted: '[Bluetooth] 开始持续扫描蓝牙设备...',
  continuousCycleFailed: '[Bluetooth] 扫描失败:',
} as const;

export const KeyboardTestMessages = {
  payloadLabel: '键盘测试开关',
} as const;
