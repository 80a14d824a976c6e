import type { ChannelEvent } from '../platform/shell.ts';

// How every request channel of the core is registered. Channel modules take an IpcGateway and
// register their channels on it; the gateway checks the sender (and, guarded, the payload and the
// background initialisation) before the handler runs.
export interface IpcGateway {
  registerIpcHandler(channel: string, handler: (event: ChannelEvent, payload: unknown) => unknown): void;
  registerGuardedIpcHandler<T>(
    channel: string,
    validator: ((payload: unknown) => T) | null,
    handler: (event: ChannelEvent, payload: T) => unknown,
  ): void;
  assertTrustedIpcSender(event: ChannelEvent, channel: string): void;
}
