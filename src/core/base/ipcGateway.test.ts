/*
 * Drives createIpcGateway through a fake channel port, from the sender check to the error answers.
 * setup collects the registered handlers in a map, and invoke calls them as a shell would, with an
 * event built by sender. Guarded channels turn known coded errors into a result object, while
 * plain channels and unknown errors reject the call, so the tests assert either a resolved answer
 * or a rejection. The guarded tests also pin the order: sender, payload, initialisation, handler.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChannelEvent, ChannelHandler } from '../../platform/shell.ts';
import { CAPABILITY_ERROR_CODE, createCapabilityError } from './capabilityError.ts';
import { createIpcGateway, toIpcErrorResult } from './ipcGateway.ts';
import { validateIpcString } from './ipcValidators.ts';

const MAIN_WINDOW_ID = 1;

/**
 * Builds only the three sender fields that the gateway reads; the main frame is the default
 * because most cases here concern the window or the URL.
 */
const sender = (windowId: number | null, frameUrl: string, isMainFrame = true): ChannelEvent => ({
  sender: { windowId, frameUrl, isMainFrame },
});

/**
 * Only scheme and host are compared, so the path and the hash route do not affect acceptance.
 */
const trustedEvent = sender(MAIN_WINDOW_ID, 'orq://app/index.html#/detection');

// The shapes both shells report for callers that are not the application's own page.
const refusedSenders: [string, ChannelEvent][] = [
  ['another window', sender(2, 'orq://app/index.html')],
  [
    'a frame of another origin inside the page',
    sender(MAIN_WINDOW_ID, 'https://evil.example/frame.html', false),
  ],
  ['the main page after it navigated away', sender(MAIN_WINDOW_ID, 'https://evil.example/')],
  ['a sub-frame of our own origin', sender(MAIN_WINDOW_ID, 'orq://app/embedded.html', false)],
  ['another host on our scheme', sender(MAIN_WINDOW_ID, 'orq://app.evil/index.html')],
  ['no window of ours', sender(null, 'orq://app/index.html')],
  ['a data page in the main window', sender(MAIN_WINDOW_ID, 'data:text/html,<p>x</p>')],
  ['the development address without DEV_SERVER_URL', sender(MAIN_WINDOW_ID, 'http://localhost:5173/')],
];

/**
 * Each call builds a fresh gateway and handler map. By default there is a main window, no
 * development origin and an initialisation that settles at once, so a test names only the
 * condition it changes.
 */
function setup(
  options: { devServerOrigin?: string | null; wait?: () => Promise<unknown>; hasMainWindow?: boolean } = {},
) {
  const handlers = new Map<string, ChannelHandler>();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => handlers.set(channel, handler) },
    // Only an explicit false removes the window; leaving the option out keeps it.
    getMainWindow: () => (options.hasMainWindow === false ? null : { id: MAIN_WINDOW_ID }),
    appOrigin: 'orq://app',
    devServerOrigin: options.devServerOrigin ?? null,
    waitForInitialization: options.wait ?? (async () => {}),
  });
  // Being async, it also turns a synchronous throw into a rejection. The channel must have been
  // registered first, as the non-null assertion hides a missing handler from the type checker.
  const invoke = async (channel: string, event: ChannelEvent, payload?: unknown) =>
    handlers.get(channel)!(event, payload);
  return { gateway, invoke };
}

describe('the sender check', () => {
  it.each(refusedSenders)(
    'a guarded channel answers an error result for %s and runs nothing',
    async (_name, event) => {
      const { gateway, invoke } = setup();
      const validator = vi.fn((payload: unknown) => payload);
      const handler = vi.fn(() => ({ success: true as const, data: [] }));
      gateway.registerGuardedIpcHandler('db-get-test-results', validator, handler);
      await expect(invoke('db-get-test-results', event, { inspectionId: 1 })).resolves.toEqual({
        success: false,
        error: '请求来源不受信任',
        code: 'UNTRUSTED_IPC_SENDER',
        channel: 'db-get-test-results',
      });
      // The sender is checked before the payload is looked at, so neither function may have run.
      expect(validator).not.toHaveBeenCalled();
      expect(handler).not.toHaveBeenCalled();
    },
  );

  // A plain channel has no catch around the check, so the coded error rejects the call instead of
  // becoming a result object.
  it.each(refusedSenders)('a plain channel fails the call for %s', async (_name, event) => {
    const { gateway, invoke } = setup();
    const handler = vi.fn();
    gateway.registerIpcHandler('get-hardware-info', handler);
    await expect(invoke('get-hardware-info', event)).rejects.toMatchObject({ code: 'UNTRUSTED_IPC_SENDER' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses everyone while there is no main window', async () => {
    const { gateway } = setup({ hasMainWindow: false });
    // The event would pass with a main window present; here the null window alone makes the check
    // fail.
    expect(() => gateway.assertTrustedIpcSender(trustedEvent, 'x')).toThrow(
      expect.objectContaining({ code: 'UNTRUSTED_IPC_SENDER' }),
    );
  });

  it.each([
    ['the page on the app scheme', 'orq://app/index.html#/login', null],
    ['an app scheme URL written in upper case', 'ORQ://APP/index.html', null],
    [
      'the development page with DEV_SERVER_URL set',
      'http://localhost:5173/#/login',
      'http://localhost:5173',
    ],
  ])('trusts %s', (_name, frameUrl, devServerOrigin) => {
    const { gateway } = setup({ devServerOrigin });
    expect(() => gateway.assertTrustedIpcSender(sender(MAIN_WINDOW_ID, frameUrl), 'x')).not.toThrow();
  });

  it('refuses another port of the development host', () => {
    // The port is part of the compared host, so localhost:5174 does not equal localhost:5173.
    const { gateway } = setup({ devServerOrigin: 'http://localhost:5173' });
    expect(() =>
      gateway.assertTrustedIpcSender(sender(MAIN_WINDOW_ID, 'http://localhost:5174/'), 'x'),
    ).toThrow();
  });
});

describe('a guarded call', () => {
  it('refuses a bad payload with its validator message before waiting for the initialisation', async () => {
    // This wait never settles. If the payload were validated after it, the call would hang and the
    // test would time out.
    const { gateway, invoke } = setup({ wait: () => new Promise(() => {}) });
    const handler = vi.fn();
    gateway.registerGuardedIpcHandler(
      'db-save-test-result',
      (p) => validateIpcString(p, 'testType', 64),
      handler,
    );
    // Two blanks trim to an empty text, which a required string refuses.
    await expect(invoke('db-save-test-result', trustedEvent, '  ')).resolves.toEqual({
      success: false,
      error: 'testType 不能为空',
      code: 'INVALID_IPC_PAYLOAD',
      channel: 'db-save-test-result',
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it('runs the handler with the validated payload only after the initialisation settled', async () => {
    let release: () => void = () => {};
    // The gateway calls wait synchronously once sender and payload have passed, so release already
    // holds the real resolver when invoke returns.
    const { gateway, invoke } = setup({ wait: () => new Promise<void>((resolve) => (release = resolve)) });
    const handler = vi.fn((_event: ChannelEvent, payload: string) => ({ success: true, data: payload }));
    gateway.registerGuardedIpcHandler('x', (p) => validateIpcString(p, 'code', 10), handler);
    const answer = invoke('x', trustedEvent, '  Q-1 ');
    // Gives the handler real time to run too early, so the next assertion means more than that
    // nothing has happened yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handler).not.toHaveBeenCalled();
    release();
    // The handler receives the validator's return value, so '  Q-1 ' arrives trimmed as 'Q-1'.
    await expect(answer).resolves.toEqual({ success: true, data: 'Q-1' });
  });

  it('passes the payload as sent when there is no validator', async () => {
    const { gateway, invoke } = setup();
    gateway.registerGuardedIpcHandler('x', null, (_event, payload) => payload);
    const payload = { a: [1] };
    // toBe compares identity: without a validator the gateway hands over the same object, not a
    // copy.
    await expect(invoke('x', trustedEvent, payload)).resolves.toBe(payload);
  });

  it('answers a capability failure of the handler as an error result', async () => {
    const { gateway, invoke } = setup();
    gateway.registerGuardedIpcHandler('run-disk-benchmark', null, async () => {
      // The error carries CAPABILITY_ERROR_CODE, one of the codes the gateway answers instead of
      // rethrowing. The answer keeps message, code and channel but leaves out the detail.
      throw createCapabilityError('benchmark', 'benchmark 能力模块加载失败', { message: 'missing' });
    });
    await expect(invoke('run-disk-benchmark', trustedEvent)).resolves.toEqual({
      success: false,
      error: 'benchmark 能力模块加载失败',
      code: CAPABILITY_ERROR_CODE,
      channel: 'run-disk-benchmark',
    });
  });

  // A TypeError has no code, so it is rethrown whether it comes from the handler or from the wait;
  // both lie inside the same try block.
  it.each([
    ['the handler', async () => {}, async () => Promise.reject(new TypeError('handler broke'))],
    [
      'the wait for the initialisation',
      async () => Promise.reject(new TypeError('handler broke')),
      async () => 1,
    ],
  ])('fails the call with any other failure of %s', async (_name, wait, handler) => {
    const { gateway, invoke } = setup({ wait });
    gateway.registerGuardedIpcHandler('x', null, handler);
    await expect(invoke('x', trustedEvent)).rejects.toThrow('handler broke');
  });
});

describe('toIpcErrorResult', () => {
  it('answers the message, code and channel of a coded error', () => {
    // The code is read as a plain property, so an ordinary Error with a code attached is enough
    // and no particular class is needed.
    expect(toIpcErrorResult('c', Object.assign(new Error('m'), { code: 'INVALID_IPC_PAYLOAD' }))).toEqual({
      success: false,
      error: 'm',
      code: 'INVALID_IPC_PAYLOAD',
      channel: 'c',
    });
  });
});
