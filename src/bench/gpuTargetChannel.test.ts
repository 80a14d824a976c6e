/*
 * Sends payloads through a real gateway, validator and target resolver, with only the shell, the
 * catalogue, the capability probe and the log faked. The gateway hands its handler to a map, and
 * invoke calls it from there as a page would. Each test builds its own setup, and the recorded
 * lists show whether a request got past the gateway's checks.
 */
import { describe, expect, it } from 'vitest';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import type { ChannelEvent, ChannelHandler } from '../platform/shell.ts';
import { registerGpuTargetChannel } from './gpuTargetChannel.ts';
import type { GpuCandidate } from './gpuTargetTypes.ts';
import { createGpuUnderTest } from './gpuUnderTest.ts';
import type { ClpeakCapability } from './openclCapability.ts';

const trusted: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'orq://app/index.html#/bench', isMainFrame: true },
};
/**
 * Differs from the accepted event only in its frame URL, so a refusal can come only from the
 * origin.
 */
const foreign: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'https://example.com/', isMainFrame: true },
};

const unavailable: ClpeakCapability = {
  id: 'clpeak',
  scope: 'gpu-benchmark',
  state: 'unavailable',
  reasonCode: 'CLPEAK_NOT_FOUND',
  message: 'clpeak 可执行文件不存在',
  checkedAt: '2026-12-28T06:30:00.000Z',
  detail: {},
};

function setUp() {
  const handlers = new Map<string, ChannelHandler>();
  // Holds each list that reached the resolver; an empty array proves that a request was stopped
  // before it.
  const resolved: GpuCandidate[][] = [];
  let initialized = false;
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    // The id equals the windowId of both events, so the window check cannot be what refuses one.
    getMainWindow: () => ({ id: 1 }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    // Records that the gateway waited for initialisation, which the first test asserts.
    waitForInitialization: async () => {
      initialized = true;
    },
  });
  const gpus = createGpuUnderTest({
    lookupCatalogModel: () => null,
    capability: async () => unavailable,
    toolsVersion: async () => '0'.repeat(64),
    log: () => ({ debug() {}, info() {}, warn() {}, error() {} }),
  });
  registerGpuTargetChannel(gateway, {
    resolve: (list) => {
      resolved.push([...list]);
      return gpus.resolveGpuBenchmarkTarget(list);
    },
  });
  const invoke = (payload: unknown, event: ChannelEvent = trusted): Promise<unknown> => {
    const handler = handlers.get('resolve-gpu-benchmark-target');
    // Fails loudly if the channel was registered under another name, instead of answering
    // undefined.
    if (!handler) throw new Error('channel not registered');
    return Promise.resolve(handler(event, payload));
  };
  return { invoke, resolved, initialized: () => initialized };
}

describe('the resolve-gpu-benchmark-target channel', () => {
  it('answers the target of the validated list after the background initialisation', async () => {
    const { invoke, resolved, initialized } = setUp();
    // The spaces around the model must be gone in the answer, and the unknown field must be
    // dropped before the list reaches the resolver.
    const answer = await invoke([
      { gpuType: 'discrete', model: ' GeForce GTX 1650 ', luid: '0:5000', unknownField: true },
    ]);
    expect(initialized()).toBe(true);
    expect(answer).toEqual({
      model: 'GeForce GTX 1650',
      gpuType: 'discrete',
      deviceKey: '0:5000',
      hardware: null,
      observedModels: ['GeForce GTX 1650'],
      identityAmbiguous: false,
      openclDevice: null,
      openclBindingMismatch: false,
      openclUnavailableReason: 'clpeak 可执行文件不存在',
      toolsVersion: '0'.repeat(64),
    });
    expect(resolved[0]?.[0]).not.toHaveProperty('unknownField');
  });

  // An object is not a list of 1 to 16 devices, and 300 lies above the 255 allowed for a bus
  // number.
  it.each([
    ['no list', { model: 'RTX' }, '显卡设备数量须为1至16张'],
    ['a bad bus number', [{ busLocationParsed: true, busNumber: 300 }], 'gpu.busNumber 必须在 0 到 255 之间'],
  ])('refuses %s with INVALID_IPC_PAYLOAD and resolves nothing', async (_case, payload, error) => {
    const { invoke, resolved } = setUp();
    expect(await invoke(payload)).toEqual({
      success: false,
      error,
      code: 'INVALID_IPC_PAYLOAD',
      channel: 'resolve-gpu-benchmark-target',
    });
    expect(resolved).toEqual([]);
  });

  it('answers success false when no usable GPU is in the list', async () => {
    const { invoke } = setUp();
    // The adapter passes validation but is not usable as a target, so this error has no payload
    // code.
    expect(await invoke([{ reportedModel: 'Microsoft Basic Display Adapter' }])).toEqual({
      success: false,
      error: '未读取到可用的显卡设备信息',
    });
  });

  it('refuses a page of another origin', async () => {
    const { invoke, resolved } = setUp();
    expect(await invoke([{ model: 'GeForce GTX 1650' }], foreign)).toMatchObject({
      success: false,
      code: 'UNTRUSTED_IPC_SENDER',
    });
    expect(resolved).toEqual([]);
  });
});
