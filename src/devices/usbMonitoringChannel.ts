import { Channels, PushEvents } from '../contracts/channels.ts';
import { pushEvent } from '../contracts/channelMap.ts';
import type { UsbMonitorState } from '../contracts/usb.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { createIpcPayloadError, validateIpcInteger } from '../core/base/ipcValidators.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { ValidatorMessages } from '../core/base/messages.ts';
import type { ChannelEvent, ShellWindow, WindowPort } from '../platform/shell.ts';
import { UsbChannelMessages } from './messages.ts';
import type { UsbMonitor } from './usbMonitor.ts';
import { UsbMonitorError } from './usbMonitorCodes.ts';

// The page's window onto the USB monitor: one subscription per window, fed with every state of
// the monitor, and the monitor's operations for a window that holds one. Ending a subscription
// never stops the monitor; only the quit, a stop, a pause or a suspension does.

export const USB_LOG_TAG = 'USBMonitor';
export const USB_MONITOR_START_FAILED = 'USB_MONITOR_START_FAILED';
export const USB_SUBSCRIPTION_REQUIRED = 'USB_SUBSCRIPTION_REQUIRED';
export const INSPECTION_NOT_READY = 'INSPECTION_NOT_READY';

const INSPECTION_ID_FIELD = 'inspectionId';
const FIND_INSPECTION_SQL = 'SELECT id FROM inspections WHERE id = ?';

export type UsbChannelMonitor = Pick<
  UsbMonitor,
  | 'subscribe'
  | 'suspendMonitoring'
  | 'startMonitoring'
  | 'pauseMonitoring'
  | 'resumeMonitoring'
  | 'refreshDevices'
  | 'resetObservation'
  | 'setInspectionSession'
>;

export type UsbChannelAnswer =
  { success: true; state: UsbMonitorState } | { success: false; error: string; reasonCode?: string };

export interface UsbMonitoringChannelDeps {
  windows: Pick<WindowPort, 'getAll'>;
  /** The monitor, kept by the capability modules as "usbMonitor" so that the quit can stop it. */
  loadMonitor: () => Promise<UsbChannelMonitor>;
  /** The local store that the inspections are looked up in. */
  getDatabase: () => Promise<InspectionLookup>;
  /** Holders that need monitoring held; a window subscribing while one exists suspends the monitor. */
  suspensionHolders?: ReadonlySet<unknown>;
  log?: () => LogSink;
}

export interface UsbMonitoringChannels {
  /** Whether the window holds a subscription. */
  isSubscribed(windowId: number): boolean;
}

/** The core's holders of a USB monitoring hold. */
export const usbSuspensionHolders = new Set<string>();

/** What the inspection lookup needs of the local store. */
export interface InspectionLookup {
  get(sql: string, params: readonly unknown[]): Promise<unknown>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const ownCode = (error: unknown): string | null => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
};

const refusal = (reasonCode: string, error: string): UsbChannelAnswer => ({
  success: false,
  reasonCode,
  error,
});

function validateInspectionId(payload: unknown): number {
  if (payload === undefined || payload === null) {
    throw createIpcPayloadError(`${INSPECTION_ID_FIELD} ${ValidatorMessages.required}`, {
      fieldName: INSPECTION_ID_FIELD,
    });
  }
  return validateIpcInteger(payload, INSPECTION_ID_FIELD, 1, Number.MAX_SAFE_INTEGER, 0);
}

export function registerUsbMonitoringChannels(
  gateway: IpcGateway,
  deps: UsbMonitoringChannelDeps,
): UsbMonitoringChannels {
  const { loadMonitor } = deps;
  const { getDatabase } = deps;
  const holders = deps.suspensionHolders ?? usbSuspensionHolders;
  const log = deps.log ?? slotLog;
  const subscriptions = new Map<number, () => void>();

  const windowOf = (event: ChannelEvent): ShellWindow | undefined =>
    deps.windows.getAll().find((candidate) => candidate.id === event.sender.windowId);

  async function startUsbMonitoring(event: ChannelEvent): Promise<UsbChannelAnswer> {
    const window = windowOf(event);
    if (window === undefined || window.isDestroyed()) {
      return { success: false, error: UsbChannelMessages.subscriptionCancelled };
    }
    subscriptions.get(window.id)?.();

    let leaveMonitor: (() => void) | null = null;
    const windowListeners: (() => void)[] = [];
    const teardown = (): void => {
      if (subscriptions.get(window.id) !== teardown) return;
      subscriptions.delete(window.id);
      leaveMonitor?.();
      leaveMonitor = null;
      for (const off of windowListeners.splice(0)) off();
    };
    const current = (): boolean => subscriptions.get(window.id) === teardown && !window.isDestroyed();
    subscriptions.set(window.id, teardown);
    windowListeners.push(
      window.onClosed(teardown),
      window.onPageFailure((failure) => {
        if (failure.kind === 'crashed') teardown();
      }),
      // A reloaded or replaced page has not subscribed: it must call again.
      window.onMainFrameNavigation(teardown),
    );

    try {
      const monitor = await loadMonitor();
      // The only wait of the call: the window may have gone or called again meanwhile.
      if (!current()) {
        teardown();
        return { success: false, error: UsbChannelMessages.subscriptionCancelled };
      }
      let previousCode = '';
      leaveMonitor = monitor.subscribe((state) => {
        if (!current()) return;
        if (state.reasonCode !== '' && state.reasonCode !== previousCode) {
          log().warn(UsbChannelMessages.monitorUnavailable, USB_LOG_TAG, {
            reasonCode: state.reasonCode,
            phase: state.phase,
          });
        }
        previousCode = state.reasonCode;
        try {
          pushEvent(window, PushEvents.usbMonitoringUpdate, state);
        } catch {
          teardown();
        }
      });
      if (holders.size > 0) monitor.suspendMonitoring();
      return { success: true, state: monitor.startMonitoring() };
    } catch (error) {
      teardown();
      const message = messageOf(error);
      log().error(UsbChannelMessages.startFailed, USB_LOG_TAG, { error: message });
      return refusal(ownCode(error) ?? USB_MONITOR_START_FAILED, message);
    }
  }

  // Each operation answers its state, or its failure's code (else its message) and message.
  const registerOperation = (channel: string, run: (payload: unknown) => Promise<UsbMonitorState>): void => {
    gateway.registerIpcHandler(channel, async (event, payload): Promise<UsbChannelAnswer> => {
      const windowId = event.sender.windowId;
      if (windowId === null || !subscriptions.has(windowId)) {
        return refusal(USB_SUBSCRIPTION_REQUIRED, UsbChannelMessages.subscriptionRequired);
      }
      try {
        return { success: true, state: await run(payload) };
      } catch (error) {
        const message = messageOf(error);
        return refusal(ownCode(error) ?? message, message);
      }
    });
  };

  gateway.registerIpcHandler(Channels.startUsbMonitoring, (event) => startUsbMonitoring(event));
  registerOperation(Channels.usbSetInspectionSession, async (payload) => {
    const inspectionId = validateInspectionId(payload);
    const row = await (await getDatabase()).get(FIND_INSPECTION_SQL, [inspectionId]);
    if (row === undefined) {
      throw new UsbMonitorError(INSPECTION_NOT_READY, UsbChannelMessages.inspectionNotReady);
    }
    return (await loadMonitor()).setInspectionSession(String(inspectionId));
  });
  registerOperation(Channels.usbPauseMonitoring, async () => (await loadMonitor()).pauseMonitoring());
  registerOperation(Channels.usbResumeMonitoring, async () => (await loadMonitor()).resumeMonitoring());
  registerOperation(Channels.usbRefreshDevices, async () => (await loadMonitor()).refreshDevices());
  registerOperation(Channels.usbResetObservation, async () => (await loadMonitor()).resetObservation());

  return { isSubscribed: (windowId) => subscriptions.has(windowId) };
}
