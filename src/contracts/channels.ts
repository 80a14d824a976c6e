// Request channels (page → core) and pushed events (core → page).

export const Channels = {
  clientIdentityEnsure: 'client-identity-ensure',
  authSaveLastQualityCode: 'auth-save-last-quality-code',
  authGetLastQualityCode: 'auth-get-last-quality-code',
  dbCreateInspection: 'db-create-inspection',
  dbUpdateInspection: 'db-update-inspection',
  dbDeleteInspection: 'db-delete-inspection',
  dbSaveTestResult: 'db-save-test-result',
  dbGetTestResults: 'db-get-test-results',
  dbGetInspectionSnapshot: 'db-get-inspection-snapshot',
  exportLogs: 'export-logs',
  getHardwareInfo: 'get-hardware-info',
  refreshHardwareSection: 'refresh-hardware-section',
  getMachineFingerprint: 'get-machine-fingerprint',
  resolveGpuBenchmarkTarget: 'resolve-gpu-benchmark-target',
  runGpuBenchmark: 'run-gpu-benchmark',
  runGpuStressTest: 'run-gpu-stress-test',
  runGpuOpenclBenchmark: 'run-gpu-opencl-benchmark',
  getClpeakCapability: 'get-clpeak-capability',
  runDiskBenchmark: 'run-disk-benchmark',
  runCpuBenchmark: 'run-cpu-benchmark',
  runMemoryBenchmark: 'run-memory-benchmark',
  getNativeTools: 'get-native-tools',
  launchNativeTool: 'launch-native-tool',
  startUsbMonitoring: 'start-usb-monitoring',
  usbSetInspectionSession: 'usb-set-inspection-session',
  usbPauseMonitoring: 'usb-pause-monitoring',
  usbResumeMonitoring: 'usb-resume-monitoring',
  usbRefreshDevices: 'usb-refresh-devices',
  usbResetObservation: 'usb-reset-observation',
  playTestTone: 'play-test-tone',
  startMicrophoneMeter: 'start-microphone-meter',
  cameraGetInfo: 'camera-get-info',
  cameraTestAvailability: 'camera-test-availability',
  cameraCapture: 'camera-capture',
  wifiGetStatus: 'wifi-get-status',
  wifiScan: 'wifi-scan',
  wifiStartContinuousScan: 'wifi-start-continuous-scan',
  wifiStopContinuousScan: 'wifi-stop-continuous-scan',
  queryOfficialDeviceInfo: 'query-official-device-info',
} as const;

/**
 * `as const` keeps each value as a literal type. Without it the values would widen to string and
 * could no longer serve as the computed keys of PushEventMap. The strings are what is passed to
 * `send`, so changing one changes the event name a listener has to use.
 */
export const PushEvents = {
  hardwareInfoProgress: 'hardware-info-progress',
  usbMonitoringUpdate: 'usb-monitoring-update',
  microphoneMeterLevel: 'microphone-meter-level',
  wifiScanUpdate: 'wifi-scan-update',
  officialDeviceInfoProgress: 'official-device-info-progress',
} as const;

/**
 * Indexing by the property names gives the union of the values: 'wifi-scan' belongs to it,
 * 'wifiScan' does not. A new entry in Channels joins the union without an edit here.
 */
export type ChannelName = (typeof Channels)[keyof typeof Channels];
/**
 * Built the same way from the event strings, for example 'usb-monitoring-update'. No string is in
 * both objects, so a request channel passed where a PushEventName is expected fails to compile.
 */
export type PushEventName = (typeof PushEvents)[keyof typeof PushEvents];
