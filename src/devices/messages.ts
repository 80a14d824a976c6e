// Exact texts of the device tests.

export const UsbMonitorMessages = {
  defaultDeviceName: 'USB 设备',
} as const;
