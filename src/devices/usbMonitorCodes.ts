// Reason codes of the USB monitor, and the error that carries one out of the message handling.

export const UsbMonitorCodes = {
  helperNotFound: 'USB_HELPER_NOT_FOUND',
  nativeStartFailed: 'USB_NATIVE_START_FAILED',
  startTimeout: 'USB_START_TIMEOUT',
  nativeError: 'USB_NATIVE_ERROR',
  nativeExit: 'USB_NATIVE_EXIT',
  invalidProtocol: 'USB_INVALID_PROTOCOL',
  protocolVersion: 'USB_PROTOCOL_VERSION',
  notificationUnavailable: 'USB_NOTIFICATION_UNAVAILABLE',
  invalidInventory: 'USB_INVALID_INVENTORY',
  invalidEvent: 'USB_INVALID_EVENT',
  heartbeatTimeout: 'USB_HEARTBEAT_TIMEOUT',
  queueOverflow: 'USB_QUEUE_OVERFLOW',
  nameLookupUnavailable: 'USB_NAME_LOOKUP_UNAVAILABLE',
} as const;

export class UsbMonitorError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'UsbMonitorError';
  }
}

/** The USB reason code an error carries of its own, or the fallback (system codes such as ENOENT are not ours). */
export function usbReasonCode(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^USB_[A-Z0-9_]+$/.test(code) ? code : fallback;
}
