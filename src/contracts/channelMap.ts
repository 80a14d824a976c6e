/*
 * Links each channel's literal string to a payload type and an answer type, and each pushed
 * event's string to the type it carries. A lookup starts from that string, finds the Entry in
 * ChannelMap and takes one half of it through ChannelPayload or ChannelAnswer. Pushed events go
 * one way, so PushEventMap holds a bare payload type. Types are erased when the program runs, so
 * these links constrain callers and handlers at compile time only; pushEvent, the one function
 * here, forwards its arguments unchanged.
 */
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
import type {
  BluetoothScanResult,
  BluetoothStatus,
  CameraCaptureAnswer,
  CameraCaptureRequest,
  DeviceAnswer,
  KeyboardSwitchAnswer,
  MicrophoneLevel,
  MicrophoneMeterRequest,
  ToneRequest,
  WifiScanResult,
  WifiStatus,
} from './deviceTests.ts';
import type {
  ClpeakCapability,
  CpuBenchmarkResult,
  DiskBenchmarkResult,
  DiskTestRequest,
  GpuBenchmarkResult,
  GpuBenchmarkTarget,
  GpuCandidate,
  GpuStressRequest,
  GpuStressResult,
  GpuTestRequest,
  MemoryBenchmarkResult,
  NativeToolLaunch,
  NativeToolsAnswer,
  OpenClBenchmarkResult,
  OpenClTestRequest,
} from './benchmarks.ts';

// What each request channel takes and answers, and what each pushed event carries. The core's
// handlers are checked against it when they register; the page's one `invoke` wrapper reads it.

/** How the gateway refuses a call (sender, payload, a capability that failed to load). */
export interface ChannelRefusal {
  success: false;
  error: string;
  code: string;
  channel: string;
}

/**
 * The literal false lets a test of `success` narrow an answer to its data or to its error. Unlike
 * ChannelRefusal, it names no channel, and its reasonCode may be missing.
 */
type Failure = { success: false; error: string; reasonCode?: string };
/**
 * A pair for the type system only: no object with both `payload` and `answer` is built here. The
 * two halves are read back by ChannelPayload and ChannelAnswer.
 */
type Entry<P, A> = { payload: P; answer: A };
type C = typeof Channels;

/**
 * Carries no `success` flag, so the two cases are told apart by which property is present, such as
 * `'clientId' in answer`.
 */
export type ClientIdentityAnswer = { clientId: string } | { error: string };
/**
 * `saved` can be false even when `success` is true, so a caller that needs to know the code was
 * stored must read both.
 */
export type SaveQualityCodeAnswer =
  { success: true; saved: boolean } | { success: false; saved: false; error: string } | ChannelRefusal;
/**
 * A null qualityCode arrives with success true: having no code is an ordinary answer, not an
 * error.
 */
export type LastQualityCodeAnswer =
  | { success: true; data: { qualityCode: string | null } }
  | { success: false; error: string }
  | ChannelRefusal;
/**
 * The state has the same type that usbMonitoringUpdate pushes, so the page can treat an answer and
 * a push alike.
 */
export type UsbAnswer = { success: true; state: UsbMonitorState } | Failure;
export type WindowActionAnswer = { success: boolean };

export interface ChannelMap {
  /**
   * A null legacyClientId does not say why there is no id; legacyReadFailed separates a failed
   * read from an absent id.
   */
  [Channels.clientIdentityEnsure]: Entry<
    { legacyClientId: string | null; legacyReadFailed: boolean },
    ClientIdentityAnswer
  >;
  [Channels.authSaveLastQualityCode]: Entry<string | null, SaveQualityCodeAnswer>;
  [Channels.authGetLastQualityCode]: Entry<undefined, LastQualityCodeAnswer>;
  [Channels.dbCreateInspection]: Entry<InspectionCreateParams, { success: true; id: number } | Failure>;
  [Channels.dbUpdateInspection]: Entry<InspectionUpdateParams, { success: true } | Failure>;
  /**
   * The payload is a string, whereas dbCreateInspection answers a numeric id, so that number
   * cannot be passed here as it is. `deleted` may be false in a successful answer.
   */
  [Channels.dbDeleteInspection]: Entry<string, { success: true; deleted: boolean } | Failure>;
  [Channels.dbSaveTestResult]: Entry<TestResultParams, { success: true; id: number } | Failure>;
  [Channels.dbGetTestResults]: Entry<number, { success: true; data: TestResultEntry[] } | Failure>;
  /**
   * Null data with success true is a query that found no snapshot; a Failure means the query
   * itself did not succeed.
   */
  [Channels.dbGetInspectionSnapshot]: Entry<
    InspectionSnapshotQuery,
    { success: true; data: InspectionSnapshot | null } | Failure
  >;
  [Channels.exportLogs]: Entry<Pick<LogExportQuery, 'startDate' | 'endDate'> | undefined, ExportLogsResult>;
  [Channels.getHardwareInfo]: Entry<undefined, HardwareInfo>;
  /**
   * Answers with the whole HardwareInfo type although one item is asked for. 'baseboard' is a
   * section name but not a HardwareRefreshKey, so it cannot be requested by itself.
   */
  [Channels.refreshHardwareSection]: Entry<HardwareRefreshKey, HardwareInfo>;
  [Channels.getMachineFingerprint]: Entry<undefined, MachineFingerprint>;
  [Channels.queryOfficialDeviceInfo]: Entry<{ interactive?: boolean } | undefined, OfficialQueryResult>;
  [Channels.startUsbMonitoring]: Entry<undefined, UsbAnswer>;
  /**
   * An unknown payload accepts whatever the caller passes, so a handler has to narrow it before
   * reading a field.
   */
  [Channels.usbSetInspectionSession]: Entry<unknown, UsbAnswer>;
  [Channels.usbPauseMonitoring]: Entry<unknown, UsbAnswer>;
  [Channels.usbResumeMonitoring]: Entry<unknown, UsbAnswer>;
  [Channels.usbRefreshDevices]: Entry<unknown, UsbAnswer>;
  [Channels.usbResetObservation]: Entry<unknown, UsbAnswer>;
  [Channels.windowMinimize]: Entry<undefined, WindowActionAnswer>;
  [Channels.windowToggleMaximize]: Entry<undefined, WindowActionAnswer>;
  [Channels.windowClose]: Entry<undefined, WindowActionAnswer>;
  [Channels.resolveGpuBenchmarkTarget]: Entry<GpuCandidate[], GpuBenchmarkTarget | Failure>;
  [Channels.runGpuBenchmark]: Entry<GpuTestRequest | undefined, GpuBenchmarkResult>;
  [Channels.runGpuStressTest]: Entry<GpuStressRequest | undefined, GpuStressResult>;
  [Channels.runGpuOpenclBenchmark]: Entry<OpenClTestRequest | undefined, OpenClBenchmarkResult>;
  [Channels.getClpeakCapability]: Entry<undefined, ClpeakCapability>;
  [Channels.runDiskBenchmark]: Entry<DiskTestRequest | undefined, DiskBenchmarkResult>;
  [Channels.runCpuBenchmark]: Entry<undefined, CpuBenchmarkResult>;
  [Channels.runMemoryBenchmark]: Entry<unknown, MemoryBenchmarkResult>;
  [Channels.getNativeTools]: Entry<undefined, NativeToolsAnswer>;
  [Channels.launchNativeTool]: Entry<string, NativeToolLaunch>;
  [Channels.playTestTone]: Entry<ToneRequest, DeviceAnswer>;
  [Channels.startMicrophoneMeter]: Entry<MicrophoneMeterRequest, DeviceAnswer>;
  [Channels.cameraGetInfo]: Entry<undefined, DeviceAnswer>;
  [Channels.cameraTestAvailability]: Entry<undefined, DeviceAnswer>;
  [Channels.cameraCapture]: Entry<CameraCaptureRequest | undefined, CameraCaptureAnswer>;
  [Channels.wifiGetStatus]: Entry<undefined, { success: true; data: WifiStatus } | Failure>;
  /**
   * Two failure shapes meet here: the one in WifiScanResult has networks and a count of 0, while
   * Failure has neither. After `success` is false, check that `networks` exists before using it.
   */
  [Channels.wifiScan]: Entry<undefined, WifiScanResult | Failure>;
  [Channels.wifiStartContinuousScan]: Entry<
    undefined,
    { success: true; data: { running: boolean } } | Failure
  >;
  [Channels.wifiStopContinuousScan]: Entry<
    undefined,
    { success: true; data: { running: boolean } } | Failure
  >;
  [Channels.audioGetMicrophoneStatus]: Entry<undefined, DeviceAnswer>;
  [Channels.audioEnsureMicrophoneEnabled]: Entry<undefined, DeviceAnswer>;
  [Channels.audioGetSpeakerStatus]: Entry<undefined, DeviceAnswer>;
  [Channels.audioEnsureSpeakerMaxVolume]: Entry<undefined, DeviceAnswer>;
  [Channels.bluetoothGetStatus]: Entry<undefined, { success: true; data: BluetoothStatus } | Failure>;
  [Channels.bluetoothScan]: Entry<undefined, BluetoothScanResult | Failure>;
  [Channels.bluetoothStartContinuousScan]: Entry<
    undefined,
    { success: true; data: { running: boolean } } | Failure
  >;
  [Channels.bluetoothStopContinuousScan]: Entry<
    undefined,
    { success: true; data: { running: boolean } } | Failure
  >;
  [Channels.keyboardTestSwitch]: Entry<{ enabled: boolean }, KeyboardSwitchAnswer>;
}

type P = typeof PushEvents;

export interface PushEventMap {
  [PushEvents.hardwareInfoProgress]: HardwareProgressEvent;
  [PushEvents.usbMonitoringUpdate]: UsbMonitorState;
  [PushEvents.microphoneMeterLevel]: MicrophoneLevel;
  /**
   * The added failure shape has no networks or count, so a listener must not read them from every
   * push.
   */
  [PushEvents.wifiScanUpdate]: WifiScanResult | { success: false; error: string };
  /**
   * Left unknown, so pushEvent accepts whatever payload is given for this event and a listener
   * must narrow it.
   */
  [PushEvents.officialDeviceInfoProgress]: unknown;
  [PushEvents.bluetoothScanUpdate]: BluetoothScanResult;
}

/**
 * K is the channel's string, not its property name: ChannelPayload<'db-get-test-results'> is
 * number, while 'dbGetTestResults' is rejected.
 */
export type ChannelPayload<K extends keyof ChannelMap> = ChannelMap[K]['payload'];
export type ChannelAnswer<K extends keyof ChannelMap> = ChannelMap[K]['answer'];

/** The answer a handler registered under `channel` must give; unknown for a name outside the map. */
export type HandlerAnswer<K extends string> = K extends keyof ChannelMap ? ChannelAnswer<K> : unknown;

// Every channel and event has its entry: a name added without one fails to compile here.
type Missing<T, K> = Exclude<T[keyof T], K>;
/**
 * The constraint does the work: Assert<false> is a compile error, Assert<true> passes.
 */
type Assert<T extends true> = T;
/**
 * Missing yields the names that have no entry, and the one-element tuples compare that whole union
 * with never. If 'wifi-scan' lost its entry, ['wifi-scan'] extends [never] would give false and
 * Assert would reject it.
 */
export type MapsAreComplete = [
  Assert<[Missing<C, keyof ChannelMap>] extends [never] ? true : false>,
  Assert<[Missing<P, keyof PushEventMap>] extends [never] ? true : false>,
];

/** What an event is pushed through: one window of the shell. */
export interface PushTarget {
  /**
   * The payload is unknown at this level, so calling `send` directly skips the check that
   * pushEvent makes.
   */
  send(event: string, payload: unknown): void;
}

/** The core's one way to push an event: the payload is checked against the event's entry. */
export function pushEvent<E extends keyof PushEventMap>(
  target: PushTarget,
  event: E,
  payload: PushEventMap[E],
): void {
  // The typed link between event and payload ends at this call, so both must be passed on as
  // received.
  target.send(event, payload);
}
