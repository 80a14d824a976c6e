// Records of the USB monitor shared by the core and the page.

export interface UsbMonitorEvent {
  eventId: string;
  type: 'connected' | 'disconnected';
  source: 'system_notification';
  deviceKey: string;
  connectionId: string;
  displayName: string;
  runId: string;
  /**
   * Text, not a number: convert it before comparing order, since as strings '10' sorts before '9'.
   */
  sequence: string;
  observedAt: string;
}

export type UsbMonitorPhase =
  'idle' | 'starting' | 'monitoring' | 'retrying' | 'stopped' | 'paused' | 'suspended';

export interface UsbMonitorState {
  phase: UsbMonitorPhase;
  reasonCode: string;
  runId: string;
  events: UsbMonitorEvent[];
  /**
   * May be null, so check it before reading a field; `events` is an array even when empty.
   */
  lastEvent: UsbMonitorEvent | null;
  droppedCount: number;
  observedAt: string;
  sessionKey: string;
}
