// Exact texts of the device tests.

export const UsbMonitorMessages = {
  defaultDeviceName: 'USB 设备',
} as const;

export const UsbInspectionMessages = {
  resultNotRecord: 'USB 端口检测结果格式不合法',
  sessionKeyInvalid: 'USB 端口检测结果缺少有效的质检会话标识',
  eventsNotList: 'USB 端口检测结果的事件列表格式不合法',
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
