/*
 * Answers what state the Wi-Fi adapter is in and which networks it sees. A status question goes to
 * PowerShell first, falls back to the facility's connection list, and then to a scan when that
 * list is empty. A failed single scan asks for the status in turn, to pick the error text for an
 * enabled or a disabled adapter. The continuous scan repeats the single scan by timers: a cycle
 * scans, delivers the result and then books its successor. The facility, the callback and the loop
 * number live in one closure, so a stop or restart acts on the state the running cycle reads.
 */
import type { OperationResult } from '../contracts/results.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import type { RunPowerShellJson } from '../hardware/observations/powerShellRunner.ts';
import { WifiMessages } from './messages.ts';
import type { WifiFacility } from './wifiFacility.ts';
import type { WifiScanResult, WifiStatus } from './wifiRecords.ts';
import { readWifiStatusByPowerShell } from './wifiStatusQuery.ts';

// The Wi-Fi checks: the adapter's state, one scan, and a continuous scan that runs one scan at a
// time until it is stopped (the quit stops it).

export type WifiScanCallback = (result: WifiScanResult) => void;

export interface WifiService {
  getWifiStatusByPowerShell(): Promise<OperationResult<WifiStatus>>;
  getWifiStatusFromConnections(): Promise<OperationResult<WifiStatus>>;
  /** PowerShell first, as only it sees a switched-off or missing adapter; the facility after. */
  getWifiStatus(): Promise<OperationResult<WifiStatus>>;
  scanWifi(): Promise<WifiScanResult>;
  startContinuousScan(callback: WifiScanCallback): void;
  stopContinuousScan(): void;
  isContinuousScanRunning(): boolean;
}

export interface WifiServiceDeps {
  runPowerShell: RunPowerShellJson;
  /**
   * Called by the first operation that needs the facility, and the result is kept for later ones;
   * a status read that PowerShell answers does not call it.
   */
  createFacility: () => WifiFacility;
  log: () => LogSink;
}

export const CONTINUOUS_SCAN_RETRY_MS = 1_000;
const LOGGED_NETWORKS = 5;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Empty text and 0 both count as no value, so a signal level of 0 is reported as null and not as a
 * reading.
 */
const orNull = <T>(value: T | '' | 0 | null | undefined): T | null =>
  value === '' || value === 0 || value === null || value === undefined ? null : value;

export function createWifiService(deps: WifiServiceDeps): WifiService {
  const log = (): LogSink => deps.log();
  let facility: WifiFacility | null = null;
  let running = false;
  let callback: WifiScanCallback | null = null;
  // Each start owns one loop; a cycle of an earlier loop that finishes late starts nothing.
  let loop = 0;
  // The scan of the cycle in progress with its outcome dropped, so waiting on it cannot reject;
  // null while no cycle is scanning.
  let scanning: Promise<void> | null = null;
  // The booked next cycle. The kind is kept because an immediate and a timeout need different
  // clear functions.
  let pending:
    { kind: 'immediate'; handle: NodeJS.Immediate } | { kind: 'timeout'; handle: NodeJS.Timeout } | null =
    null;

  const ensureFacility = (): WifiFacility => {
    facility ??= deps.createFacility();
    return facility;
  };

  const getWifiStatusByPowerShell = () => readWifiStatusByPowerShell(deps.runPowerShell);

  // Only the first connection in the list is reported. A failure of the list or of the scan is
  // returned unchanged.
  const getWifiStatusFromConnections = async (): Promise<OperationResult<WifiStatus>> => {
    const wifi = ensureFacility();
    const connections = await wifi.getCurrentConnections();
    if (!connections.success) return connections;
    const first = connections.data[0];
    if (first !== undefined) {
      return {
        success: true,
        data: {
          available: true,
          enabled: true,
          connected: true,
          ssid: orNull(first.ssid),
          signal_level: orNull(first.signal_level),
          quality: orNull(first.quality),
          adapterName: orNull(first.iface),
          adapterDescription: null,
          adapterStatus: 'connected',
          source: 'wifi-connection-list',
        },
      };
    }
    // With no connection listed, a scan that succeeds shows that the adapter is there and switched
    // on, so the answer is enabled but disconnected.
    const scan = await wifi.scan();
    if (!scan.success) return scan;
    return {
      success: true,
      data: {
        available: true,
        enabled: true,
        connected: false,
        ssid: null,
        signal_level: null,
        quality: null,
        adapterName: null,
        adapterDescription: null,
        adapterStatus: 'disconnected',
        source: 'wifi-network-scan',
      },
    };
  };

  const getWifiStatus = async (): Promise<OperationResult<WifiStatus>> => {
    const byPowerShell = await getWifiStatusByPowerShell();
    if (byPowerShell.success) return byPowerShell;
    log().warn(WifiMessages.statusByPowerShellFailed, WifiMessages.logTag, { error: byPowerShell.error });
    const fromConnections = await getWifiStatusFromConnections();
    if (!fromConnections.success) {
      log().warn(WifiMessages.statusFailed, WifiMessages.logTag, { error: fromConnections.error });
    }
    return fromConnections;
  };

  const scanWifi = async (): Promise<WifiScanResult> => {
    const wifi = ensureFacility();
    log().info(WifiMessages.scanStarted, WifiMessages.logTag);
    const scan = await wifi.scan();
    if (scan.success) {
      log().info(WifiMessages.scanResult, WifiMessages.logTag, {
        count: scan.data.length,
        networks: scan.data.slice(0, LOGGED_NETWORKS),
      });
      // Hidden networks stay in the list under a placeholder name, so count matches the scan: 12
      // found gives count 12, though only 5 are logged.
      const networks = scan.data.map((network) => ({
        ssid: network.ssid === '' ? WifiMessages.hiddenNetwork : network.ssid,
      }));
      return { success: true, networks, count: networks.length };
    }
    log().warn(WifiMessages.scanFailed, WifiMessages.logTag, { error: scan.error });
    // The status only selects the error text. A status that cannot be read counts as disabled.
    const status = await getWifiStatus();
    const enabled = status.success && status.data.enabled;
    return {
      success: false,
      networks: [],
      count: 0,
      error: enabled ? WifiMessages.scanFailedEnabled : WifiMessages.scanFailedDisabled,
    };
  };

  const clearPending = (): void => {
    if (pending?.kind === 'immediate') clearImmediate(pending.handle);
    if (pending?.kind === 'timeout') clearTimeout(pending.handle);
    pending = null;
  };

  const deliver = (result: WifiScanResult): void => {
    callback?.(result);
  };

  const nextAtOnce = (owner: number): typeof pending => ({
    kind: 'immediate',
    handle: setImmediate(() => void cycle(owner)),
  });
  const nextAfterPause = (owner: number): typeof pending => ({
    kind: 'timeout',
    handle: setTimeout(() => void cycle(owner), CONTINUOUS_SCAN_RETRY_MS),
  });

  const cycle = async (owner: number): Promise<void> => {
    // The timer that led here has fired, so its handle is dropped before anything else can try to
    // clear it.
    pending = null;
    const stillOwner = (): boolean => running && loop === owner;
    try {
      // A restart right after a stop waits for the stopped loop's last scan: scans never overlap.
      while (scanning !== null) await scanning;
      // Ownership may have changed during the wait. After start, stop and start again, loop is 2,
      // so a cycle with owner 1 ends here.
      if (!stillOwner()) return;
      const scan = scanWifi();
      // Both outcomes map to undefined: the failure itself is handled by the await below, and a
      // cycle waiting its turn only needs to know that the scan has ended.
      scanning = scan.then(
        () => undefined,
        () => undefined,
      );
      let result: WifiScanResult;
      try {
        result = await scan;
      } finally {
        // Cleared on failure too. Left set, the wait at the top of the next cycle would keep
        // awaiting a settled promise and never get past it.
        scanning = null;
      }
      // Delivered before the next cycle is booked, so a callback that stops the scan is seen by
      // the ownership check below and nothing more is booked.
      deliver(result);
      // A failed scan answers at once (no adapter, a stopped service): without a pause the
      // loop would spin at full speed.
      if (stillOwner()) pending = result.success ? nextAtOnce(owner) : nextAfterPause(owner);
    } catch (error) {
      // Reached when the scan rejects or when the callback throws. In the second case the same
      // callback is called once more, now with the failure.
      const message = messageOf(error);
      log().error(WifiMessages.continuousCycleFailed, WifiMessages.logTag, { error: message });
      // A second throw from the callback is only logged; otherwise it would skip the booking below
      // and end the loop while running stays true.
      try {
        deliver({ success: false, networks: [], count: 0, error: message });
      } catch (callbackError) {
        log().error(WifiMessages.continuousCycleFailed, WifiMessages.logTag, {
          error: messageOf(callbackError),
        });
      }
      if (stillOwner()) pending = nextAfterPause(owner);
    }
  };

  return {
    getWifiStatusByPowerShell,
    getWifiStatusFromConnections,
    getWifiStatus,
    scanWifi,
    // A second start while running keeps the first callback and ignores the new one. The first
    // cycle is booked, not run, so this returns before any scan begins.
    startContinuousScan(onResult) {
      if (running) {
        log().warn(WifiMessages.continuousAlreadyRunning, WifiMessages.logTag);
        return;
      }
      running = true;
      callback = onResult;
      loop += 1;
      const owner = loop;
      log().info(WifiMessages.continuousStarted, WifiMessages.logTag);
      pending = nextAtOnce(owner);
    },
    stopContinuousScan() {
      // A scan already under way is not cancelled; its cycle sees running as false and books
      // nothing.
      running = false;
      clearPending();
    },
    isContinuousScanRunning: () => running,
  };
}
