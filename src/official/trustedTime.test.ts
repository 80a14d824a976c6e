/*
 * Exercises the trusted time at three depths: the pure choice between sources, the timer-driven
 * synchronisation with injected queries, and whole rounds against a local SNTP service and HTTP
 * server. The middle group runs on fake timers and, where it needs the time to move, a hand-set
 * monotonic clock. The last group uses real sockets and measures results against a reference time
 * that does not follow the wall clock. Tests there steer the SNTP service through a shared env
 * object, so they depend on setting it before they synchronise.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSntpService, type RunningSntpService } from '../../lab/services/sntpService.ts';
import { TrustedTimeMessages } from './messages.ts';
import { querySntp, type SntpSample } from './sntpClient.ts';
import { createCapabilityModules } from '../core/base/capabilityModules.ts';
import { createQuitHandlers } from '../core/quit.ts';
import {
  RESYNC_INTERVAL_MS,
  RETRY_INTERVAL_MS,
  TRUSTED_TIME_CAPABILITY,
  createTrustedTime,
  decideTrustedTime,
  toBeijingIso,
  type TrustedTimeModule,
} from './trustedTime.ts';

const T = Date.UTC(2026, 11, 28, 2, 0, 0);
const YEAR_MS = 365 * 24 * 60 * 60_000;
/**
 * Reading at monotonic 0 by default means a sample projected to 0, the moment the decision tests
 * use, keeps its epochMs unchanged.
 */
const sample = (server: string, epochMs: number, monotonicAt = 0): SntpSample => ({
  server,
  epochMs,
  monotonicAt,
  roundTripMs: 10,
});

describe('which time is trusted', () => {
  // In the three-server case x has no support while a and b support each other with 1; only
  // strictly greater support replaces the best, so the earlier a wins the tie. In the last case b
  // projects back to T + 5000 - 5000 = T and agrees exactly with a.
  it.each([
    ['a server the service agrees with', [sample('a', T)], T + 900, 'a', true],
    ['the only source that answered', [sample('a', T)], null, 'a', false],
    [
      'two servers against a third that is a year off',
      [sample('x', T - YEAR_MS), sample('a', T), sample('b', T + 200)],
      null,
      'a',
      false,
    ],
    [
      'servers read at other moments, projected to one',
      [sample('a', T, 0), sample('b', T + 5_000, 5_000)],
      null,
      'a',
      false,
    ],
  ])('%s', (_name, samples, serviceAt, source, confirmedByService) => {
    const decision = decideTrustedTime(
      samples,
      serviceAt === null ? null : { epochMs: serviceAt, monotonicAt: 0 },
      0,
    );
    expect(decision).toMatchObject({ ok: true, anchor: { source, confirmedByService } });
  });

  // A lone server passes only when the service gave no date either. Here the service answered and
  // differs by a year, so support is 0 and the round fails.
  it.each([
    ['no server answered, whatever the service says', [], T, TrustedTimeMessages.noServerAnswered],
    [
      'a server a year off that the service contradicts',
      [sample('a', T - YEAR_MS)],
      T,
      TrustedTimeMessages.sourcesDisagree,
    ],
    [
      'two servers three hours apart',
      [sample('a', T), sample('b', T + 3 * 3_600_000)],
      null,
      TrustedTimeMessages.sourcesDisagree,
    ],
  ])('none: %s', (_name, samples, serviceAt, error) => {
    const decision = decideTrustedTime(
      samples,
      serviceAt === null ? null : { epochMs: serviceAt, monotonicAt: 0 },
      0,
    );
    expect(decision).toEqual({ ok: false, error });
  });

  // 20:30 UTC plus eight hours is 04:30 the next day, so this date also checks the roll-over into
  // the new year.
  it('writes Beijing time, eight hours ahead of UTC', () => {
    expect(toBeijingIso(Date.UTC(2026, 11, 31, 20, 30, 0))).toBe('2027-01-01T04:30:00.000+08:00');
  });
});

describe('the periodic synchronisation', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('synchronises again after its period until stopped, and again sooner after a failure', async () => {
    vi.useFakeTimers();
    // The module reads time through this variable, which fake timers do not move, so the test must
    // advance both.
    let clock = 0;
    const asked: number[] = [];
    let answering = true;
    const time = createTrustedTime({
      servers: ['a'],
      serviceUrl: '',
      monotonic: () => clock,
      querySntp: async ({ server, monotonic }) => {
        asked.push(clock);
        if (!answering) throw new Error('silent');
        return sample(server, T + monotonic(), monotonic());
      },
    });
    time.startTrustedTimeSync();
    // Advancing by zero lets the first round's promises settle, and only then is the next timer
    // armed.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([0]);
    answering = false;
    // Set before the timers advance, because the query records and reads the clock at the moment
    // the timer fires.
    clock = RESYNC_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(RESYNC_INTERVAL_MS);
    expect(asked).toEqual([0, RESYNC_INTERVAL_MS]);
    // The failed round keeps the time found before; the next try comes after the shorter pause.
    expect(await time.getTrustedBeijingTimeSnapshot()).toMatchObject({
      success: true,
      data: { beijingTime: toBeijingIso(T + RESYNC_INTERVAL_MS), ageMs: RESYNC_INTERVAL_MS },
    });
    clock += RETRY_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    expect(asked).toHaveLength(3);
    time.stopTrustedTimeSync();
    await vi.advanceTimersByTimeAsync(2 * RESYNC_INTERVAL_MS);
    expect(asked).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the quit stops the loaded module: no synchronisation after it, no timer left', async () => {
    vi.useFakeTimers();
    const modules = createCapabilityModules({ recordCapabilityFailure: () => {} });
    const quit = createQuitHandlers({
      exit: () => {},
      getLoadedModule: (name) => modules.getLoadedCapabilityModule(name),
      switchKeyboardTest: () => {},
      clearMicrophoneMeterTimers: () => {},
      closeDatabase: async () => {},
      getSlotLogger: () => null,
      clearSlotLogger: () => {},
      console: { error: () => {} },
    });
    let asked = 0;
    const time = createTrustedTime({
      servers: ['a'],
      serviceUrl: '',
      monotonic: () => 0,
      querySntp: async ({ server }) => {
        asked += 1;
        return sample(server, T);
      },
    });
    // The quit handlers look modules up among the loaded ones, so the instance has to be
    // registered here before quitting can reach it.
    await modules.loadCapabilityModule<TrustedTimeModule>(TRUSTED_TIME_CAPABILITY, () => time);
    time.startTrustedTimeSync();
    // Lets the first round finish and arm its next timer; otherwise the final timer count would
    // prove nothing about the quit.
    await vi.advanceTimersByTimeAsync(0);
    quit.onBeforeQuit();
    await vi.advanceTimersByTimeAsync(2 * RESYNC_INTERVAL_MS);
    expect(asked).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a snapshot asked during the first synchronisation waits for it', async () => {
    // The gate holds the query open, so the snapshot is requested while no anchor exists and a
    // round is in flight.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const time = createTrustedTime({
      servers: ['a'],
      serviceUrl: '',
      monotonic: () => 0,
      querySntp: async ({ server }) => {
        await gate;
        return sample(server, T);
      },
    });
    time.startTrustedTimeSync();
    // Not awaited yet: the snapshot waits for the round, which waits for the gate, so awaiting
    // before release() would hang.
    const snapshot = time.getTrustedBeijingTimeSnapshot();
    release();
    expect(await snapshot).toMatchObject({ success: true, data: { source: 'a' } });
    time.stopTrustedTimeSync();
  });
});

describe('against the lab time server', () => {
  let sntp: RunningSntpService;
  let service: http.Server;
  let serviceUrl = '';
  // Passed to the service once and then changed by the tests. A fault left in it carries over to
  // the next test, so tests set the value themselves, even when it is no fault.
  const env: NodeJS.ProcessEnv = {};
  // The lab's true time: this machine's clock read once, carried on by the monotonic clock, so a
  // faked wall clock in a test does not move it.
  const startedAt = Date.now();
  const startedMono = performance.now();
  const trueNow = (): number => startedAt + (performance.now() - startedMono);

  beforeAll(async () => {
    sntp = await startSntpService({ port: 0, env, now: trueNow });
    service = http.createServer((_request, response) => {
      response.writeHead(200, { date: new Date(trueNow()).toUTCString() }).end();
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await sntp.stop();
    await new Promise((resolve) => service.close(resolve));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A function rather than a constant, because the server address and URL are filled in by
  // beforeAll, after this describe body has run.
  const trusted = () => createTrustedTime({ servers: [sntp.server], serviceUrl });

  it('asks the server over SNTP and reads its time', async () => {
    env.ORQ_LAB_FAULTS = '';
    const answer = await querySntp({
      server: sntp.server,
      timeoutMs: 2_000,
      monotonic: () => performance.now(),
    });
    expect(Math.abs(answer.epochMs - trueNow())).toBeLessThan(1_000);
  });

  it.each([
    ['answering', '', true, ''],
    ['silent', 'sntp=silent', false, TrustedTimeMessages.noServerAnswered],
    ['a year wrong', 'sntp=wrong-year', false, TrustedTimeMessages.sourcesDisagree],
  ])('a time server %s', async (_name, faults, success, error) => {
    env.ORQ_LAB_FAULTS = faults;
    const time = trusted();
    const result = await time.syncTrustedTime();
    expect(result.success).toBe(success);
    if (result.success) {
      expect(result.data).toMatchObject({ source: sntp.server, confirmedByService: true });
      expect(Math.abs(Date.parse(result.data.beijingTime) - trueNow())).toBeLessThan(2_000);
    } else {
      expect(result.error).toBe(error);
      // With no anchor and no periodic run, the snapshot starts another round itself, so this
      // expects the second round to fail with the same error.
      expect(await time.getTrustedBeijingTimeSnapshot()).toEqual({ success: false, error });
    }
  });

  it('a server that jumps after its first answer is not followed', async () => {
    env.ORQ_LAB_FAULTS = 'sntp=jump';
    // A fresh service makes its first answer fall inside this test; the shared one has already
    // answered earlier tests.
    const jumping = await startSntpService({ port: 0, env, now: trueNow });
    try {
      const time = createTrustedTime({ servers: [jumping.server], serviceUrl });
      expect((await time.syncTrustedTime()).success).toBe(true);
      expect(await time.syncTrustedTime()).toEqual({
        success: false,
        error: TrustedTimeMessages.sourcesDisagree,
      });
      // The anchor from the first round survives the failed second one and is carried forward by
      // the monotonic clock, so the snapshot still succeeds near the true time.
      const snapshot = await time.getTrustedBeijingTimeSnapshot();
      expect(snapshot.success && Math.abs(Date.parse(snapshot.data.beijingTime) - trueNow())).toBeLessThan(
        2_000,
      );
    } finally {
      await jumping.stop();
    }
  });

  it('a laptop clock set years back changes nothing', async () => {
    env.ORQ_LAB_FAULTS = '';
    // Only Date is faked. The query timeouts still need real timers, and both the module and
    // trueNow need the real performance clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2019-03-01T08:00:00Z'));
    const result = await trusted().syncTrustedTime();
    expect(result.success && Math.abs(Date.parse(result.data.beijingTime) - trueNow())).toBeLessThan(2_000);
  });
});
