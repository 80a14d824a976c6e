import { Channels, PushEvents } from './channels.ts';
import type {
  HardwareInfo,
  HardwareProgressEvent,
  HardwareRefreshKey,
  MachineFingerprint,
} from './hardware.ts';
import type {
  InspectionCreateParams,
  InspectionSnapshot,
  InspectionSnapshotQuery,
  InspectionUpdateParams,
  TestResultEntry,
  TestResultParams,
} from './inspections.ts';
import type { ExportLogsResult, LogExportQuery } from './logs.ts';
import type { OfficialQueryResult } from './official.ts';
import type { UsbMonitorState } from './usb.ts';

// What each request channel takes and answers, and what each pushed event carries. The core's
// handlers are checked against it when they register; the page's one `invoke` wrapper reads it.

/** How the gateway refuses a call (sender, payload, a capability that failed to load). */
export interface ChannelRefusal {
  success: false;
  error: string;
  code: string;
  channel: string;
}

type Failure = { success: false; error: string; reasonCode?: string };
type Entry<P, A> = { payload: P; answer: A };
type C = typeof Channels;

export type ClientIdentityAnswer = { clientId: string } | { error: string };
export type SaveQualityCodeAnswer =
  { success: true; saved: boolean } | { success: false; saved: false; error: string } | ChannelRefusal;
export type LastQualityCodeAnswer =
  | { success: true; data: { qualityCode: string | null } }
  | { success: false; error: string }
  | ChannelRefusal;
export type UsbAnswer = { success: true; state: UsbMonitorState } | Failure;
export type WindowActionAnswer = { success: boolean };

export interface ChannelMap {
  [Channels.clientIdentityEnsure]: Entry<
    { legacyClientId: string | null; legacyReadFailed: boolean },
    ClientIdentityAnswer
  >;
  [Channels.authSaveLastQualityCode]: Entry<string | null, SaveQualityCodeAnswer>;
  [Channels.authGetLastQualityCode]: Entry<undefined, LastQualityCodeAnswer>;
  [Channels.dbCreateInspection]: Entry<InspectionCreateParams, { success: true; id: number } | Failure>;
  [Channels.dbUpdateInspection]: Entry<InspectionUpdateParams, { success: true } | Failure>;
  [Channels.dbDeleteInspection]: Entry<string, { success: true; deleted: boolean } | Failure>;
  [Channels.dbSaveTestResult]: Entry<TestResultParams, { success: true; id: number } | Failure>;
  [Channels.dbGetTestResults]: Entry<number, { success: true; data: TestResultEntry[] } | Failure>;
  [Channels.dbGetInspectionSnapshot]: Entry<
    InspectionSnapshotQuery,
    { success: true; data: InspectionSnapshot | null } | Failure
  >;
  [Channels.exportLogs]: Entry<Pick<LogExportQuery, 'startDate' | 'endDate'> | undefined, ExportLogsResult>;
  [Channels.getHardwareInfo]: Entry<undefined, HardwareInfo>;
  [Channels.refreshHardwareSection]: Entry<HardwareRefreshKey, HardwareInfo>;
  [Channels.getMachineFingerprint]: Entry<undefined, MachineFingerprint>;
  [Channels.queryOfficialDeviceInfo]: Entry<{ interactive?: boolean } | undefined, OfficialQueryResult>;
  [Channels.startUsbMonitoring]: Entry<undefined, UsbAnswer>;
  [Channels.usbSetInspectionSession]: Entry<unknown, UsbAnswer>;
  [Channels.usbPauseMonitoring]: Entry<unknown, UsbAnswer>;
  [Channels.usbResumeMonitoring]: Entry<unknown, UsbAnswer>;
  [Channels.usbRefreshDevices]: Entry<unknown, UsbAnswer>;
  [Channels.usbResetObservation]: Entry<unknown, UsbAnswer>;
  [Channels.windowMinimize]: Entry<undefined, WindowActionAnswer>;
  [Channels.windowToggleMaximize]: Entry<undefined, WindowActionAnswer>;
  [Channels.windowClose]: Entry<undefined, WindowActionAnswer>;
  // The benchmark and device-test records still live beside their services; their screens
  // bring them here.
  [Channels.resolveGpuBenchmarkTarget]: Entry<unknown, unknown>;
  [Channels.runGpuBenchmark]: Entry<unknown, unknown>;
  [Channels.runGpuStressTest]: Entry<unknown, unknown>;
  [Channels.runGpuOpenclBenchmark]: Entry<unknown, unknown>;
  [Channels.getClpeakCapability]: Entry<undefined, unknown>;
  [Channels.runDiskBenchmark]: Entry<unknown, unknown>;
  [Channels.runCpuBenchmark]: Entry<unknown, unknown>;
  [Channels.runMemoryBenchmark]: Entry<unknown, unknown>;
  [Channels.getNativeTools]: Entry<undefined, unknown>;
  [Channels.launchNativeTool]: Entry<unknown, unknown>;
  [Channels.playTestTone]: Entry<unknown, unknown>;
  [Channels.startMicrophoneMeter]: Entry<unknown, unknown>;
  [Channels.cameraGetInfo]: Entry<undefined, unknown>;
  [Channels.cameraTestAvailability]: Entry<undefined, unknown>;
  [Channels.cameraCapture]: Entry<unknown, unknown>;
  [Channels.wifiGetStatus]: Entry<undefined, unknown>;
  [Channels.wifiScan]: Entry<unknown, unknown>;
  [Channels.wifiStartContinuousScan]: Entry<unknown, unknown>;
  [Channels.wifiStopContinuousScan]: Entry<undefined, unknown>;
  [Channels.audioGetMicrophoneStatus]: Entry<undefined, unknown>;
  [Channels.audioEnsureMicrophoneEnabled]: Entry<undefined, unknown>;
  [Channels.audioGetSpeakerStatus]: Entry<undefined, unknown>;
  [Channels.audioEnsureSpeakerMaxVolume]: Entry<undefined, unknown>;
  [Channels.bluetoothGetStatus]: Entry<undefined, unknown>;
  [Channels.bluetoothScan]: Entry<unknown, unknown>;
  [Channels.bluetoothStartContinuousScan]: Entry<unknown, unknown>;
  [Channels.bluetoothStopContinuousScan]: Entry<undefined, unknown>;
  [Channels.keyboardTestSwitch]: Entry<{ enabled: boolean }, unknown>;
}

type P = typeof PushEvents;

export interface PushEventMap {
  [PushEvents.hardwareInfoProgress]: HardwareProgressEvent;
  [PushEvents.usbMonitoringUpdate]: UsbMonitorState;
  [PushEvents.microphoneMeterLevel]: unknown;
  [PushEvents.wifiScanUpdate]: unknown;
  [PushEvents.officialDeviceInfoProgress]: unknown;
  [PushEvents.bluetoothScanUpdate]: unknown;
}

export type ChannelPayload<K extends keyof ChannelMap> = ChannelMap[K]['payload'];
export type ChannelAnswer<K extends keyof ChannelMap> = ChannelMap[K]['answer'];

/** The answer a handler registered under `channel` must give; unknown for a name outside the map. */
export type HandlerAnswer<K extends string> = K extends keyof ChannelMap ? ChannelAnswer<K> : unknown;

// Every channel and event has its entry: a name added without one fails to compile here.
type Missing<T, K> = Exclude<T[keyof T], K>;
type Assert<T extends true> = T;
export type MapsAreComplete = [
  Assert<[Missing<C, keyof ChannelMap>] extends [never] ? true : false>,
  Assert<[Missing<P, keyof PushEventMap>] extends [never] ? true : false>,
];

/** What an event is pushed through: one window of the shell. */
export interface PushTarget {
  send(event: string, payload: unknown): void;
}

/** The core's one way to push an event: the payload is checked against the event's entry. */
export function pushEvent<E extends keyof PushEventMap>(
  target: PushTarget,
  event: E,
  payload: PushEventMap[E],
): void {
  target.send(event, payload);
}
