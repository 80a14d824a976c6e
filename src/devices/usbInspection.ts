import type { UsbMonitorEvent, UsbMonitorState } from '../contracts/usb.ts';
import { UsbInspectionMessages } from './messages.ts';
import type { UsbMonitor } from './usbMonitor.ts';
import { UsbMonitorError } from './usbMonitorCodes.ts';
import { USB_EVENT_LIMIT } from './usbMonitorEvents.ts';

// The USB port result and its proof: a result is stored only for the inspection the monitor is
// bound to, and only with the monitor's own copies of the events it cites.

export { USB_EVENT_LIMIT };

export const USB_INSPECTION_CHANGED = 'USB_INSPECTION_CHANGED';
export const USB_UNTRUSTED_EVENT_EVIDENCE = 'USB_UNTRUSTED_EVENT_EVIDENCE';
export const USB_RESULT_INVALID = 'USB_RESULT_INVALID';
export const USB_MONITOR_CAPABILITY = 'usbMonitor';

const EVENT_ID_MAX_UNITS = 64;

/** The `result` of a `ports` test result: the cited events plus the page's own findings. */
export interface UsbResult {
  sessionKey: string;
  events: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface UsbResultOptions {
  /** The pass flag that the page saves with the result. */
  passed?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const invalid = (message: string): UsbMonitorError => new UsbMonitorError(USB_RESULT_INVALID, message);

/** Throws when the result is not a well-formed port result, or claims a pass that its events do not show. */
export function validateUsbResult(
  result: unknown,
  options: UsbResultOptions = {},
): asserts result is UsbResult {
  if (!isRecord(result)) throw invalid(UsbInspectionMessages.resultNotRecord);
  if (typeof result.sessionKey !== 'string') throw invalid(UsbInspectionMessages.sessionKeyInvalid);
  const events = result.events;
  if (!Array.isArray(events)) throw invalid(UsbInspectionMessages.eventsNotList);
  if (events.length > USB_EVENT_LIMIT) throw invalid(UsbInspectionMessages.tooManyEvents(USB_EVENT_LIMIT));
  const seen = new Set<string>();
  for (const event of events) {
    if (
      !isRecord(event) ||
      typeof event.eventId !== 'string' ||
      event.eventId === '' ||
      event.eventId.length > EVENT_ID_MAX_UNITS
    ) {
      throw invalid(UsbInspectionMessages.eventMalformed);
    }
    if (seen.has(event.eventId)) throw invalid(UsbInspectionMessages.eventRepeated);
    seen.add(event.eventId);
  }
  if (options.passed === true) requireArrivals(events as Record<string, unknown>[]);
}

/** A passed port test shows a device plugged in, and no cited removal lacks its arrival. */
function requireArrivals(events: Record<string, unknown>[]): void {
  const arrived = new Set<unknown>();
  for (const event of events) {
    if (event.type === 'connected') arrived.add(event.connectionId);
    else if (event.type === 'disconnected' && !arrived.has(event.connectionId)) {
      throw invalid(UsbInspectionMessages.removalWithoutArrival);
    }
  }
  if (arrived.size === 0) throw invalid(UsbInspectionMessages.passedWithoutArrival);
}

/** Same fields with strictly equal values, the name (the one thing the page may change) left out. */
function sameEvidence(cited: Record<string, unknown>, recorded: UsbMonitorEvent): boolean {
  const own = recorded as unknown as Record<string, unknown>;
  const citedKeys = Object.keys(cited).filter((key) => key !== 'displayName');
  const recordedKeys = Object.keys(own).filter((key) => key !== 'displayName');
  if (citedKeys.length !== recordedKeys.length) return false;
  return recordedKeys.every((key) => cited[key] === own[key]);
}

const evidenceError = (code: string): UsbMonitorError => new UsbMonitorError(code, code);

/**
 * Proves a result against the monitor's state: its inspection and every cited event. Returns
 * the result to store, with deep copies of the monitor's events in the cited order.
 */
export function verifyEvidence(
  state: Pick<UsbMonitorState, 'sessionKey' | 'events'>,
  result: unknown,
): UsbResult {
  validateUsbResult(result);
  // Nothing bound yet (a restart since the page bound its inspection) proves no inspection.
  if (state.sessionKey === '' || result.sessionKey !== state.sessionKey) {
    throw evidenceError(USB_INSPECTION_CHANGED);
  }
  const recorded = new Map(state.events.map((event) => [event.eventId, event]));
  const events = result.events.map((cited) => {
    const own = recorded.get(cited.eventId as string);
    if (own === undefined || !sameEvidence(cited, own)) throw evidenceError(USB_UNTRUSTED_EVENT_EVIDENCE);
    return structuredClone(own) as unknown as Record<string, unknown>;
  });
  return { ...result, events };
}

export interface SavedPortsResult {
  inspectionId: number;
  passed: boolean;
}

export interface UsbInspectionDeps {
  loadMonitor: () => Promise<Pick<UsbMonitor, 'getState'>>;
}

export interface UsbInspection {
  /** The check of a `ports` result before it is saved for `inspectionId`; throws what fails the save. */
  verifyPortsResult(result: unknown, save: SavedPortsResult): Promise<UsbResult>;
}

export function createUsbInspection(deps: UsbInspectionDeps): UsbInspection {
  return {
    async verifyPortsResult(result, save) {
      validateUsbResult(result, { passed: save.passed });
      if (result.sessionKey !== String(save.inspectionId)) throw evidenceError(USB_INSPECTION_CHANGED);
      const monitor = await deps.loadMonitor();
      return verifyEvidence(monitor.getState(), result);
    },
  };
}
