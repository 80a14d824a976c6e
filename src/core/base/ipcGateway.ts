import type { HandlerAnswer } from '../../contracts/channelMap.ts';
import type { ChannelEvent, ChannelPort } from '../../platform/shell.ts';
import { CAPABILITY_ERROR_CODE } from './capabilityError.ts';
import { CoreMessages } from './messages.ts';
import { INVALID_IPC_PAYLOAD, IpcCodedError, UNTRUSTED_IPC_SENDER } from './ipcValidators.ts';

// How every request channel of the core is registered. Channel modules take an IpcGateway and
// register their channels on it; the gateway checks the sender (and, guarded, the payload and the
// background initialisation) before the handler runs.
// A handler of a channel of the channel map must answer that channel's answer type.
type Answering<A> = A | Promise<A>;

export interface IpcGateway {
  registerIpcHandler<K extends string>(
    channel: K,
    handler: (event: ChannelEvent, payload: unknown) => Answering<HandlerAnswer<K>>,
  ): void;
  registerGuardedIpcHandler<K extends string, T>(
    channel: K,
    validator: ((payload: unknown) => T) | null,
    handler: (event: ChannelEvent, payload: T) => Answering<HandlerAnswer<K>>,
  ): void;
  assertTrustedIpcSender(event: ChannelEvent, channel: string): void;
}

export interface IpcErrorResult {
  success: false;
  error: string;
  code: string;
  channel: string;
}

export interface IpcGatewayDeps {
  channels: ChannelPort;
  /** The main window, or null while there is none. */
  getMainWindow: () => { readonly id: number } | null;
  /** The application's own origin in scheme form, `<schemeName>://<schemeHost>`. */
  appOrigin: string;
  /** The origin of `DEV_SERVER_URL` when a development run set it, else null. */
  devServerOrigin: string | null;
  waitForInitialization: () => Promise<unknown>;
}

const answeredCodes = new Set<string>([UNTRUSTED_IPC_SENDER, INVALID_IPC_PAYLOAD, CAPABILITY_ERROR_CODE]);

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * The origin of a URL as `<scheme>://<host>`, lower-cased. The URL parser gives custom schemes
 * the opaque origin "null", so the origin is built from its parts; null for no URL at all.
 */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.host === '') return null;
    return `${parsed.protocol}//${parsed.host}`.toLowerCase();
  } catch {
    return null;
  }
}

export function toIpcErrorResult(channel: string, error: unknown): IpcErrorResult {
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  return { success: false, error: message, code: typeof code === 'string' ? code : '', channel };
}

export function createIpcGateway(deps: IpcGatewayDeps): IpcGateway {
  const trustedOrigins = new Set(
    [originOf(deps.appOrigin), deps.devServerOrigin ? originOf(deps.devServerOrigin) : null].filter(
      (origin): origin is string => origin !== null,
    ),
  );

  const assertTrustedIpcSender = (event: ChannelEvent, channel: string): void => {
    const sender = event?.sender;
    const mainWindow = deps.getMainWindow();
    const origin = typeof sender?.frameUrl === 'string' ? originOf(sender.frameUrl) : null;
    const trusted =
      mainWindow !== null &&
      sender?.windowId === mainWindow.id &&
      sender.isMainFrame === true &&
      origin !== null &&
      trustedOrigins.has(origin);
    if (!trusted) {
      throw new IpcCodedError(UNTRUSTED_IPC_SENDER, CoreMessages.untrustedSender, {
        channel,
        windowId: sender?.windowId ?? null,
        isMainFrame: sender?.isMainFrame ?? null,
        origin,
      });
    }
  };

  return {
    assertTrustedIpcSender,
    registerIpcHandler(channel, handler) {
      deps.channels.handle(channel, async (event, payload) => {
        assertTrustedIpcSender(event, channel);
        return handler(event, payload);
      });
    },
    registerGuardedIpcHandler(channel, validator, handler) {
      deps.channels.handle(channel, async (event, payload) => {
        try {
          assertTrustedIpcSender(event, channel);
          const validated = validator ? validator(payload) : (payload as Parameters<typeof handler>[1]);
          await deps.waitForInitialization();
          return await handler(event, validated);
        } catch (error) {
          if (answeredCodes.has(codeOf(error) as string)) return toIpcErrorResult(channel, error);
          throw error;
        }
      });
    },
  };
}
