/*
 * Holds the state of the device checks and calls the core through one shared step wrapper, which
 * allows one call per key at a time and turns a failure into null plus an error text under that
 * key. The microphone meter and the continuous scans also get pushed updates, whose listeners
 * write into the same state only while the meter or scan is active. The pass or fail of a check is
 * not worked out here: the caller gives it, and it is saved with a summary of the state.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { Channels, PushEvents } from '../../contracts/channels.ts';
import type {
  BluetoothDevice,
  BluetoothStatus,
  CameraPicture,
  DeviceAnswer,
  MicrophoneLevel,
  WifiNetwork,
  WifiStatus,
} from '../../contracts/deviceTests.ts';
import { useInspectionStore } from './inspection.ts';
import { errorText, invoke, onPush } from './shell.ts';

// The speaker, microphone, camera, Wi-Fi and Bluetooth checks: one call at a time per check, the
// core's own error text shown as it came.

export const METER_DURATION_MS = 10_000;
/**
 * This store only sends the threshold to the core with the meter request; whether it was reached
 * is read from the passed flag of the pushes.
 */
export const METER_THRESHOLD = 40;
const TONE_DURATION_MS = 3_000;

export type DeviceCheck = 'speaker' | 'microphone' | 'camera' | 'wifi' | 'bluetooth';

/**
 * NaN and Infinity are also of type number, so the finite test is what keeps them out of the
 * meter.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export const useDeviceTestsStore = defineStore('deviceTests', () => {
  const inspection = useInspectionStore();
  // Keys are finer than the checks: a status read, a scan and each tone have their own, so they
  // can run side by side and fail separately.
  const busy = ref<Partial<Record<string, boolean>>>({});
  const errors = ref<Partial<Record<string, string>>>({});
  const speakerStatus = ref<DeviceAnswer | null>(null);
  const tonesPlayed = ref<string[]>([]);
  const microphoneStatus = ref<DeviceAnswer | null>(null);
  const meter = ref<{ level: number; peak: number; passed: boolean; active: boolean } | null>(null);
  const cameraInfo = ref<DeviceAnswer | null>(null);
  const cameraAvailability = ref<DeviceAnswer | null>(null);
  const picture = ref<CameraPicture | null>(null);
  const wifiStatus = ref<WifiStatus | null>(null);
  const networks = ref<WifiNetwork[] | null>(null);
  const continuousScan = ref(false);
  const bluetoothStatus = ref<BluetoothStatus | null>(null);
  const bluetoothDevices = ref<BluetoothDevice[] | null>(null);
  const continuousBluetoothScan = ref(false);
  // A non-null value means the listener is in place, which keeps a repeated start from subscribing
  // a second time.
  let stopMeterPush: (() => void) | null = null;
  let stopWifiPush: (() => void) | null = null;
  let stopBluetoothPush: (() => void) | null = null;

  /** Runs one step of a check; a thrown or `success` false answer becomes the step's error. */
  async function step<T extends { success?: boolean; error?: string }>(
    key: string,
    call: () => Promise<T>,
  ): Promise<T | null> {
    // A second call under the same key is refused with null before anything changes, so the first
    // call's busy mark and error are left alone.
    if (busy.value[key] === true) return null;
    busy.value = { ...busy.value, [key]: true };
    errors.value = { ...errors.value, [key]: undefined };
    try {
      const answer = await call();
      if (answer.success === false) {
        errors.value = { ...errors.value, [key]: answer.error ?? '' };
        return null;
      }
      return answer;
    } catch (error) {
      errors.value = { ...errors.value, [key]: errorText(error, '') };
      return null;
    } finally {
      // This runs on success, failure and throw alike; a busy mark left behind would block the key
      // for good.
      busy.value = { ...busy.value, [key]: false };
    }
  }

  async function readSpeaker(): Promise<void> {
    // A failed read sets the status to null, so an old status does not stay beside the new error.
    speakerStatus.value = await step('speaker', () => invoke(Channels.audioGetSpeakerStatus));
  }
  async function maxVolume(): Promise<void> {
    const answer = await step('speaker', () => invoke(Channels.audioEnsureSpeakerMaxVolume));
    // Merged over the earlier status, so fields that this answer lacks are kept; a failed call
    // changes nothing.
    if (answer) speakerStatus.value = { ...speakerStatus.value, ...answer };
  }
  async function playTone(channel: 'left' | 'right'): Promise<void> {
    const answer = await step(`tone-${channel}`, () =>
      invoke(Channels.playTestTone, { channel, durationMs: TONE_DURATION_MS }),
    );
    // Each side is listed once, in the order of its first success, however often its tone is
    // replayed.
    if (answer && !tonesPlayed.value.includes(channel)) tonesPlayed.value = [...tonesPlayed.value, channel];
  }

  async function readMicrophone(): Promise<void> {
    microphoneStatus.value = await step('microphone', () => invoke(Channels.audioGetMicrophoneStatus));
  }

  function onLevel(payload: MicrophoneLevel): void {
    // Levels that arrive after the meter has ended are dropped, so a late push cannot bring it
    // back to life.
    if (meter.value === null || !meter.value.active) return;
    if (payload.success === false) {
      // A failed reading ends the meter with its message.
      meter.value = { ...meter.value, active: false };
      errors.value = { ...errors.value, meter: payload.error ?? '' };
      return;
    }
    // An unusable level counts as 0, and the peak below falls back to this level when the push has
    // no usable peak of its own.
    const level = numberOr(payload.level, 0);
    // The peak only rises and a pass is never taken back. With a peak of 30, a push of level 45
    // without a peak gives 45; a later push of level 20, again without one, shows level 20 and
    // keeps the peak at 45. The meter ends with the first push that is not marked active.
    meter.value = {
      level,
      peak: Math.max(meter.value.peak, numberOr(payload.peakLevel, level)),
      passed: meter.value.passed || payload.passed === true,
      active: payload.active === true,
    };
  }

  async function startMeter(): Promise<void> {
    if (meter.value?.active === true) return;
    // Subscribing comes before the start request, so the first levels are not missed; the
    // assignment happens only once, so restarts reuse the same listener.
    stopMeterPush ??= onPush(PushEvents.microphoneMeterLevel, onLevel);
    // The meter must be active before the call goes out, because the listener ignores pushes while
    // it is not. Level, peak and pass start afresh.
    meter.value = { level: 0, peak: 0, passed: false, active: true };
    const answer = await step('meter', () =>
      invoke(Channels.startMicrophoneMeter, { durationMs: METER_DURATION_MS, threshold: METER_THRESHOLD }),
    );
    // A refused or failed start sends no levels that could end the meter, so it is ended here.
    if (answer === null && meter.value !== null) meter.value = { ...meter.value, active: false };
  }

  async function readCamera(): Promise<void> {
    // Both reads use the same key, so they must follow one another; started together, the second
    // would be refused as busy.
    cameraInfo.value = await step('camera', () => invoke(Channels.cameraGetInfo));
    cameraAvailability.value = await step('camera', () => invoke(Channels.cameraTestAvailability));
  }
  async function capture(): Promise<void> {
    const answer = await step('capture', () => invoke(Channels.cameraCapture, { width: 640, height: 480 }));
    // A failed capture leaves the previous picture in place.
    if (answer?.success === true) picture.value = answer.data;
  }

  async function readWifi(): Promise<void> {
    const answer = await step('wifi', () => invoke(Channels.wifiGetStatus));
    if (answer?.success === true) wifiStatus.value = answer.data;
  }
  async function scanWifi(): Promise<void> {
    const answer = await step('wifiScan', () => invoke(Channels.wifiScan));
    // The list stays null until a scan succeeds, and a failed scan keeps the networks found
    // before.
    if (answer?.success === true) networks.value = answer.networks;
  }
  async function startContinuousScan(): Promise<void> {
    // The flag is tested on each push because the listener stays subscribed after a stop; without
    // the test, a late update would still replace the list.
    stopWifiPush ??= onPush(PushEvents.wifiScanUpdate, (result) => {
      if (!continuousScan.value) return;
      // A failed update keeps the last list and reports under the same key as the single scan.
      if (result.success) networks.value = result.networks;
      else errors.value = { ...errors.value, wifiScan: result.error };
    });
    const answer = await step('wifiScan', () => invoke(Channels.wifiStartContinuousScan));
    // The scan counts as running only once the core has confirmed the start.
    continuousScan.value = answer?.success === true;
  }
  async function stopContinuousScan(): Promise<void> {
    if (!continuousScan.value) return;
    // Cleared before the call, so pushes are ignored at once and a second stop returns early. A
    // failing stop request is swallowed, and the scan stays off as far as the store is concerned.
    continuousScan.value = false;
    await invoke(Channels.wifiStopContinuousScan).catch(() => undefined);
  }

  async function readBluetooth(): Promise<void> {
    const answer = await step('bluetooth', () => invoke(Channels.bluetoothGetStatus));
    if (answer?.success === true) bluetoothStatus.value = answer.data;
  }
  async function scanBluetooth(): Promise<void> {
    const answer = await step('bluetoothScan', () => invoke(Channels.bluetoothScan));
    if (answer?.success === true) bluetoothDevices.value = answer.devices;
  }
  async function startContinuousBluetoothScan(): Promise<void> {
    // Works like the Wi-Fi listener but with its own flag, list and error key, so both scans can
    // run at the same time.
    stopBluetoothPush ??= onPush(PushEvents.bluetoothScanUpdate, (result) => {
      if (!continuousBluetoothScan.value) return;
      if (result.success) bluetoothDevices.value = result.devices;
      else errors.value = { ...errors.value, bluetoothScan: result.error };
    });
    const answer = await step('bluetoothScan', () => invoke(Channels.bluetoothStartContinuousScan));
    continuousBluetoothScan.value = answer?.success === true;
  }
  async function stopContinuousBluetoothScan(): Promise<void> {
    if (!continuousBluetoothScan.value) return;
    // The flag goes first here too, so that no update is taken while the core is still stopping
    // the scan.
    continuousBluetoothScan.value = false;
    await invoke(Channels.bluetoothStopContinuousScan).catch(() => undefined);
  }

  // Gathers what is stored with a verdict from the current state. Parts that were not read yet go
  // in as null, so a check can be saved before all its steps are done.
  function resultOf(check: DeviceCheck): Record<string, unknown> {
    switch (check) {
      case 'speaker':
        return { status: speakerStatus.value, tonesPlayed: tonesPlayed.value };
      case 'microphone':
        return { status: microphoneStatus.value, meter: meter.value };
      case 'camera':
        // Of the captured picture only the width and height are kept in the result.
        return {
          info: cameraInfo.value,
          availability: cameraAvailability.value,
          picture: picture.value ? { width: picture.value.width, height: picture.value.height } : null,
        };
      case 'wifi':
        // Null means that no scan has succeeded yet, while 0 means that a scan found no networks.
        return { status: wifiStatus.value, networkCount: networks.value?.length ?? null };
      case 'bluetooth':
        // The count follows the same rule as for networks: null for no successful scan, 0 for an
        // empty one.
        return { status: bluetoothStatus.value, deviceCount: bluetoothDevices.value?.length ?? null };
    }
  }

  // The verdict is saved as given and is not compared with the state, so a pass can be stored even
  // when a step failed.
  const saveVerdict = (check: DeviceCheck, passed: boolean): Promise<boolean> =>
    inspection.saveResult(check, resultOf(check), passed);

  return {
    busy,
    errors,
    speakerStatus,
    tonesPlayed,
    microphoneStatus,
    meter,
    cameraInfo,
    cameraAvailability,
    picture,
    wifiStatus,
    networks,
    continuousScan,
    bluetoothStatus,
    bluetoothDevices,
    continuousBluetoothScan,
    readSpeaker,
    maxVolume,
    playTone,
    readMicrophone,
    startMeter,
    readCamera,
    capture,
    readWifi,
    scanWifi,
    startContinuousScan,
    stopContinuousScan,
    readBluetooth,
    scanBluetooth,
    startContinuousBluetoothScan,
    stopContinuousBluetoothScan,
    saveVerdict,
  };
});
