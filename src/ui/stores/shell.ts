/*
 * Types the page's requests to the core and its push subscriptions by channel name, so a wrong
 * payload fails at compile time. The answers are cast, not checked at run time.
 */
import type { ChannelAnswer, ChannelMap, ChannelPayload, PushEventMap } from '../../contracts/channelMap.ts';

// The page's one way to the core; only stores call it.

type PayloadArgs<K extends keyof ChannelMap> =
  undefined extends ChannelPayload<K> ? [payload?: ChannelPayload<K>] : [payload: ChannelPayload<K>];

export function invoke<K extends keyof ChannelMap>(
  channel: K,
  ...args: PayloadArgs<K>
): Promise<ChannelAnswer<K>> {
  return window.orqShell.invoke(channel, ...args) as Promise<ChannelAnswer<K>>;
}

export function onPush<E extends keyof PushEventMap>(
  event: E,
  listener: (payload: PushEventMap[E]) => void,
): () => void {
  return window.orqShell.on(event, (payload) => listener(payload as PushEventMap[E]));
}

/**
 * Falls back for thrown values that are not Errors and for Errors with an empty message.
 */
export const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;
